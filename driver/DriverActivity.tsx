// Driver activity: the driver's own area. A header with the menu and the way back to the map, the
// "Trips" and "Overview" tabs in a body that reloads when pulled, a bottom bar, and the menu and the
// filter sheet as overlays. It keeps only its own choices (tab, category, filters, which overlay is
// open); the trips, the figures and every action come in as props.
import { t } from '../i18n';
import { useContext, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import type { DriverFinance } from '../backend/calls/finance';
import type { Job } from '../backend/calls/jobs';
import type { Ride } from '../backend/records';
import type { AccountPage } from '../app/state';
import { BottomBar, type BarItem } from '../ui/BottomBar';
import { Icon, type IconSource } from '../ui/Icon';
import { colors, fontSizes, fontWeights, radii, spacing, touchTarget } from '../ui/theme';
import { noFilter, type ActivityCategory, type ActivityTab, type TripFilter } from './activityRules';
import { activityIcons } from './activity/activityIcons';
import { DriverMenu } from './activity/DriverMenu';
import { OverviewTab } from './activity/OverviewTab';
import { TripFilterSheet } from './activity/TripFilterSheet';
import { TripsTab } from './activity/TripsTab';

/**
 * The values are passed down unchanged, without filtering or formatting here. Both tabs receive
 * the same now, so they agree on which day is today. Either loading or refreshing being true keeps
 * the pull indicator spinning.
 */
export interface DriverActivityProps {
  /**
   * Shown only in the menu, which receives it when it opens.
   */
  name: string;
  rides: Ride[];
  /** the ride history is loading */
  loading: boolean;
  /** the one ride-action busy flag */
  paymentBusy: boolean;
  /** the finance record, null until one loaded */
  finance: DriverFinance | null;
  /**
   * Reaches the Trips tab only; the Overview tab works from the finance record and now.
   */
  jobs: Job[];
  /** the figures' refresh failure, or the empty text */
  error: string;
  /** the figures' own refresh runs */
  refreshing: boolean;
  /** the instant the day filters and the chart count back from */
  now: number;
  /** reloads the history and the figures */
  onRefresh(): void;
  /**
   * Called from two places: the round button in the header and Home in the bottom bar.
   */
  onBack(): void;
  /**
   * The menu can ask for any page it offers, the bar asks for 'notifications' or 'wallet', and the
   * Overview tab asks for 'wallet'.
   */
  onAccount(page: AccountPage): void;
  onJobs(): void;
  onConfirmCash(ride: Ride): void;
  onShareReceipt(ride: Ride): void;
  /** asks "Log out?" first */
  onSignOut(): void;
}

/**
 * These ids belong to the bar alone. 'alerts' is not the name of an account page, so onBar
 * translates it to 'notifications'.
 */
type BarId = 'home' | 'activity' | 'alerts' | 'wallet';
/**
 * A function, so that the labels are looked up on each render. A module constant would keep
 * whatever text was current when the module loaded.
 */
const barItems = (): BarItem<BarId>[] => [
  { id: 'home', icon: 'home', label: t('home.bar.home') },
  { id: 'activity', icon: 'list', label: t('home.bar.activity') },
  { id: 'alerts', icon: 'bell', label: t('home.bar.alerts') },
  { id: 'wallet', icon: 'wallet', label: t('home.bar.wallet') },
];

/**
 * Holds translation keys rather than finished text, which lets the list be a constant while the
 * labels are still translated during render. The array order is the order on screen.
 */
const tabs: readonly { id: ActivityTab; label: 'activity.tab.trips' | 'activity.tab.overview' }[] = [
  { id: 'trips', label: 'activity.tab.trips' },
  { id: 'overview', label: 'activity.tab.overview' },
];

/**
 * Stands in when no safe-area provider is above the screen, as in the tests, which render it bare.
 * The context value is null in that case and reading insets.top would throw.
 */
const noInsets = { top: 0, bottom: 0, left: 0, right: 0 };

/**
 * The button shows an icon without text, so the label is the only name a screen reader or a test
 * can find it by. hitSlop extends the touch area 6 points beyond each edge.
 */
function RoundButton({ icon, label, onPress }: { icon: IconSource; label: string; onPress(): void }) {
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [styles.round, pressed && styles.pressed]}
    >
      <Icon name={icon} size={22} color={colors.text} />
    </Pressable>
  );
}

/**
 * Switching tabs unmounts the tab body, so category and filter are held here to survive a visit to
 * Overview. They last as long as this component stays mounted; a new mount starts on Trips with
 * all categories and no filter.
 */
export function DriverActivity(props: DriverActivityProps) {
  const insets = useContext(SafeAreaInsetsContext) ?? noInsets;
  const [tab, setTab] = useState<ActivityTab>('trips');
  const [category, setCategory] = useState<ActivityCategory>('all');
  // Shared by the Trips tab, which reads it, and the filter sheet, which replaces it through
  // onChange. Closing the sheet leaves the last value in force.
  const [filter, setFilter] = useState<TripFilter>(noFilter);
  const [menuOpen, setMenuOpen] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);

  // Pressing Activity while on Overview returns to Trips, and has no visible effect when Trips is
  // already chosen. The last branch treats every id other than 'alerts' as the wallet, so a new
  // bar id needs its own case here.
  const onBar = (id: BarId) => {
    if (id === 'home') props.onBack();
    else if (id === 'activity') setTab('trips');
    else props.onAccount(id === 'alerts' ? 'notifications' : 'wallet');
  };
  // Closes the menu before leaving, so it is not still open over the screen if the driver comes
  // back to it. Logging out does not pass through here: it goes straight to onSignOut and leaves
  // the menu as it is.
  const openPage = (page: AccountPage) => {
    setMenuOpen(false);
    props.onAccount(page);
  };

  // The page takes the top and side insets, while the bottom one goes to the bar's wrapper, so the
  // bar's colour reaches the screen edge. The overlays come last among the children and therefore
  // draw above the rest; the menu would cover the sheet if both were open.
  return (
    <View style={[styles.page, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]} testID="driver-activity">
      <View style={styles.header}>
        <RoundButton icon={activityIcons.menu} label={t('activity.menuOpen')} onPress={() => setMenuOpen(true)} />
        <View style={styles.headText}>
          <Text style={styles.brand}>{t('activity.brand')}</Text>
          <Text style={styles.title} role="heading" accessibilityRole="header">
            {t('activity.title')}
          </Text>
        </View>
        <RoundButton icon="locate" label={t('activity.backToMap')} onPress={props.onBack} />
      </View>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={props.loading || props.refreshing}
            onRefresh={props.onRefresh}
            tintColor={colors.accent}
            colors={[colors.accent]}
          />
        }
      >
        <View style={styles.tabs} role="tablist" aria-label={t('activity.tabs')}>
          {tabs.map((entry) => {
            // One value drives the look and both accessibility forms of the selected state, so
            // what is seen and what is announced cannot drift apart.
            const chosen = entry.id === tab;
            return (
              <Pressable
                key={entry.id}
                role="tab"
                accessibilityRole="tab"
                accessibilityLabel={t(entry.label)}
                accessibilityState={{ selected: chosen }}
                aria-selected={chosen}
                onPress={() => setTab(entry.id)}
                style={[styles.tab, chosen && styles.tabChosen]}
              >
                <Text style={[styles.tabText, chosen && styles.tabTextChosen]}>{t(entry.label)}</Text>
              </Pressable>
            );
          })}
        </View>
        {props.error ? (
          <View style={styles.error} role="alert">
            <Icon name="warning" size={18} color={colors.danger} />
            <Text style={styles.errorText}>{props.error}</Text>
          </View>
        ) : null}
        {tab === 'trips' ? (
          <TripsTab
            rides={props.rides}
            jobs={props.jobs}
            finance={props.finance}
            loading={props.loading}
            paymentBusy={props.paymentBusy}
            category={category}
            filter={filter}
            now={props.now}
            onCategory={setCategory}
            onOpenFilter={() => setSheetOpen(true)}
            onJobs={props.onJobs}
            onConfirmCash={props.onConfirmCash}
            onShareReceipt={props.onShareReceipt}
          />
        ) : (
          <OverviewTab finance={props.finance} now={props.now} onWallet={() => props.onAccount('wallet')} />
        )}
      </ScrollView>
      <View style={{ paddingBottom: insets.bottom, backgroundColor: colors.surface }}>
        <BottomBar label={t('activity.bar')} items={barItems()} active="activity" onSelect={onBar} />
      </View>
      {sheetOpen ? <TripFilterSheet filter={filter} onChange={setFilter} onClose={() => setSheetOpen(false)} /> : null}
      {menuOpen ? (
        <DriverMenu
          name={props.name}
          onPage={openPage}
          onClose={() => setMenuOpen(false)}
          onLogOut={props.onSignOut}
        />
      ) : null}
    </View>
  );
}

/**
 * The two round buttons are equally wide and the text between them takes the remaining space,
 * which centres the title. The tab strip is at least 50 points high: 40 for a tab, 4 of padding
 * above and below, and a 1 point border on both sides.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  headText: { flex: 1, alignItems: 'center' },
  brand: { color: colors.accent, fontSize: 11, fontWeight: fontWeights.bold, letterSpacing: 2.4 },
  title: { color: colors.text, fontSize: fontSizes.title, fontWeight: fontWeights.bold },
  round: {
    width: touchTarget,
    height: touchTarget,
    borderRadius: radii.pill,
    backgroundColor: colors.surfaceRaised,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.75 },
  fill: { flex: 1 },
  content: { padding: spacing.lg, gap: spacing.lg, paddingBottom: spacing.xl },
  tabs: {
    flexDirection: 'row',
    backgroundColor: colors.surface,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 4,
  },
  tab: { flex: 1, minHeight: 40, borderRadius: radii.pill, alignItems: 'center', justifyContent: 'center' },
  tabChosen: { backgroundColor: colors.accent },
  tabText: { color: colors.textMuted, fontSize: fontSizes.body, fontWeight: fontWeights.medium },
  tabTextChosen: { color: colors.onAccent, fontWeight: fontWeights.bold },
  error: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.danger,
  },
  errorText: { flex: 1, color: colors.text, fontSize: fontSizes.small },
});
