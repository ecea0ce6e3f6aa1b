// Pieces the hub's pages share: headings and notes in the hub's palette, the avatar with its
// monogram, and the empty state of a list.
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { themedStyles } from '../ui/palette';
import { fontSizes, fontWeights, radii, spacing } from '../ui/theme';
import { hubMonogram } from './hubRules';
import { useTranslation } from '../i18n';

export function Heading({ children }: { children: string }) {
  const styles = useStyles();
  return (
    <Text style={styles.heading} role="heading" aria-level={2} accessibilityRole="header">
      {children}
    </Text>
  );
}

export function Note({ children }: { children: string }) {
  const styles = useStyles();
  return <Text style={styles.note}>{children}</Text>;
}

/**
 * The title falls back only when it is undefined, so an empty string passed as title shows an
 * empty line instead of the default words.
 */
export function EmptyState({ title, text }: { title?: string; text: string }) {
  const { t } = useTranslation();
  const styles = useStyles();
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyTitle}>{title ?? t('hub.emptyTitle')}</Text>
      <Text style={styles.note}>{text}</Text>
    </View>
  );
}

/**
 * `onPress` alone decides whether the avatar is a button; a `label` passed without it is not used.
 */
export interface AvatarProps {
  photo: string | null;
  name: string;
  email: string;
  size?: number;
  /** makes the avatar a button with this name */
  label?: string;
  onPress?: () => void;
}

/** The profile photo, or the monogram on a filled circle when there is none or it cannot be shown. */
export function Avatar({ photo, name, email, size = 64, label, onPress }: AvatarProps) {
  const styles = useStyles();
  // Keeps the address that failed rather than a yes/no flag: a photo with another address is tried
  // at once, while the same address stays on the monogram for as long as this avatar is mounted.
  const [brokenPhoto, setBrokenPhoto] = useState<string | null>(null);
  // Half the side as radius makes a circle, so the default size of 64 gets a radius of 32. Photo
  // and monogram share it, and swapping one for the other does not move the layout.
  const round = { width: size, height: size, borderRadius: size / 2 };
  const showPhoto = photo !== null && photo !== brokenPhoto;
  const face = showPhoto ? (
    <Image
      source={{ uri: photo }}
      style={[styles.photo, round]}
      onError={() => setBrokenPhoto(photo)}
      accessibilityIgnoresInvertColors
      testID="profile-photo"
    />
  ) : (
    <View style={[styles.monogram, round]}>
      <Text style={[styles.monogramText, { fontSize: size * 0.36 }]}>{hubMonogram(name, email)}</Text>
    </View>
  );
  // Without an action the avatar is decoration and is hidden from screen readers. It takes both
  // props: the first works on iOS, the second on Android.
  if (!onPress) return <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants">{face}</View>;
  return (
    <Pressable role="button" accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={4}>
      {face}
    </Pressable>
  );
}

/**
 * Standing below the components that use it is fine, because they call it only while rendering,
 * when the whole module has been evaluated.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    heading: { color: colors.text, fontSize: fontSizes.title, fontWeight: fontWeights.bold },
    note: { color: colors.textMuted, fontSize: fontSizes.small, lineHeight: 20 },
    empty: {
      gap: spacing.xs,
      padding: spacing.lg,
      borderRadius: radii.lg,
      borderWidth: 1,
      borderStyle: 'dashed',
      borderColor: colors.border,
      alignItems: 'center',
    },
    emptyTitle: { color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.medium },
    photo: { backgroundColor: colors.surfaceRaised },
    monogram: { backgroundColor: colors.accent, alignItems: 'center', justifyContent: 'center' },
    monogramText: { color: colors.onAccent, fontWeight: fontWeights.heavy, letterSpacing: 1 },
  }),
);
