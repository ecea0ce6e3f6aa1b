// The dated receipt of a cash trip the driver confirmed; nothing for any other ride. Shared by the
// trip view, the rider's trip history and the driver's activity.
import { StyleSheet, Text, View } from 'react-native';
import type { Ride } from '../backend/records';
import { Button } from '../ui/Button';
import { Icon } from '../ui/Icon';
import { formatFare } from '../format/money';
import { fontSizes, fontWeights, radii, spacing } from '../ui/theme';
import { themedStyles, usePalette } from '../ui/palette';
import { hasCashReceipt, phoneTime, receiptPaidTime, type TimeFormat } from './tripRules';

export interface TripReceiptCardProps {
  ride: Ride;
  /** "Share receipt" */
  onShare(): void;
  format?: TimeFormat;
}

export function TripReceiptCard({ ride, onShare, format = phoneTime }: TripReceiptCardProps) {
  // drawn in the palette in force: the house look, or the account hub's
  const styles = useStyles();
  const colors = usePalette();
  if (!hasCashReceipt(ride)) return null;
  const rows: [string, string][] = [
    ['From: ', ride.pickup_label],
    ['To: ', ride.destination_label],
    ['Paid: ', receiptPaidTime(ride, format)],
    ['Trip reference: ', ride.id],
  ];
  return (
    <View style={styles.card} accessibilityLabel="Cash trip receipt">
      <Text style={styles.caption}>CASH TRIP RECEIPT</Text>
      <View style={styles.amountRow}>
        <Text style={styles.amount}>{formatFare(ride.fare_zar)}</Text>
        <View style={styles.paid}>
          <Icon name="check" size={14} color={colors.onAccent} />
          <Text style={styles.paidText}>PAID</Text>
        </View>
      </View>
      <Text style={styles.confirmed}>Cash received · confirmed by driver</Text>
      <View style={styles.rows}>
        {rows.map(([label, value]) => (
          <Text key={label} style={styles.row} selectable>
            <Text style={styles.rowLabel}>{label}</Text>
            {value}
          </Text>
        ))}
      </View>
      <Button title="Share receipt" icon="share" variant="secondary" onPress={onShare} />
    </View>
  );
}

const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    card: {
      backgroundColor: colors.surfaceRaised,
      borderRadius: radii.md,
      borderWidth: 1,
      borderColor: colors.success,
      padding: spacing.lg,
      gap: spacing.sm,
    },
    caption: { color: colors.success, fontSize: fontSizes.caption, fontWeight: fontWeights.bold, letterSpacing: 1.2 },
    amountRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
    amount: { color: colors.text, fontSize: fontSizes.display, fontWeight: fontWeights.heavy },
    paid: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 4,
      backgroundColor: colors.success,
      borderRadius: radii.pill,
      paddingHorizontal: spacing.sm + 2,
      paddingVertical: 3,
    },
    paidText: { color: colors.onAccent, fontSize: fontSizes.caption, fontWeight: fontWeights.heavy, letterSpacing: 1 },
    confirmed: { color: colors.text, fontSize: fontSizes.small, fontWeight: fontWeights.medium },
    rows: { gap: 4, paddingVertical: spacing.xs },
    row: { color: colors.text, fontSize: fontSizes.small, lineHeight: 20 },
    rowLabel: { color: colors.textMuted },
  }),
);
