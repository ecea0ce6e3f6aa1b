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
  format?: TimeFormat;
}

export function TripReceiptCard({ ride, onShare, format = phoneTime }: TripReceiptCardProps) {
  const { t } = useTranslation();
  // drawn in the palette in force: the house look, or the account hub's
  const styles = useStyles();
  const colors = usePalette();
  if (!hasCashReceipt(ride)) return null;
  const rows: [string, string][] = [
    [t('receipt.from'), ride.pickup_label],
    [t('receipt.to'), ride.destination_label],
    [t('receipt.paid'), receiptPaidTime(ride, format)],
    [t('receipt.tripReference'), ride.id],
  ];
  return (
    <View style={styles.card} accessibilityLabel={t('receipt.cash.label')}>
      <Text style={styles.caption}>{t('receipt.cash.caption')}</Text>
      <View style={styles.amountRow}>
        <Text style={styles.amount}>{formatFare(ride.fare_zar)}</Text>
        <View style={styles.paid}>
          <Icon name="check" size={14} color={colors.onAccent} />
          <Text style={styles.paidText}>{t('receipt.wallet.paid')}</Text>
        </View>
      </View>
      <Text style={styles.confirmed}>{t('receipt.cash.confirmed')}</Text>
      <View style={styles.rows}>
        {rows.map(([label, value]) => (
          <Text key={label} style={styles.row} selectable>
            <Text style={styles.rowLabel}>{label}</Text>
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
