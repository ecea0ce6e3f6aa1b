// The home map above the panel. Its page is made from the tile settings alone, so it is loaded once
// for as long as the map is on screen; every change of what it shows (the driver moved, a destination
// set, the next stage of the ride) reaches the loaded page as a scene message. A page that reports a
// failure (its script, its tiles, or no tile drawn at all) is covered by an offer to load it again.
import { t } from '../i18n';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { WebPage, type WebPageHandle } from '../platform/WebPage';
import { Button } from '../ui/Button';
import { Spinner } from '../ui/Spinner';
import { colors, fontSizes, spacing } from '../ui/theme';
import { useLeaflet } from './leafletAssets';
import { homeMapHtml, sceneMessage, type HomeMapScene } from './mapPages';
import { nextTrack, type DriverTrack } from './mapScene';
import { readPageMessage } from './pageMessages';

export interface HomeMapProps {
  /** what to show; the driver's heading is worked out here from the car's moves */
  scene: Omit<HomeMapScene, 'heading'>;
  /** the tile address template (build setting `mapTileUrl`) */
  tileUrl: string;
  /** who made the tiles (build setting `mapTileAttribution`) */
  tileAttribution?: string;
  testID?: string;
}

/** The scene with the heading of the car's last real move. */
function useHeadedScene(scene: HomeMapProps['scene']): HomeMapScene {
  const track = useRef<DriverTrack | null>(null);
  const driver = scene.driver;
  const heading = useMemo(() => {
    track.current = nextTrack(track.current, driver);
    return track.current?.heading ?? null;
  }, [driver?.latitude, driver?.longitude]); // eslint-disable-line react-hooks/exhaustive-deps
  return { ...scene, heading };
}

interface PageProps extends HomeMapProps {
  onFailed(): void;
}

function MapPage({ scene, tileUrl, tileAttribution, onFailed }: PageProps) {
  const leaflet = useLeaflet();
  const html = useMemo(
    () => (leaflet && leaflet !== 'failed' ? homeMapHtml({ tileUrl, tileAttribution, leaflet }) : null),
    [leaflet, tileUrl, tileAttribution],
  );
  const message = sceneMessage(useHeadedScene(scene));
  const page = useRef<WebPageHandle>(null);
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    if (leaflet === 'failed') onFailed();
  }, [leaflet, onFailed]);
  useEffect(() => {
    if (loaded) page.current?.post(message);
  }, [loaded, message]);

  return (
    <>
      {html ? (
        <WebPage
          ref={page}
          html={html}
          onLoadEnd={() => setLoaded(true)}
          onLoadError={onFailed}
          onMessage={(text) => {
            if (readPageMessage(text)?.kind === 'failure') onFailed();
          }}
        />
      ) : null}
      {!loaded ? (
        <View style={styles.cover} pointerEvents="none">
          <Spinner size="large" label={t('map.loading')} />
        </View>
      ) : null}
    </>
  );
}

function HomeMapView(props: HomeMapProps) {
  // a new attempt is a new page (and a new try at loading Leaflet)
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  const onFailed = useMemo(() => () => setFailed(true), []);
  return (
    <View style={styles.map} testID={props.testID ?? 'home-map'}>
      <MapPage key={attempt} {...props} onFailed={onFailed} />
      {failed ? (
        <View style={[styles.cover, styles.failed]}>
          <Text style={styles.failedText}>{t('map.failed')}</Text>
          <Button
            title={t('map.reload')}
            variant="secondary"
            onPress={() => {
              setFailed(false);
              setAttempt((n) => n + 1);
            }}
          />
        </View>
      ) : null}
    </View>
  );
}

/** Re-renders only when something it shows changes, whatever new objects the caller builds on a poll. */
export const HomeMap = memo(
  HomeMapView,
  (a, b) =>
    JSON.stringify(a.scene) === JSON.stringify(b.scene) &&
    a.tileUrl === b.tileUrl &&
    a.tileAttribution === b.tileAttribution &&
    a.testID === b.testID,
);

const styles = StyleSheet.create({
  map: { flex: 1, backgroundColor: '#141a16' },
  cover: {
    position: 'absolute', top: 0, left: 0, right: 0, bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
  },
  failed: { padding: spacing.lg, gap: spacing.md },
  failedText: { color: colors.text, fontSize: fontSizes.body, textAlign: 'center' },
});
