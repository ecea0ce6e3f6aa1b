// The live road ETA of the rider's trip, for the trip view: the driver's road distance and minutes
// while the position behind them is fresh, and the line that says where the figures come from.
import { StyleSheet, Text, View } from 'react-native';
import { isActiveTripStatus } from '../backend/records';
import { colors, fontSizes, fontWeights, radii, spacing } from '../ui/theme';
import { etaAttribution, etaDistanceText, etaMinutesText, etaShown, type LiveRoadEta } from './bookingRules';
import { useTranslation } from '../i18n';

export interface LiveEtaCardProps {
  eta: LiveRoadEta | null;
  ride: { id: string; status: string };
  /** the panel's clock (ms since the epoch), renewed every 10 s */
  now: number;
}

export function LiveEtaCard({ eta, ride, now }: LiveEtaCardProps) {
  const { t } = useTranslation();
  if (!isActiveTripStatus(ride.status)) return null;
  const shown = etaShown(eta, ride, now);
  return (
    <View style={styles.wrap}>
      {shown && eta ? (
        <View style={styles.card} testID="live-eta">
          <View style={styles.half}>
            <Text style={styles.caption}>{ride.status === 'in_progress' ? t('trip.eta.toDestination') : t('trip.eta.driverDistance')}</Text>
            <Text style={styles.value}>{etaDistanceText(eta.distanceKm)}</Text>
          </View>
          <View style={styles.divider} />
          <View style={styles.half}>
            <Text style={styles.caption}>{t('trip.eta.caption')}</Text>
            <Text style={styles.value}>{etaMinutesText(eta.durationMinutes)}</Text>
          </View>
        </View>
      ) : null}
      <Text style={styles.attribution}>{etaAttribution(eta, shown)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { gap: spacing.sm },
  card: {
    flexDirection: 'row',
    alignItems: 'stretch',
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceRaised,
    paddingVertical: spacing.md,
  },
  half: { flex: 1, paddingHorizontal: spacing.md, gap: 4 },
  divider: { width: 1, backgroundColor: colors.border },
  caption: { color: colors.textMuted, fontSize: 11, fontWeight: fontWeights.bold, letterSpacing: 1.2 },
  value: { color: colors.text, fontSize: fontSizes.heading, fontWeight: fontWeights.heavy },
  attribution: { color: colors.textMuted, fontSize: fontSizes.caption, lineHeight: 17 },
});
