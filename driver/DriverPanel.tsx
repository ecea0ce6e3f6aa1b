// The driver's panel until the request and trip views take its place.
import { StyleSheet, Switch, Text, View } from 'react-native';
import { colors, fontSizes, fontWeights, radii, spacing } from '../ui/theme';

export interface DriverPanelProps {
  online: boolean;
  onChangeOnline(online: boolean): void;
}

export function DriverPanel({ online, onChangeOnline }: DriverPanelProps) {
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
