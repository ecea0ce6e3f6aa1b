/*
 * Draws a pressable button whose colours come from its variant and the palette in force. Disabled
 * and busy both end in one inactive state, which blocks presses and dims the button, while busy
 * alone also brings the spinner and the other title. The label worked out from the two titles
 * serves the visible text, the spinner and, unless the caller gives another, the name a screen
 * reader hears.
 */
import type { Ref } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, type IconSource } from './Icon';
import { Spinner } from './Spinner';
import { fontSizes, fontWeights, radii, spacing, touchTarget } from './theme';
import { themedStyles } from './palette';

/**
 * A new variant needs an entry in both fill and ink of useLooks; the satisfies clauses there make
 * a missing one a type error.
 */
export type ButtonVariant = 'primary' | 'secondary' | 'danger' | 'ghost';

export interface ButtonProps {
  title: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  disabled?: boolean;
  /** working: the button is disabled and shows a spinner (and `busyTitle` when given) */
  busy?: boolean;
  /**
   * Left out or empty, the normal title stays while the button is busy.
   */
  busyTitle?: string;
  /** while busy, the spinner takes the title's place instead of standing beside it */
  spinnerOnly?: boolean;
  /** an icon shown before the title */
  icon?: IconSource;
  /**
   * Comes last in the style list, so it can override the variant's fill and even the dimming.
   */
  style?: StyleProp<ViewStyle>;
  /**
   * Takes the place of the visible label for screen readers, and stays the same while busyTitle is
   * on show.
   */
  accessibilityLabel?: string;
  accessibilityHint?: string;
  testID?: string;
  ref?: Ref<View>;
}

/** Each variant's fill and ink in the palette in force. */
const useLooks = themedStyles((colors) => ({
  fill: {
    primary: { backgroundColor: colors.accent, borderColor: colors.accent },
    secondary: { backgroundColor: colors.surfaceRaised, borderColor: colors.border },
    danger: { backgroundColor: colors.danger, borderColor: colors.danger },
    ghost: { backgroundColor: 'transparent', borderColor: 'transparent' },
  } satisfies Record<ButtonVariant, ViewStyle>,
  ink: {
    primary: colors.onAccent,
    secondary: colors.text,
    danger: colors.onDanger,
    ghost: colors.accent,
  } satisfies Record<ButtonVariant, string>,
}));

/**
 * The ref goes to the Pressable itself, so a caller can measure or focus the button. While busy
 * the spinner stands where the icon was, so the two do not appear together.
 */
export function Button({
  title,
  onPress,
  variant = 'primary',
  disabled = false,
  busy = false,
  busyTitle,
  spinnerOnly = false,
  icon,
  style,
  accessibilityLabel,
  accessibilityHint,
  testID,
  ref,
}: ButtonProps) {
  const { fill, ink } = useLooks();
  const inactive = disabled || busy;
  // With title "Save" and busyTitle "Saving" this gives "Saving" while busy and "Save" otherwise.
  // It is still worked out under spinnerOnly, where no text is drawn, because the spinner and the
  // accessible name use it.
  const label = busy && busyTitle ? busyTitle : title;
  return (
    <Pressable
      ref={ref}
      role="button"
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityHint={accessibilityHint}
      aria-disabled={inactive}
      aria-busy={busy}
      disabled={inactive}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        fill[variant],
        pressed && !inactive && styles.pressed,
        inactive && styles.inactive,
        style,
      ]}
    >
      {busy ? <Spinner size="small" color={ink[variant]} label={label} /> : null}
      {icon && !busy ? <Icon name={icon} size={20} color={ink[variant]} /> : null}
      {busy && spinnerOnly ? null : (
        <Text style={[styles.title, { color: ink[variant] }]} numberOfLines={2}>
          {label}
        </Text>
      )}
    </Pressable>
  );
}

/**
 * The border is 1 wide for all variants. The ghost variant makes it transparent instead of
 * removing it, so its size matches the others.
 */
const styles = StyleSheet.create({
  base: {
    minHeight: touchTarget,
    minWidth: touchTarget,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: radii.md,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
  },
  pressed: { opacity: 0.8 },
  inactive: { opacity: 0.5 },
  title: { fontSize: fontSizes.body, fontWeight: fontWeights.bold, textAlign: 'center' },
});
