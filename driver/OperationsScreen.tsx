// The jobs screen of both sides, shown as a plain titled page with a way back until its own screen lands.
import { StyleSheet, Text } from 'react-native';
import { TitledFrame } from '../ui/TitledFrame';
import { colors, fontSizes, spacing } from '../ui/theme';

function Note({ children }: { children: string }) {
  return <Text style={styles.note}>{children}</Text>;
}

export interface OperationsScreenProps {
  driver: boolean;
  onBack(): void;
}

export function OperationsScreen({ driver, onBack }: OperationsScreenProps) {
  return (
    <TitledFrame title={driver ? 'Assignments & earnings' : 'Scheduled rides & parcels'} onBack={onBack} testID="operations">
      <Note>{driver ? 'Your scheduled assignments and earnings will show here.' : 'Your scheduled rides and parcel deliveries will show here.'}</Note>
    </TitledFrame>
  );
}

const styles = StyleSheet.create({
  note: { color: colors.textMuted, fontSize: fontSizes.body, lineHeight: 22 },
});
