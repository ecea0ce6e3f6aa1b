// One trip of the driver's history and one scheduled ride, as driver activity lists them.
import { t } from '../../i18n';
import { StyleSheet, Text, View } from 'react-native';
import type { Job } from '../../backend/calls/jobs';
import { statusLabel, type Ride } from '../../backend/records';
import { formatCentsSpaced, formatFare } from '../../format/money';
import { phoneDateTime } from '../../format/localTime';
import { instantOf } from '../../format/saTime';
import { hasCashReceipt } from '../../rider/tripRules';
import { Button } from '../../ui/Button';
import { colors, fontSizes, fontWeights, radii, spacing } from '../../ui/theme';
import { awaitsCash, paymentLine, tripShareText, type TripShare } from '../activityRules';

/**
 * The card decides nothing about money by itself: the caller works out the share and carries out
 * the confirmation and the sharing.
 */
export interface RideCardProps {
  ride: Ride;
  /**
   * Null leaves the share line out, as happens for a cancelled trip or before the finance record
   * is loaded.
   */
  share: TripShare | null;
  /**
   * Disables the cash button. The trips tab gives the same flag to its whole list, so while one
   * confirmation runs no other card's can be started.
   */
  paymentBusy: boolean;
  /**
   * Receives the whole ride, so the handler need not find it again by id.
   */
  onConfirmCash(ride: Ride): void;
  onShareReceipt(ride: Ride): void;
}

/**
 * Which buttons appear follows from the ride alone: awaitsCash brings the confirmation and
 * hasCashReceipt the receipt. Once the ride record changes, the next render swaps them without any
 * state kept here.
 */
export function RideCard({ ride, share, paymentBusy, onConfirmCash, onShareReceipt }: RideCardProps) {
  // Picks the muted status colour. A completed ride gets the success colour and any other status
  // keeps the warning colour of the base style.
  const cancelled = ride.status === 'cancelled';
  // The status style may come out as false, which React Native skips in a style array. The fare is
  // repeated in the confirm button's title, so the driver sees the amount that is about to be
  // confirmed as received.
  return (
    <View style={styles.card} testID="activity-ride">
      <View style={styles.top}>
        <Text style={styles.title}>{t('activity.trip.title', { id: ride.id.slice(0, 8) })}</Text>
        <Text style={[styles.status, cancelled ? styles.statusOff : ride.status === 'completed' && styles.statusDone]}>{statusLabel(ride.status)}</Text>
      </View>
      <Text style={styles.muted}>{phoneDateTime(instantOf(ride.created_at))}</Text>
      <View style={styles.route}>
        <Text style={styles.place} numberOfLines={2}>○ {ride.pickup_label}</Text>
        <Text style={styles.place} numberOfLines={2}>● {ride.destination_label}</Text>
      </View>
      <View style={styles.top}>
        <Text style={styles.muted}>
          {ride.ride_type} · {ride.payment_method}
        </Text>
        <Text style={styles.fare}>{formatFare(ride.fare_zar)}</Text>
      </View>
      <Text style={styles.payment}>{paymentLine(ride)}</Text>
      {share ? <Text style={styles.muted}>{tripShareText(share)}</Text> : null}
      {awaitsCash(ride) ? (
        <Button
          title={t('activity.trip.confirmCash', { fare: formatFare(ride.fare_zar) })}
          busy={paymentBusy}
          busyTitle={t('driver.cash.confirming')}
          disabled={paymentBusy}
          icon="cash"
          onPress={() => onConfirmCash(ride)}
        />
      ) : null}
      {hasCashReceipt(ride) ? <Button title={t('activity.trip.shareReceipt')} variant="secondary" icon="share" onPress={() => onShareReceipt(ride)} /> : null}
    </View>
  );
}

/**
 * A job's price is in cents (fare_cents) while a ride's is in rand (fare_zar), hence the different
 * formatter from the card above. Swapping them would be wrong by a factor of one hundred. The time
 * shown is when the job is due, not when it was made. The button takes no job along: onJobs is
 * called without arguments from here.
 */
export function JobCard({ job, onJobs }: { job: Job; onJobs(): void }) {
  return (
    <View style={styles.card} testID="activity-job">
      <View style={styles.top}>
        <Text style={styles.title}>{t('activity.job.title', { status: job.status })}</Text>
        <Text style={styles.fare}>{formatCentsSpaced(job.fare_cents)}</Text>
      </View>
      <Text style={styles.muted}>{phoneDateTime(instantOf(job.due_at))}</Text>
      <Text style={styles.place}>
        {job.pickup} → {job.destination}
      </Text>
      <Button title={t('activity.job.open')} variant="secondary" icon="briefcase" onPress={onJobs} />
    </View>
  );
}

/**
 * Both cards share these styles. The title may shrink, so a long one gives way to the status or
 * fare beside it. statusDone and statusOff carry a colour only and have to come after status in
 * the array to override it.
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
  top: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: spacing.sm },
  title: { color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.bold, flexShrink: 1 },
  status: { color: colors.warning, fontSize: fontSizes.small, fontWeight: fontWeights.medium },
  statusDone: { color: colors.success },
  statusOff: { color: colors.textMuted },
  muted: { color: colors.textMuted, fontSize: fontSizes.small },
  route: { gap: 2 },
  place: { color: colors.text, fontSize: fontSizes.body },
  fare: { color: colors.text, fontSize: fontSizes.title, fontWeight: fontWeights.heavy },
  payment: { color: colors.text, fontSize: fontSizes.small, fontWeight: fontWeights.medium },
});
