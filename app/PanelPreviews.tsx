// The home screen's panels until the booking form and the driver's trip panel take their place.
import { StyleSheet, Switch, Text, View } from 'react-native';
import { rideTypes } from '../backend/records';
import { Icon } from '../ui/Icon';
import { colors, fontSizes, fontWeights, radii, spacing } from '../ui/theme';

/**
 * A display-only card: nothing in it can be pressed, and the ride types cannot be selected. The
 * pickup is fixed text, while `destination` is printed just as it is given, so an empty string
 * leaves that line blank with no placeholder.
 */
export function RiderPanelPreview({ destination }: { destination: string }) {
  // The ride types come from the shared `rideTypes` list, so a type added there shows up here
  // without a change. The cards split one row equally and do not wrap, so each extra type makes
  // all of them narrower. Names are cut after one line and subtitles after two, which keeps long
  // texts from stretching the row. Each type's id is its React key and must be unique.
  return (
    <View style={styles.card}>
      <Text style={styles.title} accessibilityRole="header">
        Where to?
      </Text>
      <View style={styles.route}>
        <View style={styles.routeRow}>
          <View style={[styles.routeDot, styles.routeDotPickup]} />
          <View style={styles.routeText}>
            <Text style={styles.caption}>PICKUP</Text>
            <Text style={styles.value}>Bela-Bela town centre</Text>
          </View>
        </View>
        <View style={styles.routeDivider} />
        <View style={styles.routeRow}>
          <View style={[styles.routeDot, styles.routeDotDestination]} />
          <View style={styles.routeText}>
            <Text style={styles.caption}>DESTINATION</Text>
            <Text style={styles.value}>{destination}</Text>
          </View>
        </View>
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

/**
 * Holds no online state of its own. The switch passes the wanted value to onChangeOnline, and the
 * dot, the heading, the hint and the switch change together once the parent passes the new
 * `online`. If the parent keeps the old value, the panel goes on showing the old state.
 */
export function DriverPanelPreview({ online, onChangeOnline }: { online: boolean; onChangeOnline(online: boolean): void }) {
  // The switch's accessible name stays 'Online' in both states, since its on or off value already
  // tells the rest; a name that changed as well would say it twice. activeThumbColor is the web
  // switch's colour for the thumb when on, where thumbColor covers the off state. React Native's
  // own types do not list it, so it is spread in as a plain object to pass the type check.
  return (
    <View style={styles.card}>
      <View style={styles.driverHead}>
        <View style={[styles.statusDot, online && styles.statusDotOn]} />
        <View style={styles.driverText}>
          <Text style={styles.title} accessibilityRole="header">
            {online ? 'You are online' : 'You are offline'}
          </Text>
          <Text style={styles.subtitle}>
            {online ? 'Waiting for ride requests. Keep the app open.' : 'Go online to receive ride requests near you.'}
          </Text>
        </View>
      </View>
      <View style={styles.switchRow}>
        <Text style={styles.switchLabel}>{online ? 'Online' : 'Offline'}</Text>
        <Switch
          value={online}
          onValueChange={onChangeOnline}
          accessibilityLabel="Online"
          trackColor={{ false: colors.border, true: colors.accent }}
          thumbColor={online ? colors.onAccent : colors.textMuted}
          {...({ activeThumbColor: colors.onAccent } as object)}
        />
      </View>
    </View>
  );
}

/**
 * The variants for the route dots and the status dot carry only colours and borders, and take
 * their size from the base style placed before them. Each dot's radius is half its side, 5 for 10
 * and 6 for 12, so a new size needs a new radius to stay round. The status dot's top margin lowers
 * it towards the first line of the heading, because its row aligns items to the top.
 */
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
  subtitle: { color: colors.textMuted, fontSize: fontSizes.small, marginTop: 2, lineHeight: 20 },
  caption: { color: colors.textMuted, fontSize: 11, fontWeight: fontWeights.bold, letterSpacing: 1.2 },
  value: { color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.medium, marginTop: 2 },
  note: { color: colors.textMuted, fontSize: fontSizes.small, lineHeight: 20 },

  route: { backgroundColor: colors.surfaceRaised, borderRadius: radii.md, paddingHorizontal: spacing.md, paddingVertical: spacing.xs },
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

  driverHead: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.md },
  driverText: { flex: 1 },
  statusDot: { width: 12, height: 12, borderRadius: 6, marginTop: 9, backgroundColor: colors.border },
  statusDotOn: { backgroundColor: colors.success },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.surfaceRaised,
    borderRadius: radii.md,
    paddingHorizontal: spacing.md,
    minHeight: 52,
  },
  switchLabel: { color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.bold },
});
