// The map picker, shown as a plain titled page with a way back until the map page lands.
import { StyleSheet, Text } from 'react-native';
import type { PickerTarget } from '../app/state';
import { TitledFrame } from '../ui/TitledFrame';
import { colors, fontSizes, spacing } from '../ui/theme';

function Note({ children }: { children: string }) {
  return <Text style={styles.note}>{children}</Text>;
}

export interface LocationPickerFrameProps {
  target: PickerTarget;
  onClose(): void;
}

export function LocationPickerFrame({ target, onClose }: LocationPickerFrameProps) {
  return (
    <TitledFrame title={target === 'pickup' ? 'Choose pickup' : 'Choose destination'} onBack={onClose} testID="location-picker">
      <Note>Search for a place or tap the map to set the exact point.</Note>
    </TitledFrame>
  );
}

const styles = StyleSheet.create({
  note: { color: colors.textMuted, fontSize: fontSizes.body, lineHeight: 22 },
});
