// The home screen's frame: header, jobs button, mode switch, map block, the side's panel and the
// bottom bar of the side shown.
import { t, useTranslation } from '../i18n';
import { useContext, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { Chip } from '../ui/Chip';
import { BottomBar, type BarItem } from '../ui/BottomBar';
import { Icon } from '../ui/Icon';
import { Spinner } from '../ui/Spinner';
import { colors, fontSizes, fontWeights, radii, spacing, touchTarget } from '../ui/theme';
import type { AppMode, RiderTab } from './state';

/**
 * The frame holds no state of its own: values come down through these props and each press goes
 * back up through a callback. A press therefore changes nothing on screen until the caller passes
 * new props. The rider and driver props are both required whatever the mode, though only the set
 * for the side shown is read.
 */
export interface HomeScreenProps {
  mode: AppMode;
  /** the avatar's two letters */
  monogram: string;
  /**
   * While true, the locate button shows a spinner instead of its icon and reports itself as busy.
   * It stays pressable, so onLocate can be called again before this turns false.
   */
  locating: boolean;
  /**
   * An empty string means no offer, which is also what the booking slice's clearOfferCode writes.
   * A code kept while the driver side is shown stays hidden, and its chip returns with the rider
   * side.
   */
  offerCode: string;
  /**
   * Read only on the rider side; the driver bar has its own fixed active item.
   */
  riderTab: RiderTab;
  /** the home map (drawn by the maps module); a quiet stand-in when not given */
  map?: ReactNode;
  /** RiderPanel or DriverPanel, by mode */
  panel: ReactNode;
  /**
   * One callback serves both sides, but the button is announced as opening the activity for a
   * driver and the account for a rider. The handler has to look at the mode itself to match what
   * was announced.
   */
  onAvatar(): void;
  onJobs(): void;
  /**
   * Called only with the side that is not shown now, because a press on the selected tab is
   * dropped in ModeSwitch.
   */
  onSwitchMode(mode: AppMode): void;
  onLocate(): void;
  onDriverActivity(): void;
  onDriverAlerts(): void;
  onDriverWallet(): void;
  onRiderTab(tab: RiderTab): void;
  /**
   * Runs on a press of the offer chip itself, with no confirmation in between.
   */
  onRemoveOffer(): void;
}

export function HomeScreen(props: HomeScreenProps) {
  // Every choice between the two sides below follows this one flag, so the header, the jobs button
  // and the bar cannot disagree. The panel is the exception: the caller picks it and must keep it
  // in step with the mode.
  const driver = props.mode === 'driver';
  // Works without a SafeAreaProvider too (tests): no insets then.
  const insets = useContext(SafeAreaInsetsContext) ?? { top: 0, bottom: 0, left: 0, right: 0 };
  // The top and side insets pad the whole page, while the bottom one pads only the bar area, so
  // the bar's own colour runs down to the screen edge. With a bottom inset of 34, the bar's items
  // sit 34 higher and the strip beneath keeps the surface colour. The bar is outside the
  // ScrollView and so stays put while the content scrolls. The "handled" setting lets a button in
  // the content take a tap while the keyboard is open, instead of losing that tap to closing it.
  return (
    <View style={[styles.page, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}>
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.content}
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
      >
        <Header monogram={props.monogram} driver={driver} onAvatar={props.onAvatar} />
        <JobsButton driver={driver} onPress={props.onJobs} />
        <ModeSwitch mode={props.mode} onSwitch={props.onSwitchMode} />
        <MapBlock locating={props.locating} onLocate={props.onLocate}>
          {props.map}
        </MapBlock>
        <View style={styles.panel}>{props.panel}</View>
      </ScrollView>
      <View style={[styles.barArea, { paddingBottom: insets.bottom }]}>
        {driver ? (
          <DriverBottomBar onActivity={props.onDriverActivity} onAlerts={props.onDriverAlerts} onWallet={props.onDriverWallet} />
        ) : (
          <>
            {props.offerCode !== '' ? <OfferChip code={props.offerCode} onRemove={props.onRemoveOffer} /> : null}
            <RiderBottomNav active={props.riderTab} onSelect={props.onRiderTab} />
          </>
        )}
      </View>
    </View>
  );
}

/**
 * The driver flag changes only the spoken label; the look and the callback are the same for both
 * sides. The monogram is drawn as given, inside a circle of fixed size, so a longer text would not
 * widen it.
 */
function Header({ monogram, driver, onAvatar }: { monogram: string; driver: boolean; onAvatar(): void }) {
  const { t } = useTranslation();
  return (
    <View style={styles.header}>
      <View>
        <Text style={styles.tagline}>{t('auth.eyebrow')}</Text>
        <Text style={styles.logo} accessibilityRole="header">
          DUZADE<Text style={styles.logoDot}>.</Text>
        </Text>
      </View>
      <Pressable
        onPress={onAvatar}
        role="button"
        accessibilityRole="button"
        // The name holds the initials shown, so what a voice user reads is also what they can say.
        accessibilityLabel={driver ? t('home.openActivity', { monogram }) : t('home.openAccount', { monogram })}
        style={({ pressed }) => [styles.avatar, pressed && styles.pressed]}
      >
        <Text style={styles.avatarText}>{monogram}</Text>
      </Pressable>
    </View>
  );
}

function JobsButton({ driver, onPress }: { driver: boolean; onPress(): void }) {
  const { t } = useTranslation();
  // Used both as the visible text and as the accessibility label, so the two stay the same in
  // every language.
  const label = driver ? t('home.jobs.driver') : t('home.jobs.rider');
  return (
    <Pressable
      onPress={onPress}
      role="button"
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.jobs, pressed && styles.pressed]}
    >
      <View style={styles.jobsIcon}>
        <Icon name={driver ? 'briefcase' : 'calendar'} size={20} color={colors.accent} />
      </View>
      <Text style={styles.jobsLabel}>{label}</Text>
      <Icon name="chevronRight" size={22} color={colors.textMuted} />
    </Pressable>
  );
}

/**
 * "as const" keeps each label a literal translation key for t(), and "satisfies" checks that each
 * mode is a real AppMode. It does not check that all modes are listed: a new one would get no tab
 * until it is added here. The order is the order on screen.
 */
const modeOptions = [
  { mode: 'rider', label: 'home.mode.rider' },
  { mode: 'driver', label: 'home.mode.driver' },
] as const satisfies readonly { mode: AppMode; label: string }[];

/**
 * A controlled switch: the highlight follows the mode prop and not the press, so it moves only
 * once the caller has changed the mode.
 */
function ModeSwitch({ mode, onSwitch }: { mode: AppMode; onSwitch(mode: AppMode): void }) {
  const { t } = useTranslation();
  return (
    <View style={styles.modeSwitch} role="tablist">
      {modeOptions.map((option) => {
        const selected = option.mode === mode;
        return (
          <Pressable
            key={option.mode}
            role="tab"
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            aria-selected={selected}
            onPress={() => {
              // With mode "rider", a press on the rider tab does nothing and a press on the driver
              // tab calls onSwitch("driver"). The pressed dimming is likewise left off the
              // selected tab, as it would suggest an action.
              if (!selected) onSwitch(option.mode);
            }}
            style={({ pressed }) => [styles.modeOption, selected && styles.modeOptionSelected, pressed && !selected && styles.pressed]}
          >
            <Text style={[styles.modeLabel, selected && styles.modeLabelSelected]}>{t(option.label)}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

function MapBlock({ locating, onLocate, children }: { locating: boolean; onLocate(): void; children?: ReactNode }) {
  const { t } = useTranslation();
  return (
    <View style={styles.map}>
      {children ?? <MapStandIn />}
      <Pressable
        onPress={onLocate}
        role="button"
        accessibilityRole="button"
        accessibilityLabel={t('home.locate')}
        accessibilityState={{ busy: locating }}
        style={({ pressed }) => [styles.locate, pressed && styles.pressed]}
      >
        {locating ? <Spinner size="small" label={t('home.locating')} /> : <Icon name="locate" size={24} color={colors.accent} />}
      </Pressable>
    </View>
  );
}

/** Quiet streets and a pickup pin while the live map is not drawn. */
function MapStandIn() {
  const { t } = useTranslation();
  // The place name is fixed text and does not follow the rider's pickup. The first street runs 20
  // units past both sides, so that its tilted ends stay out of sight; the container's hidden
  // overflow cuts them off.
  return (
    <View style={styles.standIn} accessibilityLabel={t('home.map')}>
      <View style={[styles.road, { top: '38%', left: -20, right: -20, transform: [{ rotate: '-8deg' }] }]} />
      <View style={[styles.road, styles.roadMinor, { top: '72%', left: -20, right: -20, transform: [{ rotate: '5deg' }] }]} />
      <View style={[styles.roadVertical, { left: '30%', transform: [{ rotate: '10deg' }] }]} />
      <View style={[styles.roadVertical, styles.roadMinor, { left: '74%', transform: [{ rotate: '-6deg' }] }]} />
      <View style={styles.pinWrap} pointerEvents="none">
        <View style={styles.pinHalo}>
          <View style={styles.pinDot} />
        </View>
        <Text style={styles.pinLabel}>Bela-Bela</Text>
      </View>
      <Text style={styles.attribution}>© OpenStreetMap contributors</Text>
    </View>
  );
}

type DriverBarId = 'home' | 'activity' | 'alerts' | 'wallet';
/**
 * A function and not a constant, so the labels are looked up at each render. Built once at load,
 * they would stay in the language that was active then.
 */
const driverBarItems = (): BarItem<DriverBarId>[] => [
  { id: 'home', icon: 'home', label: t('home.bar.home') },
  { id: 'activity', icon: 'list', label: t('home.bar.activity') },
  { id: 'alerts', icon: 'bell', label: t('home.bar.alerts') },
  { id: 'wallet', icon: 'wallet', label: t('home.bar.wallet') },
];

function DriverBottomBar({ onActivity, onAlerts, onWallet }: { onActivity(): void; onAlerts(): void; onWallet(): void }) {
  const { t } = useTranslation();
  // The Record type demands an action for each id, so a new id in DriverBarId fails to compile
  // until it has one here. Home does nothing because this bar is drawn only on the home screen,
  // which is also why "home" is always the active item.
  const actions: Record<DriverBarId, () => void> = { home: () => {}, activity: onActivity, alerts: onAlerts, wallet: onWallet };
  return <BottomBar label={t('home.bar.driverMenu')} items={driverBarItems()} active="home" onSelect={(id) => actions[id]()} />;
}

/**
 * Looked up at each render for the same reason as the driver's items. The ids are the RiderTab
 * values themselves, so BottomBar's onSelect can be the caller's callback with no mapping between.
 */
const riderNavItems = (): BarItem<RiderTab>[] => [
  { id: 'home', icon: 'home', label: t('home.bar.home') },
  { id: 'rides', icon: 'clock', label: t('home.bar.rides') },
  { id: 'account', icon: 'user', label: t('home.bar.account') },
];

/**
 * Unlike the driver's bar, the active tab comes from the caller, so this bar can also stand on a
 * screen other than home.
 */
export function RiderBottomNav({ active, onSelect }: { active: RiderTab; onSelect(tab: RiderTab): void }) {
  const { t } = useTranslation();
  return <BottomBar label={t('home.bar.riderMenu')} items={riderNavItems()} active={active} onSelect={onSelect} />;
}

/**
 * The row takes the page's background and not the bar area's surface colour, so the chip seems to
 * float above the bar although it is laid out inside the same area.
 */
function OfferChip({ code, onRemove }: { code: string; onRemove(): void }) {
  const { t } = useTranslation();
  return (
    <View style={styles.offerRow}>
      <Chip label={t('home.offer', { code })} tone="accent" onPress={onRemove} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  scroll: { flex: 1 },
  content: { paddingHorizontal: spacing.lg + 4, paddingTop: spacing.lg, paddingBottom: spacing.xl, gap: spacing.lg },
  pressed: { opacity: 0.75 },

  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingTop: spacing.sm },
  tagline: { color: colors.textMuted, fontSize: 11, fontWeight: fontWeights.bold, letterSpacing: 2.4 },
  logo: { color: colors.text, fontSize: 34, fontWeight: fontWeights.heavy, letterSpacing: 1.5, marginTop: 2 },
  logoDot: { color: colors.accent },
  avatar: {
    width: touchTarget,
    height: touchTarget,
    borderRadius: radii.pill,
    backgroundColor: colors.surfaceRaised,
    borderWidth: 2,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: colors.accent, fontSize: fontSizes.body, fontWeight: fontWeights.heavy, letterSpacing: 1 },

  jobs: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: 56,
    paddingHorizontal: spacing.md,
    borderRadius: radii.lg,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  jobsIcon: {
    width: 36,
    height: 36,
    borderRadius: radii.sm + 2,
    backgroundColor: colors.surfaceRaised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  jobsLabel: { flex: 1, color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.medium },

  modeSwitch: {
    flexDirection: 'row',
    padding: spacing.xs,
    gap: spacing.xs,
    borderRadius: radii.lg,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  modeOption: {
    flex: 1,
    minHeight: touchTarget,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.sm,
  },
  modeOptionSelected: { backgroundColor: colors.accent },
  modeLabel: { color: colors.textMuted, fontSize: fontSizes.body, fontWeight: fontWeights.bold },
  modeLabelSelected: { color: colors.onAccent },

  map: {
    height: 240,
    borderRadius: radii.lg,
    overflow: 'hidden',
    backgroundColor: '#18201B',
    borderWidth: 1,
    borderColor: colors.border,
  },
  standIn: { flex: 1, overflow: 'hidden' },
  road: { position: 'absolute', height: 10, backgroundColor: '#26302A' },
  roadVertical: { position: 'absolute', top: -20, bottom: -20, width: 10, backgroundColor: '#26302A' },
  roadMinor: { backgroundColor: '#212A24', height: 6, width: 6 },
  pinWrap: { position: 'absolute', top: 0, bottom: 0, left: 0, right: 0, alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  pinHalo: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: 'rgba(201, 255, 74, 0.18)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pinDot: { width: 16, height: 16, borderRadius: 8, backgroundColor: colors.accent, borderWidth: 3, borderColor: colors.background },
  pinLabel: {
    color: colors.text,
    fontSize: fontSizes.caption,
    fontWeight: fontWeights.bold,
    backgroundColor: 'rgba(11, 15, 12, 0.8)',
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    borderRadius: radii.sm,
    overflow: 'hidden',
  },
  attribution: { position: 'absolute', left: spacing.sm, bottom: spacing.xs + 2, color: colors.textMuted, fontSize: 10 },
  locate: {
    position: 'absolute',
    right: spacing.md,
    bottom: spacing.md,
    width: touchTarget,
    height: touchTarget,
    borderRadius: radii.pill,
    backgroundColor: colors.background,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },

  panel: {},

  barArea: { backgroundColor: colors.surface },

  offerRow: { alignItems: 'center', paddingHorizontal: spacing.lg, paddingBottom: spacing.sm, backgroundColor: colors.background },
});
