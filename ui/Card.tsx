/*
 * Frames its children in a bordered, rounded surface in the colours of the palette in force, under
 * a heading when a title is given.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { fontSizes, fontWeights, radii, spacing } from './theme';
import { themedStyles } from './palette';

export interface CardProps {
  title?: string;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * An empty title counts as none, so no blank heading reaches a screen reader. The caller's style
 * follows the card's own and wins over it.
 */
export function Card({ title, children, style, testID }: CardProps) {
  const styles = useStyles();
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

const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    card: {
      backgroundColor: colors.surface,
      borderColor: colors.border,
      borderWidth: 1,
      borderRadius: radii.lg,
      padding: spacing.lg,
      gap: spacing.md,
    },
    title: { color: colors.text, fontSize: fontSizes.title, fontWeight: fontWeights.bold },
  }),
);
