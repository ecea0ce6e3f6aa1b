// The full-screen picker for the exact pickup or destination point: search a place, use the phone's
// position, or tap and drag the pin on the map; then confirm a label and a point.
//
// Every search, position request, edit of the query and the closing of the picker raise the request
// number; an answer that arrives after the number moved changes nothing. The page's pin always shows
// the selected point: a tap or drag outside the service area puts it back where the selection is.
import { catalogueTexts, t } from '../i18n';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { belaBela, standLabel, validPoint, type GeoPoint } from '../backend/geo';
import type { LocationService } from '../platform/types';
import { WebPage, type WebPageHandle } from '../platform/WebPage';
import { Button } from '../ui/Button';
import { Screen } from '../ui/Screen';
import { Spinner } from '../ui/Spinner';
import { colors, fontSizes, fontWeights, radii, spacing, touchTarget } from '../ui/theme';
import { useLeaflet } from './leafletAssets';
import { centerMessage, pickerMapHtml, pinMessage } from './mapPages';
import { readPageMessage } from './pageMessages';
import type { NearbyPlace } from './placeSearch';

/**
 * The value becomes part of the text keys for the title, the confirm button, the search field and
 * the waiting text, so a new target needs all four.
 */
export type PickerTarget = 'pickup' | 'destination';

/**
 * center is read when the picker mounts; a later change of the prop does not move the map. Mount a
 * new picker to open somewhere else.
 */
export interface BookingLocationPickerProps {
  target: PickerTarget;
  /** the current pickup point: where the map opens */
  center: GeoPoint;
  /**
   * Called from the Back link. Confirming calls onSelect alone, so the owner has to take the
   * picker away after that as well.
   */
  onClose(): void;
  /** the confirmed label (at most 120 characters) and point */
  onSelect(label: string, point: GeoPoint): void;
  /** places for a query, or a failure whose message is the text to show */
  search(query: string): Promise<NearbyPlace[]>;
  /** the phone's location service (permission and one fix) */
  location: Pick<LocationService, 'requestForegroundPermission' | 'getCurrentPosition'>;
  /** the tile address template (build setting `mapTileUrl`) */
  tileUrl: string;
  /** who made the tiles (build setting `mapTileAttribution`) */
  tileAttribution?: string;
}

/**
 * Catalogue texts and fixed labels share one object, but only the fixed labels can leave the
 * picker through onSelect.
 */
export const pickerTexts = Object.assign(
  catalogueTexts({
    caption: 'picker.caption',
    placeholder: 'picker.placeholder',
    noLabel: 'picker.noLabel',
    standHelp: 'picker.standHelp',
    mapHelp: 'picker.mapHelp',
    mapFailed: 'picker.mapFailed',
    noPoint: 'picker.noPoint',
    listings: 'picker.listings',
    noMatch: 'picker.noMatch',
    searchUnavailable: 'picker.searchUnavailable',
    permissionOff: 'picker.permissionOff',
    outsideArea: 'picker.outsideArea',
    positionUnavailable: 'picker.positionUnavailable',
  }),
  // the labels a chosen point is stored under on the ride, which the driver reads too: kept as they are
  { currentLocation: 'Current location', mapPoint: 'Selected map point' } as const,
);

/**
 * Applied by the input and again in edit, so the stored query keeps to the limit even if the field
 * delivers more.
 */
export const maxQueryLength = 60;
/**
 * Applied on confirming, because a place name comes from the search and can be longer than any
 * query: 150 characters become 120.
 */
export const maxLabelLength = 120;

/** An error whose message is already the text to show. */
class Refusal extends Error {}

/**
 * A rejection can be any value, so the shape is checked before the message is read. An empty
 * result means there is nothing to show, and callers put their own text after "||": {} and new
 * Error('') both end there.
 */
function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message.trim();
  }
  return '';
}

/**
 * For display only: -24.8866 becomes "-24.88660". onSelect receives the unrounded point.
 */
const fiveDecimals = (point: GeoPoint) => `${point.latitude.toFixed(5)}, ${point.longitude.toFixed(5)}`;

/**
 * Label and point are separate state and can arrive in either order: a stand lookup sets a label
 * and waits for a tap, while a tap without a label makes one from the query. Only the point is
 * required for confirming.
 */
export function BookingLocationPicker({ target, center, onClose, onSelect, search, location, tileUrl, tileAttribution }: BookingLocationPickerProps) {
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<NearbyPlace[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Empty means nothing has named the point yet, and that is what lets a map tap fill it in.
  const [label, setLabel] = useState('');
  const [selected, setSelected] = useState<GeoPoint | null>(null);
  // the page opens where the picker opens, and is loaded once; later centres reach it as messages
  const [openedAt] = useState<GeoPoint>(center);
  // Where the page should look, not where the user has dragged the view. Setting the same object
  // again is no change and posts nothing.
  const [mapCenter, setMapCenter] = useState<GeoPoint>(center);
  // Goes to true and is not reset, so the map error stays for as long as this picker is mounted.
  const [mapFailed, setMapFailed] = useState(false);

  // A ref and not state: code resuming after an await must see the present number, which a value
  // captured at render time could not give. Raising it needs no new render.
  const request = useRef(0);
  // the newest values, for answers and page messages that arrive after a render
  const latest = useRef({ query, label, selected });
  // Written on each render, so a function created by an earlier render still reads what is on the
  // screen now.
  latest.current = { query, label, selected };

  // Closing (or leaving the screen any other way) drops every answer still on its way.
  useEffect(
    () => () => {
      // With no dependencies this cleanup runs on unmount. Any request still waiting then finds a
      // different number and sets no state.
      request.current += 1;
    },
    [],
  );

  // Null until the page is rendered, so posts made before that are dropped by the "?.".
  const page = useRef<WebPageHandle>(null);
  const showPin = (point: GeoPoint | null) => page.current?.post(pinMessage(point));
  // Keeps the page's pin on the selection whichever way it changed. Declared before the center
  // effect, so when both change the pin message goes out first.
  useEffect(() => showPin(selected), [selected]);
  useEffect(() => {
    // centerMessage may return nothing for a point; the view then stays where it is.
    const message = centerMessage(mapCenter);
    if (message) page.current?.post(message);
  }, [mapCenter]);

  // Three outcomes: empty while loading, 'failed', or the assets the page is built with.
  const leaflet = useLeaflet();
  // Built from openedAt and a null marker, never from mapCenter or selected. If those were inputs,
  // each tap would produce a new document and the map would load again, losing the user's zoom and
  // position.
  const html = useMemo(
    () => (leaflet && leaflet !== 'failed' ? pickerMapHtml({ center: openedAt, marker: null }, { tileUrl, tileAttribution, leaflet }) : null),
    [leaflet, openedAt, tileUrl, tileAttribution],
  );
  // Either the assets did not load or the page reported trouble. This changes what the map area
  // shows; search and current location go on working.
  const failed = mapFailed || leaflet === 'failed';

  // A new query makes everything found or chosen for the old one stale, so results, point and
  // label go together. Otherwise a label could be confirmed that no longer matches the text.
  const edit = (text: string) => {
    request.current += 1;
    setQuery(text.slice(0, maxQueryLength));
    setResults([]);
    setSelected(null);
    setLabel('');
    // Must be done here: the request just overtaken no longer holds the newest number, so its own
    // finally block will not clear the flag.
    setBusy(false);
    setError('');
  };

  const lookup = async () => {
    // Each lookup keeps its own number and compares it after waiting. If a second one starts, the
    // first holds 1 while the ref says 2, and its answer is ignored.
    const mine = ++request.current;
    setError('');
    setResults([]);
    setSelected(null);
    const trimmed = latest.current.query.trim();
    if (trimmed === '') return;
    // Gives null for text that is not a stand. "1234" becomes "Stand 1234, Bela-Bela" and "erf 12a
    // - Spa Park" becomes "Stand 12A, Spa Park".
    const stand = standLabel(trimmed);
    if (stand) {
      // Stands are not in the listings: the rider taps the stand on the map of the town.
      setLabel(stand);
      setMapCenter(belaBela);
      // The keyboard can submit while another request is running. That request is now overtaken
      // and will not clear the flag, so it is cleared here.
      setBusy(false);
      return;
    }
    setBusy(true);
    try {
      const found = await search(trimmed);
      // Something newer took over during the wait, and the screen now belongs to it.
      if (request.current !== mine) return;
      setResults(found);
      // Finding nothing is not a failure of the search, but it is told in the same alert.
      if (found.length === 0) setError(pickerTexts.noMatch);
    } catch (failure) {
      if (request.current === mine) setError(messageOf(failure) || pickerTexts.searchUnavailable);
    } finally {
      // finally also runs after the early return above, so the number is checked again; without it
      // an old search would re-enable the buttons while the newer one is still waiting.
      if (request.current === mine) setBusy(false);
    }
  };

  // Asks for permission, then for one fix, and checks the request number after both waits. The
  // earlier selection is not cleared at the start, so a refusal leaves it in place.
  const current = async () => {
    const mine = ++request.current;
    setBusy(true);
    setError('');
    try {
      const permission = await location.requestForegroundPermission();
      // Comes before the permission is judged, so a late "denied" shows no alert and a late
      // "granted" does not start a position request.
      if (request.current !== mine) return;
      // The throw leads to the catch below, which shows this text, and then to finally, which ends
      // the busy state.
      if (permission !== 'granted') throw new Refusal(pickerTexts.permissionOff);
      const fix = await location.getCurrentPosition('high');
      if (request.current !== mine) return;
      // Copies just the coordinates, since this object goes to onSelect and a fix also carries
      // accuracy and a timestamp.
      const point = { latitude: fix.latitude, longitude: fix.longitude };
      // A working fix can still be unusable: 51.5, -0.12 is refused because it lies outside the
      // service area.
      if (!validPoint(point)) throw new Refusal(pickerTexts.outsideArea);
      setMapCenter(point);
      setSelected(point);
      // A typed stand number names the point better than the general text: with "1234" in the
      // field the label is "Stand 1234, Bela-Bela". Any other query gives "Current location".
      setLabel(standLabel(latest.current.query) ?? pickerTexts.currentLocation);
    } catch (failure) {
      if (request.current === mine) setError(messageOf(failure) || pickerTexts.positionUnavailable);
    } finally {
      if (request.current === mine) setBusy(false);
    }
  };

  // A listing is checked like a position. One outside the area only raises the alert; the list
  // stays open so another can be picked.
  const choose = (place: NearbyPlace) => {
    const point = { latitude: place.latitude, longitude: place.longitude };
    if (!validPoint(point)) {
      setError(pickerTexts.outsideArea);
      return;
    }
    setLabel(place.name);
    setMapCenter(point);
    setSelected(point);
    // Closes the list, since the choice is made.
    setResults([]);
    setError('');
  };

  // Handles what the map page sends: unreadable text is ignored, a failure marks the map, an
  // outside point is turned back, and a valid point becomes the selection.
  const receive = (text: string) => {
    const message = readPageMessage(text);
    if (!message) return;
    if (message.kind === 'failure') {
      setMapFailed(true);
      return;
    }
    // The selection does not change here, so the effect that follows it would not run; the pin has
    // to be posted directly. With nothing selected this removes the pin.
    if (message.kind === 'outside') {
      // The page moved its pin out of the area: put it back on the selection, which stays.
      showPin(latest.current.selected);
      setError(pickerTexts.outsideArea);
      return;
    }
    // The page already shows its pin here; the effect posts the same point back, which keeps both
    // sides equal.
    setSelected(message.point);
    // A good point settles only the outside-area alert. Another message, such as a failed search,
    // stays.
    setError((shown) => (shown === pickerTexts.outsideArea ? '' : shown));
    // An existing label is kept, so a stand that was looked up, or a place whose pin is then
    // moved, does not lose its name.
    if (latest.current.label === '') {
      const trimmed = latest.current.query.trim();
      // standLabel signals no stand with null, hence "??"; an empty query is an empty string,
      // hence "||" before the fixed label.
      setLabel(standLabel(trimmed) ?? (trimmed || pickerTexts.mapPoint));
    }
  };

  // Raises the number before telling the owner, so pending answers are dropped even if the owner
  // keeps the picker mounted for a while.
  const close = () => {
    request.current += 1;
    onClose();
  };

  const confirm = () => {
    // Same condition as the disabled button, held here as well. While busy, an answer on its way
    // could still replace the point.
    if (!selected || busy) return;
    // Falls back from the label to the typed text to the fixed text, so the label handed over is
    // not empty.
    const chosen = label || query.trim() || pickerTexts.mapPoint;
    onSelect(chosen.slice(0, maxLabelLength), selected);
  };

  // Follows the text as it is typed, before any search, and only picks which help line is shown.
  const stand = standLabel(query) !== null;
  const title = t(`picker.title.${target}`);

  return (
    <Screen
      testID="location-picker"
      footer={
        <Button
          title={t(`picker.confirm.${target}`)}
          onPress={confirm}
          disabled={!selected || busy}
          style={!selected || busy ? styles.dimmed : undefined}
        />
      }
    >
      <View style={styles.header}>
        <Pressable onPress={close} role="link" accessibilityRole="link" hitSlop={8} style={styles.back}>
          <Text style={styles.backText}>{t('picker.back')}</Text>
        </Pressable>
        <Text style={styles.title} role="heading" accessibilityRole="header">
          {title}
        </Text>
      </View>

      <View style={styles.group}>
        <Text style={styles.caption}>{pickerTexts.caption}</Text>
        <TextInput
          value={query}
          onChangeText={edit}
          onSubmitEditing={() => void lookup()}
          maxLength={maxQueryLength}
          accessibilityLabel={t(`picker.search.${target}`)}
          placeholder={pickerTexts.placeholder}
          placeholderTextColor={colors.textMuted}
          returnKeyType="search"
          autoCorrect={false}
          style={styles.input}
        />
        <View style={styles.buttons}>
          <Button title={t('picker.search')} onPress={() => void lookup()} disabled={busy} style={styles.button} />
          <Button title={t('picker.current')} variant="secondary" onPress={() => void current()} disabled={busy} style={styles.button} />
        </View>
        {busy ? <Spinner label={t(`picker.finding.${target}`)} /> : null}
        {error !== '' ? (
          <Text style={styles.error} role="alert" accessibilityLiveRegion="polite">
            {error}
          </Text>
        ) : null}
      </View>

      {results.length > 0 ? (
        <View style={styles.results}>
          {results.map((place) => (
            <Pressable
              key={place.id}
              onPress={() => choose(place)}
              role="button"
              accessibilityRole="button"
              accessibilityLabel={place.address ? `${place.name}, ${place.address}` : place.name}
              style={({ pressed }) => [styles.result, pressed && styles.pressed]}
            >
              <Text style={styles.resultName} numberOfLines={2}>
                {place.name}
              </Text>
              {place.address ? (
                <Text style={styles.resultAddress} numberOfLines={2}>
                  {place.address}
                </Text>
              ) : null}
            </Pressable>
          ))}
        </View>
      ) : null}

      <View style={styles.group}>
        <Text style={[styles.label, label === '' && styles.labelEmpty]} testID="picker-label">
          {label || pickerTexts.noLabel}
        </Text>
        <Text style={styles.help}>{stand ? pickerTexts.standHelp : pickerTexts.mapHelp}</Text>
      </View>

      <View style={styles.map}>
        {html ? <WebPage ref={page} html={html} onMessage={receive} onLoadError={() => setMapFailed(true)} /> : null}
        {!html && !failed ? (
          <View style={styles.mapLoading}>
            <Spinner size="large" label={t('map.loading')} />
          </View>
        ) : null}
      </View>
      {failed ? <Text style={styles.error}>{pickerTexts.mapFailed}</Text> : null}

      <Text style={styles.selected} testID="picker-selected">
        {selected ? t('picker.selected', { point: fiveDecimals(selected) }) : pickerTexts.noPoint}
      </Text>
      <Text style={styles.notice}>{pickerTexts.listings}</Text>
    </Screen>
  );
}

/**
 * The map box and the result list clip their contents so the rounded corners hold. mapLoading lies
 * over the whole map box, so the spinner does not move the layout, and tabular digits keep the
 * coordinates from shifting as the point changes.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  back: { minHeight: touchTarget, justifyContent: 'center', paddingRight: spacing.xs },
  backText: { color: colors.accent, fontSize: fontSizes.body, fontWeight: fontWeights.bold },
  title: { flex: 1, color: colors.text, fontSize: fontSizes.title, fontWeight: fontWeights.bold },
  group: { gap: spacing.sm },
  caption: { color: colors.textMuted, fontSize: fontSizes.caption, fontWeight: fontWeights.bold, letterSpacing: 1.4 },
  input: {
    minHeight: touchTarget,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    color: colors.text,
    fontSize: fontSizes.body,
    paddingHorizontal: spacing.md,
  },
  buttons: { flexDirection: 'row', gap: spacing.sm },
  button: { flex: 1 },
  error: { color: colors.danger, fontSize: fontSizes.small, lineHeight: 20 },
  results: { borderRadius: radii.md, borderWidth: 1, borderColor: colors.border, overflow: 'hidden' },
  result: {
    minHeight: touchTarget + 8,
    justifyContent: 'center',
    gap: 2,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  pressed: { opacity: 0.75 },
  resultName: { color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.medium },
  resultAddress: { color: colors.textMuted, fontSize: fontSizes.small },
  label: { color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.bold },
  labelEmpty: { color: colors.textMuted, fontWeight: fontWeights.medium },
  help: { color: colors.textMuted, fontSize: fontSizes.small, lineHeight: 20 },
  map: {
    height: 320,
    borderRadius: radii.lg,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: '#141a16',
  },
  mapLoading: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  selected: { color: colors.text, fontSize: fontSizes.small, fontVariant: ['tabular-nums'] },
  notice: { color: colors.textMuted, fontSize: fontSizes.caption, lineHeight: 18 },
  dimmed: { opacity: 0.45 },
});
