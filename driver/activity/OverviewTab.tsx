// The "Overview" tab: the wallet and the cash commission owed, the chart of what the days and weeks
// paid, how the commission works, and the last 30 settled trips.
import { t } from '../../i18n';
import { StyleSheet, Text, View } from 'react-native';
import type { DriverFinance } from '../../backend/calls/finance';
import { formatCentsSpaced } from '../../format/money';
import { Button } from '../../ui/Button';
import { colors, fontSizes, fontWeights, radii, spacing } from '../../ui/theme';
import { amountOrDash, percentText, recentSettled } from '../activityRules';
import { EarningsChart } from './EarningsChart';
import { EmptyTrips } from './TripsTab';

/**
 * The tab fetches nothing itself. It shows what it is given and passes the wish to see the wallet
 * upward.
 */
export interface OverviewTabProps {
  finance: DriverFinance | null;
  /**
   * Passed through to the chart, which counts its days and weeks back from it.
   */
  now: number;
  onWallet(): void;
}

/**
 * One finance record feeds four places: the two amounts at the top, the chart, the rate in the
 * explanation and the list of settled trips. They therefore change together when a new record
 * arrives.
 */
export function OverviewTab({ finance, now, onWallet }: OverviewTabProps) {
  // A null record gives an empty list, so the code below needs no null check of its own. The list
  // keeps the order in which the record holds its entries; nothing is sorted here.
  const settled = recentSettled(finance);
  // The amounts use optional chaining, so a missing record reaches amountOrDash as undefined and
  // stays distinct from a real balance of 0. The chart likewise gets null rather than an empty
  // list, because it shows a dash for null but a total for an empty list. Each settled card's key
  // joins source and ride_id, since a ride and a job can carry the same id and the id alone could
  // then give React two equal keys. The card's title shows the first 8 characters of that id,
  // enough for a person to tell trips apart, so it must not be used for looking one up.
  return (
    <View style={styles.column}>
      <View>
        <Text style={styles.section} role="heading" accessibilityRole="header">
          {t('activity.overview.title')}
        </Text>
        <Text style={styles.muted}>{t('activity.overview.note')}</Text>
      </View>
      <View style={[styles.card, styles.figures]}>
        <View style={styles.figure}>
          <Text style={styles.caps}>{t('activity.overview.wallet')}</Text>
          <Text style={styles.big} testID="wallet-figure">
            {amountOrDash(finance?.wallet_cents)}
          </Text>
        </View>
        <View style={styles.divider} />
        <View style={styles.figure}>
          <Text style={styles.label}>{t('activity.overview.owed')}</Text>
          <Text style={[styles.big, styles.owed]} testID="commission-figure">
            {amountOrDash(finance?.cash_commission_due)}
          </Text>
        </View>
      </View>
      <EarningsChart earnings={finance ? finance.earnings : null} now={now} />
      <View style={styles.card}>
        <Text style={styles.cardTitle} role="heading" accessibilityRole="header">
          {t('activity.overview.how')}
        </Text>
        <Text style={styles.body}>{t('activity.overview.howText', { percent: percentText(finance) })}</Text>
        <Button title={t('activity.overview.walletButton')} variant="secondary" icon="wallet" onPress={onWallet} />
      </View>
      <Text style={styles.section} role="heading" accessibilityRole="header">
        {t('activity.overview.recent')}
      </Text>
      {settled.length === 0 ? <EmptyTrips /> : null}
      {settled.map((entry) => (
        <View key={`${entry.source}-${entry.ride_id}`} style={styles.card} testID="settled-trip">
          <Text style={styles.cardTitle}>{t('activity.trip.titleMethod', { id: entry.ride_id.slice(0, 8), method: entry.method })}</Text>
          <Text style={styles.muted}>
            {t('activity.trip.fare', { gross: formatCentsSpaced(entry.gross_cents), commission: formatCentsSpaced(entry.commission_cents) })}
          </Text>
          <Text style={styles.share}>{t('activity.trip.share', { net: formatCentsSpaced(entry.net_cents) })}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * In the figures row both amounts have flex 1 and so get equal widths, and the row stretches its
 * children so that the one unit wide divider runs the full height. The owed style comes after big
 * in its style array and replaces just the colour, leaving size and weight the same for both
 * amounts.
 */
const styles = StyleSheet.create({
  column: { gap: spacing.md },
  section: { color: colors.text, fontSize: fontSizes.title, fontWeight: fontWeights.bold },
  muted: { color: colors.textMuted, fontSize: fontSizes.small, lineHeight: 20 },
  card: {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radii.lg,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  figures: { flexDirection: 'row', alignItems: 'stretch' },
  figure: { flex: 1, gap: spacing.xs },
  divider: { width: 1, backgroundColor: colors.border, marginHorizontal: spacing.md },
  caps: { color: colors.textMuted, fontSize: fontSizes.caption, fontWeight: fontWeights.bold, letterSpacing: 1 },
  label: { color: colors.textMuted, fontSize: fontSizes.small, fontWeight: fontWeights.medium },
  big: { color: colors.text, fontSize: fontSizes.heading, fontWeight: fontWeights.heavy },
  owed: { color: colors.warning },
  cardTitle: { color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.bold },
  body: { color: colors.text, fontSize: fontSizes.small, lineHeight: 21 },
  share: { color: colors.success, fontSize: fontSizes.body, fontWeight: fontWeights.bold },
});
