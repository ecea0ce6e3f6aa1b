// The jobs screen of both sides: a driver's assignments and earnings ("Assignments & earnings"), a
// rider's bookings ("My scheduled rides & parcels"). Each card shows one job and the buttons its side,
// status and payment allow; every button is disabled while an action runs.
import { t } from '../i18n';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from '../ui/Button';
import { Screen } from '../ui/Screen';
import { Spinner } from '../ui/Spinner';
import { colors, fontSizes, fontWeights, radii, spacing } from '../ui/theme';
import { jobsTexts, type EarningsCard, type JobCard } from './jobRules';

/**
 * A JobCard made ready to draw: its buttons are replaced by ones whose handlers already know their
 * job. The components below therefore never handle a job or an action name, and just call what
 * they are given.
 */
export interface JobCardView extends Omit<JobCard, 'buttons'> {
  /**
   * The title also serves as the React key, so no two buttons of one card may share a title. They
   * are drawn in the order given.
   */
  buttons: { title: string; secondary: boolean; onPress(): void }[];
  /**
   * Null means there is no such button, which is how a rider's card comes out without directions.
   * It is separate from being disabled: busy disables a button that exists.
   */
  onPickupDirections: (() => void) | null;
  onDestinationDirections: (() => void) | null;
}

/**
 * All that the screen shows comes from here, as it keeps no state of its own. The error, busy and
 * loading values are independent and can be set at once.
 */
export interface OperationsScreenProps {
  driver: boolean;
  /** the error text, empty when none */
  error: string;
  /** an action is under way */
  busy: boolean;
  /** a load is under way */
  loading: boolean;
  /** drivers only, once loaded */
  earnings: EarningsCard | null;
  /**
   * Drawn in the order given, with no sorting here. Each id becomes the React key and part of the
   * test id, so it must be unique in the list.
   */
  cards: JobCardView[];
  onBack(): void;
  onRefresh(): void;
}

/**
 * Prints texts that were formatted beforehand and does no sums. Figure lines are keyed by their
 * own text, so they must differ from each other; entry keys add the index because titles may
 * repeat. The first entry takes its upper line from the container's border and later ones from
 * entryRule, so three entries get three lines and none is doubled.
 */
function Earnings({ card }: { card: EarningsCard }) {
  return (
    <View style={styles.card} testID="driver-earnings">
      <Text style={styles.cardTitle} role="heading" accessibilityRole="header">
        {jobsTexts.earnings}
      </Text>
      {card.lines.map((line) => (
        <Text key={line} style={styles.figure}>
          {line}
        </Text>
      ))}
      <Text style={styles.note}>{jobsTexts.earningsNote}</Text>
      {card.entries.length > 0 ? (
        <View style={styles.entries}>
          {card.entries.map((entry, index) => (
            <View key={`${entry.title}-${index}`} style={[styles.entry, index > 0 && styles.entryRule]}>
              <Text style={styles.entryTitle}>{entry.title}</Text>
              <Text style={styles.entryAmounts}>{entry.amounts}</Text>
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Optional texts are skipped when empty, so they leave no gap in the card. The directions row is
 * drawn only if at least one handler is set; otherwise an empty row would still take up the card's
 * spacing. Buttons are disabled rather than given a busy title, because busy covers the whole
 * screen and doesn't tell which one was pressed.
 */
function JobCardBox({ card, busy }: { card: JobCardView; busy: boolean }) {
  return (
    <View style={styles.card} testID={`job-${card.id}`}>
      <Text style={styles.cardTitle} role="heading" accessibilityRole="header">
        {card.heading}
      </Text>
      <Text style={styles.route}>{card.route}</Text>
      <Text style={styles.figure}>{card.timeAndFare}</Text>
      {card.note ? <Text style={styles.body}>{card.note}</Text> : null}
      <Text style={styles.body}>{card.payment}</Text>
      {card.passenger ? <Text style={styles.body}>{card.passenger}</Text> : null}
      {card.onPickupDirections || card.onDestinationDirections ? (
        <View style={styles.row}>
          {card.onPickupDirections ? (
            <Button
              title={jobsTexts.directionsToPickup}
              icon="navigation"
              variant="secondary"
              disabled={busy}
              onPress={card.onPickupDirections}
              style={styles.rowButton}
            />
          ) : null}
          {card.onDestinationDirections ? (
            <Button
              title={jobsTexts.directionsToDestination}
              icon="navigation"
              variant="secondary"
              disabled={busy}
              onPress={card.onDestinationDirections}
              style={styles.rowButton}
            />
          ) : null}
        </View>
      ) : null}
      {card.buttons.map((button) => (
        <Button
          key={button.title}
          title={button.title}
          variant={button.secondary ? 'secondary' : 'primary'}
          disabled={busy}
          onPress={button.onPress}
        />
      ))}
    </View>
  );
}

/**
 * Busy and loading act differently. Busy disables every button, Back included, so the driver or
 * rider can't leave or start a second action halfway; loading disables nothing and only adds the
 * spinner. If both are true, the spinner takes the updating label.
 */
export function OperationsScreen({ driver, error, busy, loading, earnings, cards, onBack, onRefresh }: OperationsScreenProps) {
  // An error stands above the list and doesn't replace it, so cards loaded earlier stay in view.
  // In the same way they remain during a refresh. The empty text waits until loading is over,
  // since before that an empty list doesn't yet mean there are no jobs.
  return (
    <Screen
      title={driver ? jobsTexts.driverTitle : jobsTexts.riderTitle}
      onBack={onBack}
      backDisabled={busy}
      testID="operations"
      headerRight={
        <Button title={jobsTexts.refresh} variant="ghost" disabled={busy} onPress={onRefresh} />
      }
    >
      {error ? (
        <View style={styles.error} role="alert" accessibilityRole="alert" aria-live="assertive">
          <Text style={styles.errorText}>{error}</Text>
        </View>
      ) : null}
      {busy || loading ? (
        <View style={styles.spinner}>
          <Spinner label={busy ? t('jobs.updating') : t('common.loading')} />
        </View>
      ) : null}
      {earnings ? <Earnings card={earnings} /> : null}
      <View style={styles.section}>
        <Text style={styles.heading} role="heading" accessibilityRole="header">
          {jobsTexts.assignments}
        </Text>
        <Text style={styles.note}>{jobsTexts.assignmentsNote}</Text>
      </View>
      {cards.length === 0 && !loading ? <Text style={styles.empty}>{jobsTexts.empty}</Text> : null}
      {cards.map((card) => (
        <JobCardBox key={card.id} card={card} busy={busy} />
      ))}
    </Screen>
  );
}

/**
 * The two directions buttons share a row while it is at least 280 wide plus the gap, twice the
 * flexBasis of 140. On a narrower card the second one wraps, and flexGrow lets each fill its line.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radii.lg,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  cardTitle: { color: colors.text, fontSize: fontSizes.body + 1, fontWeight: fontWeights.heavy },
  figure: { color: colors.text, fontSize: fontSizes.small, fontWeight: fontWeights.medium },
  route: { color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.medium, lineHeight: 22 },
  body: { color: colors.textMuted, fontSize: fontSizes.small, lineHeight: 20 },
  note: { color: colors.textMuted, fontSize: fontSizes.small, lineHeight: 20 },
  entries: { marginTop: spacing.xs, borderTopWidth: 1, borderTopColor: colors.border },
  entry: { paddingVertical: spacing.sm, gap: 2 },
  entryRule: { borderTopWidth: 1, borderTopColor: colors.border },
  entryTitle: { color: colors.text, fontSize: fontSizes.small, fontWeight: fontWeights.bold },
  entryAmounts: { color: colors.textMuted, fontSize: fontSizes.caption + 1, lineHeight: 18 },
  section: { gap: spacing.xs },
  heading: { color: colors.text, fontSize: fontSizes.title, fontWeight: fontWeights.bold },
  empty: { color: colors.textMuted, fontSize: fontSizes.body, textAlign: 'center', paddingVertical: spacing.lg },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  rowButton: { flexGrow: 1, flexBasis: 140 },
  spinner: { alignItems: 'center' },
  error: { borderWidth: 1, borderColor: colors.warning, borderRadius: radii.md, padding: spacing.md },
  errorText: { color: colors.text, fontSize: fontSizes.small, lineHeight: 20 },
});
