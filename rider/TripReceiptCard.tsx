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
import { useTranslation } from '../i18n';

export interface TripReceiptCardProps {
  ride: Ride;
  /** "Share receipt" */
  onShare(): void;
  /**
   * Turns the payment time into text and is handed on to `receiptPaidTime`; `phoneTime` is used
   * when it is left out.
   */
  format?: TimeFormat;
}

export function TripReceiptCard({ ride, onShare, format = phoneTime }: TripReceiptCardProps) {
  const { t } = useTranslation();
  if (!hasCashReceipt(ride)) return null;
  const rows: [string, string][] = [
    [t('receipt.from'), ride.pickup_label],
    [t('receipt.to'), ride.destination_label],
    [t('receipt.paid'), receiptPaidTime(ride, format)],
    [t('receipt.tripReference'), ride.id],
  ];
  return (
    <PaidReceiptCard
      label={t('receipt.cash.label')}
      caption={t('receipt.cash.caption')}
      fare={ride.fare_zar}
      line={t('receipt.cash.confirmed')}
      rows={rows}
      onShare={onShare}
    />
  );
}

export interface PaidReceiptCardProps {
  /** the card's name for a screen reader */
  label: string;
  caption: string;
  fare: unknown;
  /** how it was paid */
  line: string;
  /** label and value, one line each */
  rows: [string, string][];
  onShare(): void;
}

/** The card of a paid trip's receipt (in the palette in force: the house look, or the account hub's): the fare with its "PAID" badge, how it was paid, the trip's lines, "Share receipt". */
export function PaidReceiptCard({ label, caption, fare, line, rows, onShare }: PaidReceiptCardProps) {
  const { t } = useTranslation();
  const styles = useStyles();
  const colors = usePalette();
  return (
    <View style={styles.card} accessibilityLabel={label}>
      <Text style={styles.caption}>{caption}</Text>
      <View style={styles.amountRow}>
        <Text style={styles.amount}>{formatFare(fare)}</Text>
        <View style={styles.paid}>
          <Icon name="check" size={14} color={colors.onAccent} />
          <Text style={styles.paidText}>{t('receipt.wallet.paid')}</Text>
        </View>
      </View>
      <Text style={styles.confirmed}>{line}</Text>
      <View style={styles.rows}>
        {rows.map(([rowLabel, value]) => (
          <Text key={rowLabel} style={styles.row} selectable>
            <Text style={styles.rowLabel}>{rowLabel}</Text>
            {value}
          </Text>
        ))}
      </View>
      <Button title={t('receipt.share')} icon="share" variant="secondary" onPress={onShare} />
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
