/*
 * Puts a label above a text entry and, below it, an error or a hint. The caller owns the text:
 * value comes in and changes go out through onChangeText. Other TextInput props pass through to
 * the entry. The styles are built from a palette by one function, which serves both the themed
 * hook and the fixed entryStyle.
 */
import { StyleSheet, Text, TextInput, View, type StyleProp, type TextInputProps, type ViewStyle } from 'react-native';
import { colors as houseColors, fontSizes, fontWeights, radii, spacing, touchTarget, type Palette } from './theme';
import { themedStyles, usePalette } from './palette';

/**
 * The four props left out are those Field works out itself: secure, disabled and readOnly stand in
 * for two of them, and the placeholder's colour follows the palette.
 */
export interface FieldProps
  extends Omit<TextInputProps, 'style' | 'secureTextEntry' | 'placeholderTextColor' | 'editable'> {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** hidden entry for passwords and PINs */
  secure?: boolean;
  /**
   * Turns the border to the danger colour and takes the hint's place. Null and an empty string
   * both count as no error, and the hint shows again.
   */
  error?: string | null;
  hint?: string;
  disabled?: boolean;
  /** shown as it is and not editable, without the dimming of a disabled field */
  readOnly?: boolean;
  style?: StyleProp<ViewStyle>;
}

/**
 * The order of props on the TextInput matters. The label's name stands before the spread, so a
 * caller can give another accessibilityLabel; value, onChangeText, secureTextEntry and editable
 * stand after it, so the spread cannot undo them.
 */
export function Field({ label, value, onChangeText, secure = false, error, hint, disabled = false, readOnly = false, style, ...input }: FieldProps) {
  const styles = useStyles();
  const palette = usePalette();
  return (
    <View style={[styles.field, style]}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={palette.textMuted}
        {...input}
        value={value}
        onChangeText={onChangeText}
        secureTextEntry={secure}
        editable={!disabled && !readOnly}
        aria-readonly={readOnly || undefined}
        style={[styles.input, error ? styles.inputError : null, disabled && styles.disabled, readOnly && styles.readOnly]}
      />
      {error ? (
        <Text style={styles.error} accessibilityLiveRegion="polite" role="alert">
          {error}
        </Text>
      ) : hint ? (
        <Text style={styles.hint}>{hint}</Text>
      ) : null}
    </View>
  );
}

/**
 * Takes the palette as an argument instead of reading it from a hook, so it can also run once
 * outside a component, as entryStyle needs.
 */
const makeStyles = (colors: Palette) =>
  StyleSheet.create({
    field: { gap: spacing.xs },
    label: { color: colors.text, fontSize: fontSizes.small, fontWeight: fontWeights.medium },
    input: {
      minHeight: touchTarget,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.sm,
      borderRadius: radii.md,
      borderWidth: 1,
      borderColor: colors.border,
      backgroundColor: colors.surfaceRaised,
      color: colors.text,
      fontSize: fontSizes.body,
    },
    inputError: { borderColor: colors.danger },
    disabled: { opacity: 0.5 },
    readOnly: { backgroundColor: 'transparent', borderStyle: 'dashed' },
    error: { color: colors.danger, fontSize: fontSizes.small },
    hint: { color: colors.textMuted, fontSize: fontSizes.small },
  });
/**
 * Components use this hook to follow the palette in force; entryStyle keeps the house colours
 * whatever the palette.
 */
const useStyles = themedStyles(makeStyles);

/** The look of a text entry, for entries that go without the label above them (the house look). */
export const entryStyle = makeStyles(houseColors).input;
