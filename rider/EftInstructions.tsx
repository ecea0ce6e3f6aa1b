// How to pay a trip by EFT, and where that payment stands: the booking form shows the company's
// details before a trip is requested, the trip view and the trip list show them with the reference.
import { t } from '../i18n';
import { StyleSheet, Text, View } from 'react-native';
import type { EftBankDetails, PaymentStatus } from '../backend/records';
import { Button } from '../ui/Button';
import { Icon } from '../ui/Icon';
import { fontSizes, fontWeights, radii, spacing } from '../ui/theme';
import { themedStyles, usePalette } from '../ui/palette';
import { randText } from './bookingRules';

/**
 * Only `bank` is required. The component fills in the rest: no reference, no amount, status
 * 'pending' and not cancelled. That is the state before a trip exists, so the booking form can
 * pass just the bank and a fare.
 */
export interface EftInstructionsProps {
  /**
   * Null puts a warning where the account table would be and also rules out sharing, since there
   * would be no account to send.
   */
  bank: EftBankDetails | null;
  /**
   * Null, undefined and an empty string all count as no reference: the reference block is left
   * out, the note about requesting first appears, and sharing is off.
   */
  reference?: string | null;
  /** rand */
  amount?: number | null;
  /**
   * Compared as plain text. A value other than 'paid', 'refunded' or 'pending' gets the pending
   * wording, but no share button, because that needs an exact 'pending'.
   */
  status?: PaymentStatus | string;
  /**
   * Decides the body before `status` is looked at. The title, the reference and the amount are
   * still drawn for a cancelled trip.
   */
  cancelled?: boolean;
  /** hands the payment details to the share sheet */
  onShare?(text: string): void;
}

/**
 * Falls through to the pending title, so an unknown status reads as not yet paid and never as
 * settled.
 */
export function eftTitle(status: string): string {
  if (status === 'refunded') return t('eft.title.refunded');
  if (status === 'paid') return t('eft.title.paid');
  return t('eft.title.pending');
}

/**
 * Body text for a cancelled trip, with the same fallback as `eftTitle`: money is only said to be
 * paid or refunded when the status says exactly that.
 */
export function eftCancelledText(status: string): string {
  if (status === 'refunded') return t('eft.cancelled.refunded');
  if (status === 'paid') return t('eft.cancelled.paid');
  return t('eft.cancelled.pending');
}

/** The text handed to the share sheet: the company's account, the amount and the trip's reference. */
export function eftShareText(bank: EftBankDetails, amount: number | null, reference: string): string {
  // One entry per line in the shared text. The order is the reading order, and a null amount keeps
  // its line with a blank value, so the text has the same ten lines either way.
  return [
    t('eft.share.title'),
    bank.company,
    t('eft.share.bank', { value: bank.bank }),
    t('eft.share.holder', { value: bank.account_name }),
    t('eft.share.account', { value: bank.account_number }),
    t('eft.share.branch', { value: bank.branch_code }),
    t('eft.share.type', { value: bank.account_type }),
    t('eft.share.amount', { value: amount === null ? '' : randText(amount) }),
    t('eft.share.reference', { value: reference }),
    t('eft.share.starts'),
  ].join('\n');
}

/**
 * Draws one card from top to bottom: title, body, reference, amount, notes and the share button.
 * The body has three forms, tested in order: cancelled, paid, then the payment details. The
 * account table therefore disappears once a trip is cancelled or paid, so nobody is invited to pay
 * again.
 */
export function EftInstructions({ bank, reference = null, amount = null, status = 'pending', cancelled = false, onShare }: EftInstructionsProps) {
  // drawn in the palette in force: the house look, or the account hub's
  const styles = useStyles();
  const colors = usePalette();
  // Picks the check icon and the success colour. Since the body tests `cancelled` first, a
  // cancelled trip that was paid shows the check together with the cancelled text.
  const paid = status === 'paid';
  // Sharing needs something to send (bank and reference), a payment still due (pending, not
  // cancelled) and a receiver (`onShare`). The button's own test repeats `bank && reference`
  // because TypeScript can't narrow them through this boolean, and `eftShareText` takes neither as
  // null.
  const showShare = Boolean(reference && bank && !cancelled && status === 'pending' && onShare);
  // Label and value pairs for the table, in display order. The label is also the React key of its
  // row, so the six translated labels must differ from one another in every language.
  const rows: [string, string][] = bank
    ? [
        [t('eft.row.company'), bank.company],
        [t('eft.row.bank'), bank.bank],
        [t('eft.row.holder'), bank.account_name],
        [t('eft.row.number'), bank.account_number],
        [t('eft.row.branch'), bank.branch_code],
        [t('eft.row.type'), bank.account_type],
      ]
    : [];
  return (
    <View style={styles.card} testID="eft-instructions">
      <View style={styles.titleRow}>
        <Icon name={paid ? 'check' : 'bank'} size={20} color={paid ? colors.success : colors.accent} />
        <Text style={styles.title} accessibilityRole="header">
          {eftTitle(status)}
        </Text>
      </View>
      {cancelled ? (
        <Text style={styles.body}>{eftCancelledText(status)}</Text>
      ) : paid ? (
        <Text style={styles.body}>{t('eft.verified')}</Text>
      ) : (
        <>
          <Text style={styles.body}>{t('eft.payBelow')}</Text>
          {bank ? (
            <View style={styles.table}>
              {rows.map(([label, value]) => (
                <View key={label} style={styles.row}>
                  <Text style={styles.label}>{label}</Text>
                  <Text style={styles.value} selectable>
                    {value}
                  </Text>
                </View>
              ))}
            </View>
          ) : (
            <Text style={styles.warning}>{t('eft.noBank')}</Text>
          )}
          {bank?.instructions ? <Text style={styles.note}>{bank.instructions}</Text> : null}
        </>
      )}
      {reference ? (
        <View style={styles.reference}>
          <Text style={styles.caption}>{t('trip.eft.reference')}</Text>
          <Text style={styles.referenceValue} selectable>
            {reference}
          </Text>
        </View>
      ) : null}
      {amount !== null ? <Text style={styles.amount}>{t('eft.amount', { amount: randText(amount) })}</Text> : null}
      {!reference ? <Text style={styles.note}>{t('eft.requestFirst')}</Text> : null}
      {showShare && bank && reference ? (
        <Button title={t('eft.share')} icon="share" variant="secondary" onPress={() => onShare?.(eftShareText(bank, amount, reference))} />
      ) : null}
    </View>
  );
}

/**
 * A hook made by `themedStyles`, so it has to be called inside a component, as `EftInstructions`
 * does. In the table, `value` may shrink and is right-aligned, so a long account name wraps inside
 * its column instead of pushing the label out of the row.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    card: {
      backgroundColor: colors.surfaceRaised,
      borderRadius: radii.md,
      borderWidth: 1,
      borderColor: colors.border,
      padding: spacing.md + 2,
      gap: spacing.sm + 2,
    },
    titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
    title: { color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.bold, flex: 1 },
    body: { color: colors.textMuted, fontSize: fontSizes.small, lineHeight: 20 },
    warning: { color: colors.warning, fontSize: fontSizes.small, lineHeight: 20 },
    note: { color: colors.textMuted, fontSize: fontSizes.caption + 1, lineHeight: 19 },
    table: { borderRadius: radii.sm, backgroundColor: colors.surface, paddingHorizontal: spacing.md, paddingVertical: spacing.xs },
    row: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.md, paddingVertical: 6 },
    label: { color: colors.textMuted, fontSize: fontSizes.small },
    value: { color: colors.text, fontSize: fontSizes.small, fontWeight: fontWeights.medium, flexShrink: 1, textAlign: 'right' },
    reference: { gap: 2 },
    caption: { color: colors.textMuted, fontSize: 11, fontWeight: fontWeights.bold, letterSpacing: 1.2 },
    referenceValue: { color: colors.accent, fontSize: fontSizes.title, fontWeight: fontWeights.heavy, letterSpacing: 2 },
    amount: { color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.bold },
  }),
);
