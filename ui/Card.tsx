/*
 * Frames its children in a bordered, rounded surface with an optional heading above them. The
 * heading carries a header role so screen readers can find it; a missing or empty title draws
 * none.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors, fontSizes, fontWeights, radii, spacing } from './theme';

export interface CardProps {
  title?: string;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * `style` comes after the card's own look, so callers can override padding, gap or colours.
 */
export function Card({ title, children, style, testID }: CardProps) {
  return (
    <View style={[styles.card, style]} testID={testID}>
      {title ? (
        <Text style={styles.title} role="heading" accessibilityRole="header">
          {title}
        </Text>
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radii.lg,
    padding: spacing.lg,
    gap: spacing.md,
  },
  title: { color: colors.text, fontSize: fontSizes.title, fontWeight: fontWeights.bold },
});
