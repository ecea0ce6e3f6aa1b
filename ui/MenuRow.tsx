/*
 * Draws one pressable row: an optional icon in a round tile, a title with an optional subtitle,
 * and a chevron at the end. Colours come from the palette in force, through the stylesheet for
 * boxes and text and directly for the icons, which take a colour prop. Press feedback and dimming
 * are layered over the base row style at render time.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon, type IconSource } from './Icon';
import { fontSizes, fontWeights, radii, spacing, touchTarget } from './theme';
import { themedStyles, usePalette } from './palette';

export interface MenuRowProps {
  title: string;
  subtitle?: string;
  /** the icon in front of the title */
  icon?: IconSource;
  /**
   * Without a handler the row cannot be pressed, yet it is not dimmed; only `disabled` dims it.
   */
  onPress?: () => void;
  chevron?: boolean;
  /**
   * Recolours the title and the leading icon; the subtitle and chevron stay muted.
   */
  danger?: boolean;
  disabled?: boolean;
  testID?: string;
}

export function MenuRow({ title, subtitle, icon, onPress, chevron = true, danger = false, disabled = false, testID }: MenuRowProps) {
  const styles = useStyles();
  const colors = usePalette();
  return (
    <Pressable
      role="button"
      accessibilityRole="button"
      accessibilityLabel={subtitle ? `${title}, ${subtitle}` : title}
      aria-disabled={disabled}
      disabled={disabled || !onPress}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.row, pressed && styles.pressed, disabled && styles.disabled]}
    >
      {icon ? (
        <View style={styles.icon}>
          <Icon name={icon} size={20} color={danger ? colors.danger : colors.text} />
        </View>
      ) : null}
      <View style={styles.texts}>
        <Text style={[styles.title, danger && styles.danger]}>{title}</Text>
        {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      </View>
      {chevron ? <Icon name="chevronRight" size={22} color={colors.textMuted} /> : null}
    </Pressable>
  );
}

/**
 * Built once per palette and shared by the rows under it, so anything that varies by row belongs
 * in the style arrays above. The minimum height is 48 + 8 = 56.
 */
const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    row: {
      minHeight: touchTarget + 8,
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.md,
      paddingHorizontal: spacing.lg,
      paddingVertical: spacing.md,
      backgroundColor: colors.surface,
      borderRadius: radii.md,
    },
    pressed: { backgroundColor: colors.surfaceRaised },
    disabled: { opacity: 0.5 },
    icon: {
      width: 36,
      height: 36,
      borderRadius: radii.pill,
      backgroundColor: colors.surfaceRaised,
      alignItems: 'center',
      justifyContent: 'center',
    },
    texts: { flex: 1, gap: 2 },
    title: { color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.medium },
    danger: { color: colors.danger },
    subtitle: { color: colors.textMuted, fontSize: fontSizes.small },
  }),
);
