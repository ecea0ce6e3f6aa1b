// A booking made for later, offered to an online driver: it fills the screen until the driver accepts
// it, skips it, or it leaves the list. Nothing else can be done from here.
import { useContext } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { Button } from '../ui/Button';
import { Icon } from '../ui/Icon';
import { colors, fontSizes, fontWeights, radii, spacing } from '../ui/theme';
import { offerTexts } from './jobRules';

/**
 * Texts ready to print. Formatting of time, money and ride type is done before they get here, so
 * the screen needs neither the offer's record nor its id.
 */
export interface ScheduledOfferView {
  /** the pickup time, " SAST" at the end */
  time: string;
  pickup: string;
  destination: string;
  /** "Duzade Go · R65.00" */
  rideLine: string;
  /**
   * Tells the driver whether to take money: a wallet booking reads "Paid by wallet · do not
   * collect cash".
   */
  paymentLine: string;
}

/**
 * The two handlers take no arguments, so whoever supplies them must know which offer is on screen.
 * The screen doesn't close itself after a press; it changes only when new props arrive.
 */
export interface ScheduledOfferProps {
  /** the offer shown; null only for the moment it leaves */
  offer: ScheduledOfferView | null;
  /**
   * One flag for both answers: while either is being sent, neither button can be pressed, so an
   * offer can't be accepted and skipped at the same time.
   */
  busy: boolean;
  onAccept(): void;
  onSkip(): void;
}

/**
 * Stands in when no safe-area provider surrounds the screen, as when a test renders it alone.
 */
const noInsets = { top: 0, bottom: 0, left: 0, right: 0 };

/**
 * With a null offer the page itself is still drawn, background and padding included, and only its
 * content goes. The screen thus stays covered until the parent takes it away, and no field of a
 * missing offer is read.
 */
export function ScheduledOffer({ offer, busy, onAccept, onSkip }: ScheduledOfferProps) {
  // Reads the context directly because the library's useSafeAreaInsets hook throws without a
  // provider, whereas the context just gives null. The ?? replaces only a missing value, so real
  // insets of 0 are kept.
  const insets = useContext(SafeAreaInsetsContext) ?? noInsets;
  // The insets are added to the normal spacing, not used in its place: a top inset of 40 gives 40
  // plus spacing.xl, and an inset of 0 still leaves spacing.xl. The accept button shows the busy
  // title for both answers, even when it was the skip button that was pressed.
  return (
    <View
      style={[styles.page, { paddingTop: insets.top + spacing.xl, paddingBottom: insets.bottom + spacing.xl }]}
      testID="scheduled-offer"
    >
      {offer ? (
        <View style={styles.column}>
          <View style={styles.badge}>
            <Icon name="calendar" size={16} color={colors.accent} />
            <Text style={styles.label}>{offerTexts.label}</Text>
          </View>
          <Text style={styles.title} role="heading" accessibilityRole="header">
            {offerTexts.title}
          </Text>
          <Text style={styles.time}>{offer.time}</Text>
          <View style={styles.card}>
            <View style={styles.place}>
              <View style={[styles.dot, styles.dotPickup]} aria-hidden />
              <View style={styles.placeText}>
                <Text style={styles.placeLabel}>{offerTexts.pickup}</Text>
                <Text style={styles.placeName}>{offer.pickup}</Text>
              </View>
            </View>
            <View style={styles.rail} aria-hidden />
            <View style={styles.place}>
              <View style={[styles.dot, styles.dotDestination]} aria-hidden />
              <View style={styles.placeText}>
                <Text style={styles.placeLabel}>{offerTexts.destination}</Text>
                <Text style={styles.placeName}>{offer.destination}</Text>
              </View>
            </View>
            <View style={styles.divider} aria-hidden />
            <Text style={styles.fare}>{offer.rideLine}</Text>
            <Text style={styles.payment}>{offer.paymentLine}</Text>
          </View>
          <Text style={styles.rule}>{offerTexts.rule}</Text>
          <View style={styles.actions}>
            <Button title={offerTexts.accept} busy={busy} busyTitle={offerTexts.busy} onPress={onAccept} />
            <Button title={offerTexts.skip} variant="secondary" disabled={busy} onPress={onSkip} />
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The column fills a phone's width but stops at 480 and stays centred on wider screens. The rail
 * lines up with the dots by numbers: a dot 10 wide has its middle at 5, as has a rail 2 wide set
 * in by 4. Places are aligned to the top, so the dot's top margin of 4 brings it level with the
 * small label and not with the middle of a name that wraps. dotDestination must follow dot in the
 * array for its radius of 2 to win.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background, justifyContent: 'center', paddingHorizontal: spacing.lg },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center', gap: spacing.md },
  badge: {
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    borderWidth: 1,
    borderColor: colors.accent,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  label: { color: colors.accent, fontSize: fontSizes.caption, fontWeight: fontWeights.heavy, letterSpacing: 1 },
  title: { color: colors.text, fontSize: fontSizes.heading + 2, fontWeight: fontWeights.heavy, textAlign: 'center' },
  time: { color: colors.text, fontSize: fontSizes.title, fontWeight: fontWeights.bold, textAlign: 'center' },
  card: {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radii.lg,
    padding: spacing.lg,
    gap: spacing.sm,
    marginTop: spacing.sm,
  },
  place: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.md },
  placeText: { flex: 1, gap: 2 },
  placeLabel: { color: colors.textMuted, fontSize: fontSizes.caption, fontWeight: fontWeights.bold, letterSpacing: 1 },
  placeName: { color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.medium },
  dot: { width: 10, height: 10, borderRadius: 5, marginTop: 4 },
  dotPickup: { backgroundColor: colors.accent },
  dotDestination: { backgroundColor: colors.text, borderRadius: 2 },
  rail: { width: 2, height: 12, backgroundColor: colors.border, marginLeft: 4 },
  divider: { height: 1, backgroundColor: colors.border, marginVertical: spacing.xs },
  fare: { color: colors.text, fontSize: fontSizes.title, fontWeight: fontWeights.heavy },
  payment: { color: colors.textMuted, fontSize: fontSizes.small, lineHeight: 20 },
  rule: { color: colors.textMuted, fontSize: fontSizes.small, lineHeight: 20, textAlign: 'center' },
  actions: { gap: spacing.sm, marginTop: spacing.sm },
});
