/*
 * Draws a labelled text entry with an error or a hint below it. The caller holds the text: `value`
 * goes in, edits come back through `onChangeText`, and other text input props pass straight
 * through.
 */
import { StyleSheet, Text, TextInput, View, type StyleProp, type TextInputProps, type ViewStyle } from 'react-native';
import { colors, fontSizes, fontWeights, radii, spacing, touchTarget } from './theme';

/**
 * The omitted props are ones the field sets itself: `secure` and `disabled` stand in for two of
 * them, and `style` here means the outer view, not the input.
 */
export interface FieldProps
  extends Omit<TextInputProps, 'style' | 'secureTextEntry' | 'placeholderTextColor' | 'editable'> {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** hidden entry for passwords and PINs */
  secure?: boolean;
  /**
   * Takes the hint's place and turns the border red; null or an empty string counts as no error.
   */
  error?: string | null;
  hint?: string;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
}

/**
 * The order around `...input` matters. The accessibility label stands before it, so a caller can
 * replace it; value, handler, secure entry, editable and style stand after it, so passed-through
 * props cannot undo them.
 */
export function Field({ label, value, onChangeText, secure = false, error, hint, disabled = false, style, ...input }: FieldProps) {
  return (
    <View style={[styles.field, style]}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={colors.textMuted}
        {...input}
        value={value}
        onChangeText={onChangeText}
        secureTextEntry={secure}
        editable={!disabled}
        style={[styles.input, error ? styles.inputError : null, disabled && styles.disabled]}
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
 * `input` is also handed out as `entryStyle`, so a change to it reaches the entries that use that
 * too.
 */
const styles = StyleSheet.create({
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
  error: { color: colors.danger, fontSize: fontSizes.small },
  hint: { color: colors.textMuted, fontSize: fontSizes.small },
});

/** The look of a text entry, for entries that go without the label above them. */
export const entryStyle = styles.input;
