// The rider's panel until the booking form and the trip view take its place.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { rideTypes } from '../backend/records';
import { Icon } from '../ui/Icon';
import { colors, fontSizes, fontWeights, radii, spacing } from '../ui/theme';

export interface RiderPanelProps {
  destination: string;
  /** opens the map picker for the pickup */
  onEditPickup?(): void;
  /** opens the map picker for the destination */
  onOpenRouteSearch?(): void;
}

const pickupText = 'Bela-Bela town centre';

export function RiderPanel({ destination, onEditPickup, onOpenRouteSearch }: RiderPanelProps) {
  return (
    <View style={styles.card}>
      <Text style={styles.title} accessibilityRole="header">
        Where to?
      </Text>
      <View style={styles.route}>
        <Pressable
          onPress={onEditPickup}
          role="button"
          accessibilityRole="button"
          accessibilityLabel={`Change pickup: ${pickupText}`}
          style={({ pressed }) => [styles.routeRow, pressed && styles.pressed]}
        >
          <View style={[styles.routeDot, styles.routeDotPickup]} />
          <View style={styles.routeText}>
            <Text style={styles.caption}>PICKUP · CHANGE</Text>
            <Text style={styles.value}>{pickupText}</Text>
          </View>
        </Pressable>
        <View style={styles.routeDivider} />
        <Pressable
          onPress={onOpenRouteSearch}
          role="button"
          accessibilityRole="button"
          accessibilityLabel={`Change destination: ${destination}`}
          style={({ pressed }) => [styles.routeRow, pressed && styles.pressed]}
        >
          <View style={[styles.routeDot, styles.routeDotDestination]} />
          <View style={styles.routeText}>
            <Text style={styles.caption}>DESTINATION</Text>
            <Text style={styles.value}>{destination}</Text>
          </View>
        </Pressable>
      </View>
      <View style={styles.types}>
        {rideTypes.map((type) => (
          <View key={type.id} style={styles.type}>
            <Icon name={type.icon} size={28} color={colors.accent} />
            <Text style={styles.typeName} numberOfLines={1}>
              {type.name}
            </Text>
            <Text style={styles.typeSubtitle} numberOfLines={2}>
              {type.subtitle}
            </Text>
          </View>
        ))}
      </View>
      <Text style={styles.note}>Road-priced fares for each ride type appear here once booking opens.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.lg,
    gap: spacing.md,
  },
  title: { color: colors.text, fontSize: fontSizes.title + 2, fontWeight: fontWeights.heavy },
  caption: { color: colors.textMuted, fontSize: 11, fontWeight: fontWeights.bold, letterSpacing: 1.2 },
  value: { color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.medium, marginTop: 2 },
  note: { color: colors.textMuted, fontSize: fontSizes.small, lineHeight: 20 },

  route: { backgroundColor: colors.surfaceRaised, borderRadius: radii.md, paddingHorizontal: spacing.md, paddingVertical: spacing.xs },
  pressed: { opacity: 0.75 },
  routeRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingVertical: spacing.sm + 2 },
  routeText: { flex: 1 },
  routeDot: { width: 10, height: 10, borderRadius: 5 },
  routeDotPickup: { backgroundColor: colors.accent },
  routeDotDestination: { backgroundColor: colors.background, borderWidth: 2, borderColor: colors.text },
  routeDivider: { height: 1, backgroundColor: colors.border, marginLeft: 22 },

  types: { flexDirection: 'row', gap: spacing.sm },
  type: {
    flex: 1,
    backgroundColor: colors.surfaceRaised,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.sm + 2,
    gap: 2,
  },
  typeName: { color: colors.text, fontSize: fontSizes.small, fontWeight: fontWeights.bold },
  typeSubtitle: { color: colors.textMuted, fontSize: 11, lineHeight: 15 },
});
