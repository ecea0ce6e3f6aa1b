// The home map above the panel: the pickup, the destination when set and the driver when known, fitted
// to them. The page is generated from the numbers alone, so a poll that brings the same points back
// hands the web view the very same page: no reload, no new tiles.
import { memo, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { GeoPoint } from '../backend/geo';
import { WebPage } from '../platform/WebPage';
import { Spinner } from '../ui/Spinner';
import { colors } from '../ui/theme';
import { useLeaflet } from './leafletAssets';
import { homeMapHtml, homeMapKey } from './mapPages';

export interface HomeMapProps {
  /** always drawn */
  pickup: GeoPoint;
  /** drawn when set */
  destination: GeoPoint | null;
  /** drawn when known */
  driver: GeoPoint | null;
  /** the tile address template (build setting `mapTileUrl`) */
  tileUrl: string;
  testID?: string;
}

function HomeMapView(props: HomeMapProps) {
  const leaflet = useLeaflet();
  const key = homeMapKey(props);
  const html = useMemo(() => {
    if (!leaflet || leaflet === 'failed') return null;
    return homeMapHtml({ pickup: props.pickup, destination: props.destination, driver: props.driver }, { tileUrl: props.tileUrl, leaflet });
    // the key holds every number the page is made from
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, leaflet]);

  const current = useRef(html);
  current.current = html;
  const [loadedHtml, setLoadedHtml] = useState<string | null>(null);
  const loading = leaflet !== 'failed' && (html === null || loadedHtml !== html);

  return (
    <View style={styles.map} testID={props.testID ?? 'home-map'}>
      {html ? <WebPage html={html} onMessage={() => undefined} onLoadEnd={() => setLoadedHtml(current.current)} /> : null}
      {loading ? (
        <View style={[styles.loading, loadedHtml !== null && styles.reloading]} pointerEvents="none">
          <Spinner size="large" label="Loading the map" />
        </View>
      ) : null}
    </View>
  );
}

const samePoint = (a: GeoPoint | null, b: GeoPoint | null) =>
  a === b || (a !== null && b !== null && a.latitude === b.latitude && a.longitude === b.longitude);

/** Re-renders only when a number changes, whatever new objects the caller builds on a poll. */
export const HomeMap = memo(
  HomeMapView,
  (a, b) =>
    samePoint(a.pickup, b.pickup) &&
    samePoint(a.destination, b.destination) &&
    samePoint(a.driver, b.driver) &&
    a.tileUrl === b.tileUrl &&
    a.testID === b.testID,
);

const styles = StyleSheet.create({
  map: { flex: 1, backgroundColor: '#141a16' },
  loading: {
    position: 'absolute', top: 0, left: 0, right: 0, bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
  },
  // a new page over the old one: the map stays in view under the spinner
  reloading: { backgroundColor: 'transparent' },
});
