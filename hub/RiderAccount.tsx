// The account hub: one full screen for both sides, with its own header (back, the word mark, the
// page's title, the bell), a scrolling body that starts at the top of every page, and a bottom bar.
// The driver's side has a look of its own; the pages come from the registry in ./pages.
import { useContext } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';
import { Button } from '../ui/Button';
import { Icon, type IconName } from '../ui/Icon';
import { PaletteProvider, themedStyles, usePalette } from '../ui/palette';
import { Spinner } from '../ui/Spinner';
import { fontSizes, fontWeights, hubPalettes, radii, spacing, touchTarget } from '../ui/theme';
import type { AccountPage } from '../app/state';
import { pageTitle } from './hubRules';
import type { RiderAccountProps } from './hubView';
import { hubPageView } from './pages';
import { useTranslation } from '../i18n';

export type { RiderAccountProps } from './hubView';

/**
 * Stands in when no safe-area provider is above the hub, as in a plain test render; the context is
 * then null and the paddings fall back to the plain spacing.
 */
const noInsets = { top: 0, bottom: 0, left: 0, right: 0 };

/**
 * Split from `HubFrame` because a component can't read a context it provides itself: the palette
 * has to be set one level above the `usePalette` and `useStyles` calls that depend on it.
 */
export function RiderAccount(props: RiderAccountProps) {
  return (
    <PaletteProvider palette={hubPalettes[props.driver ? 'driver' : 'rider']}>
      <HubFrame {...props} />
    </PaletteProvider>
  );
}

/**
 * Holds no state of its own: the page, the error and the loading flags arrive as props, and
 * navigation goes out through `hub.showPage`, so the frame changes only when the owner passes new
 * props.
 */
function HubFrame(props: RiderAccountProps) {
  const { t } = useTranslation();
  const styles = useStyles();
  const colors = usePalette();
  const insets = useContext(SafeAreaInsetsContext) ?? noInsets;
  const { page, hub } = props;
  // Empty for a key that has no page; the body then shows just the error or spinner, while the
  // header and bar still offer a way out.
  const Page = hubPageView(page);
  // Back keeps no history: from any page but "home" it goes to "home", even if the user came from
  // another page through the bar, and from "home" it leaves the hub.
  const back = () => (page === 'home' ? props.onBack() : hub.showPage('home'));
  // Pull-to-refresh shows its own spinner; the first load, before anything is shown, has one here.
  const firstLoad = props.refreshing && props.portal === null && !props.error;
  // A pull reloads the trip history along with the account data; the Refresh button in the error
  // box calls `hub.load` alone.
  const refresh = () => {
    hub.load();
    props.onRefreshHistory();
  };
  // The error box and spinner are placed above the page, not instead of it, so content already
  // loaded stays visible. When `busy` and `firstLoad` are both true, the one spinner says
  // "working". Changing `key` remounts the scroll view, which also discards any local state held
  // inside the old page. "handled" lets a button be pressed while the keyboard is open, without a
  // first tap spent on closing it.
  return (
    <View style={[styles.page, { paddingLeft: insets.left, paddingRight: insets.right }]} testID="rider-account">
      <StatusBar style="light" />
      <View style={[styles.header, { paddingTop: insets.top + spacing.xs }]}>
        <HeaderButton icon="chevronLeft" label={t('common.back')} onPress={back} />
        <View style={styles.titles}>
          <Text style={styles.brand}>{t('hub.brand')}</Text>
          <Text style={styles.title} role="heading" aria-level={1} accessibilityRole="header" numberOfLines={1}>
            {pageTitle(page)}
          </Text>
        </View>
        <HeaderButton icon="bell" label={t('hub.notifications')} onPress={() => hub.showPage('notifications')} />
      </View>
      <ScrollView
        // a new page starts at the top
        key={page}
        style={styles.body}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        refreshControl={<RefreshControl refreshing={props.refreshing} onRefresh={refresh} tintColor={colors.accent} colors={[colors.accent]} />}
      >
        {props.error ? (
          <View style={styles.errorBox} role="alert" accessibilityLiveRegion="assertive">
            <Text style={styles.errorText}>{props.error}</Text>
            <Button title={t('common.refresh')} variant="secondary" onPress={hub.load} />
          </View>
        ) : null}
        {props.busy || firstLoad ? (
          <View style={styles.busy}>
            <Spinner label={props.busy ? t('common.working') : t('common.loading')} />
          </View>
        ) : null}
        {Page ? <Page {...props} /> : null}
      </ScrollView>
      <BottomBar {...props} bottomInset={insets.bottom} />
    </View>
  );
}

/**
 * The icon carries no text, so `label` is the name a screen reader speaks and the one tests look
 * the button up by. `hitSlop` widens the touch area by 4 on each side without moving the layout.
 */
function HeaderButton({ icon, label, onPress }: { icon: IconName; label: string; onPress(): void }) {
  const styles = useStyles();
  const colors = usePalette();
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => [styles.headerButton, pressed && styles.pressed]}
    >
      <Icon name={icon} size={22} color={colors.onHeader} />
    </Pressable>
  );
}

/**
 * The labels are literal catalogue keys rather than plain strings, so a mistyped key fails to
 * compile.
 */
type BarEntry = { id: 'home' | 'trips' | 'alerts' | 'account'; icon: IconName; label: 'hub.bar.home' | 'hub.bar.trips' | 'hub.bar.alerts' | 'hub.bar.account' };
/**
 * Drawn from left to right in this order.
 */
const barEntries: BarEntry[] = [
  { id: 'home', icon: 'home', label: 'hub.bar.home' },
  { id: 'trips', icon: 'list', label: 'hub.bar.trips' },
  { id: 'alerts', icon: 'bell', label: 'hub.bar.alerts' },
  { id: 'account', icon: 'user', label: 'hub.bar.account' },
];

/** The entry marked for a page: its own for the trips and the notices, "Account" for the rest. */
function markedEntry(page: AccountPage): BarEntry['id'] {
  // Page keys and entry ids are separate sets: the page "notifications" belongs to the entry
  // "alerts", and the page "home" to "account".
  if (page === 'trips') return 'trips';
  if (page === 'notifications') return 'alerts';
  // "home" is never returned, since the Home entry leads out of the hub. Unknown keys land here as
  // well, so one entry is marked whatever the page.
  return 'account';
}

function BottomBar(props: RiderAccountProps & { bottomInset: number }) {
  const { t } = useTranslation();
  const styles = useStyles();
  const colors = usePalette();
  const { hub } = props;
  // The `Record` type forces an action for each id, so a new entry won't compile without one. The
  // arrow functions also keep the press event from reaching the callbacks as an argument.
  const actions: Record<BarEntry['id'], () => void> = {
    home: () => props.onBack(),
    // A driver's trips are shown outside the hub, so this entry leaves it; a rider's are a hub
    // page.
    trips: () => (props.driver ? props.onDriverTrips() : hub.showPage('trips')),
    alerts: () => hub.showPage('notifications'),
    // The hub's own "home" page is what the bar calls Account; the bar's Home is `onBack` above.
    account: () => hub.showPage('home'),
  };
  const marked = markedEntry(props.page);
  // The bottom inset is added to the bar's padding rather than set as a margin, so its background
  // reaches the screen's edge while the entries stay clear of the system's gesture area.
  return (
    <View style={[styles.bar, { paddingBottom: spacing.xs + props.bottomInset }]} role="tablist" accessibilityLabel={t('hub.bar.label')}>
      {barEntries.map((entry) => {
        // Feeds the accessibility state, the icon colour and the marked styles alike, so what is
        // spoken and what is drawn can't disagree.
        const selected = entry.id === marked;
        return (
          <Pressable
            key={entry.id}
            role="tab"
            accessibilityRole="tab"
            accessibilityLabel={t(entry.label)}
            accessibilityState={{ selected }}
            aria-selected={selected}
            onPress={actions[entry.id]}
            style={({ pressed }) => [styles.barItem, pressed && styles.pressed]}
          >
            <View style={[styles.barIcon, selected && styles.barIconMarked]}>
              <Icon name={entry.icon} size={22} color={selected ? colors.accent : colors.textMuted} />
            </View>
            <Text style={[styles.barLabel, selected && styles.barLabelMarked]}>{t(entry.label)}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Built from the palette in force, so the same rules serve both sides. `body` takes the height
 * left between header and bar, which keeps the bar at the bottom on short pages. `titles` fills
 * the space between two header buttons of equal width, and that centres it; resizing one button
 * alone would shift the title. The marked styles hold only differences and must follow their base
 * style in the array, as later entries win.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: colors.background },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      paddingHorizontal: spacing.sm,
      paddingBottom: spacing.md,
      backgroundColor: colors.header,
    },
    headerButton: {
      width: touchTarget,
      height: touchTarget,
      borderRadius: radii.pill,
      alignItems: 'center',
      justifyContent: 'center',
    },
    pressed: { opacity: 0.7 },
    titles: { flex: 1, alignItems: 'center' },
    brand: { color: colors.headerAccent, fontSize: fontSizes.caption, fontWeight: fontWeights.heavy, letterSpacing: 3 },
    title: { color: colors.onHeader, fontSize: fontSizes.title, fontWeight: fontWeights.bold },
    body: { flex: 1 },
    content: { padding: spacing.lg, gap: spacing.md, paddingBottom: spacing.xxl },
    errorBox: {
      gap: spacing.sm,
      padding: spacing.md,
      borderRadius: radii.md,
      borderWidth: 1,
      borderColor: colors.danger,
      backgroundColor: colors.surface,
    },
    errorText: { color: colors.danger, fontSize: fontSizes.small, fontWeight: fontWeights.medium },
    busy: { alignItems: 'center' },
    bar: {
      flexDirection: 'row',
      borderTopWidth: 1,
      borderTopColor: colors.border,
      backgroundColor: colors.surface,
      paddingTop: spacing.xs,
    },
    barItem: { flex: 1, minHeight: touchTarget + 8, alignItems: 'center', justifyContent: 'center', gap: 2 },
    barIcon: { paddingHorizontal: spacing.md, paddingVertical: 2, borderRadius: radii.pill },
    barIconMarked: { backgroundColor: colors.accentSoft },
    barLabel: { color: colors.textMuted, fontSize: fontSizes.caption, fontWeight: fontWeights.medium },
    barLabelMarked: { color: colors.accent },
  }),
);
