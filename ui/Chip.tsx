/*
 * Draws a small rounded label that is either plain text in a frame or a button, depending on
 * whether onPress is given. Both forms share one body and one look, worked out from the tone and
 * the selected state before the choice between them is made.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { fontSizes, fontWeights, radii, spacing } from './theme';
import { themedStyles, usePalette } from './palette';

export type ChipTone = 'default' | 'accent' | 'danger' | 'warning' | 'success';

export interface ChipProps {
  label: string;
  /** a chosen option among several (left out: the chip is a plain button) */
  selected?: boolean;
  tone?: ChipTone;
  onPress?: () => void;
  disabled?: boolean;
  testID?: string;
}

/**
 * The Record type asks for a colour for each tone, so a tone added to ChipTone without one here
 * does not compile.
 */
const useToneInk = themedStyles(
  (colors): Record<ChipTone, string> => ({
    default: colors.text,
    accent: colors.accent,
    danger: colors.danger,
    warning: colors.warning,
    success: colors.success,
  }),
);

export function Chip({ label, selected, tone = 'default', onPress, disabled = false, testID }: ChipProps) {
  const colors = usePalette();
  const styles = useStyles();
  const toneInk = useToneInk();
  // Being selected outranks the tone: the fill is then the accent colour, and the text needs the
  // ink made for it.
  const ink = selected ? colors.onAccent : toneInk[tone];
  const body = <Text style={[styles.label, { color: ink }]}>{label}</Text>;
  // An unselected 'danger' chip has its border in the same colour as its text, while a 'default'
  // one takes the quieter border colour.
  const look = [styles.chip, selected ? styles.selected : { borderColor: tone === 'default' ? colors.border : ink }];
  // Without onPress there is nothing to press, so no button role, pressed state or dimming
  // applies.
  if (!onPress) {
    return (
      <View style={look} testID={testID}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      accessibilityLabel={label}
      // a chosen option of several is a pressed toggle button (a button cannot be "selected")
      {...(selected === undefined ? {} : { 'aria-pressed': selected })}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      hitSlop={8}
      style={({ pressed }) => [...look, pressed && styles.pressed, disabled && styles.disabled]}
    >
      {body}
    </Pressable>
  );
}

/**
 * The chip is at least 36 high, and the hitSlop of 8 on each side brings the area that takes a
 * press to at least 52.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    chip: {
      minHeight: 36,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.xs,
      borderRadius: radii.pill,
      borderWidth: 1,
      alignItems: 'center',
      justifyContent: 'center',
      alignSelf: 'flex-start',
    },
    selected: { backgroundColor: colors.accent, borderColor: colors.accent },
    pressed: { opacity: 0.8 },
    disabled: { opacity: 0.5 },
    label: { fontSize: fontSizes.small, fontWeight: fontWeights.medium },
  }),
);
