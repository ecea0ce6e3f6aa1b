import { useContext, type ReactElement, type ReactNode } from 'react';
import {
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type RefreshControlProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { Icon } from './Icon';
import { fontSizes, fontWeights, spacing, touchTarget } from './theme';
import { themedStyles, usePalette } from './palette';

export interface ScreenProps {
  title?: string;
  /** shows a back button in the header */
  onBack?: () => void;
  backLabel?: string;
  /** the back button shows but cannot be pressed (while the page's own work runs) */
  backDisabled?: boolean;
  /** something at the right end of the header (a small button) */
  headerRight?: ReactNode;
  children?: ReactNode;
  /** false: the content fills the page without scrolling (maps, lists with their own scrolling) */
  scroll?: boolean;
  /** pull-to-refresh, only with scrolling content */
  refreshing?: boolean;
  onRefresh?: () => void;
  /** pinned under the content, above the bottom edge (a main action) */
  footer?: ReactNode;
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

const noInsets = { top: 0, bottom: 0, left: 0, right: 0 };

/** A full-screen page inside the phone's safe area, with an optional title bar and back button. */
export function Screen({
  title,
  onBack,
  backLabel = 'Back',
  backDisabled = false,
  headerRight,
  children,
  scroll = true,
  refreshing,
  onRefresh,
  footer,
  contentStyle,
  testID,
}: ScreenProps) {
  const styles = useStyles();
  const colors = usePalette();
  // Works without a SafeAreaProvider too (tests, previews): no insets then.
  const insets = useContext(SafeAreaInsetsContext) ?? noInsets;
  const hasHeader = Boolean(title || onBack || headerRight);
  const refresh: ReactElement<RefreshControlProps> | undefined = onRefresh ? (
    <RefreshControl refreshing={Boolean(refreshing)} onRefresh={onRefresh} tintColor={colors.accent} colors={[colors.accent]} />
  ) : undefined;
  return (
    <View
      style={[styles.page, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}
      testID={testID}
    >
      {hasHeader ? (
        <View style={styles.header}>
          {onBack ? (
            <Pressable
              role="button"
              accessibilityRole="button"
              accessibilityLabel={backLabel}
              aria-disabled={backDisabled}
              disabled={backDisabled}
              onPress={onBack}
              hitSlop={8}
              style={[styles.back, backDisabled && styles.backDisabled]}
            >
              <Icon name="chevronLeft" size={20} color={colors.accent} />
              <Text style={styles.backText}>{backLabel}</Text>
            </Pressable>
          ) : null}
          {title ? (
            <Text style={styles.title} role="heading" accessibilityRole="header" numberOfLines={2}>
              {title}
            </Text>
          ) : (
            <View style={styles.spacer} />
          )}
          {headerRight ?? null}
        </View>
      ) : null}
      {scroll ? (
        <ScrollView
          style={styles.fill}
          contentContainerStyle={[styles.content, !footer && { paddingBottom: spacing.xl + insets.bottom }, contentStyle]}
          keyboardShouldPersistTaps="handled"
          refreshControl={refresh}
        >
          {children}
        </ScrollView>
      ) : (
        <View style={[styles.fill, contentStyle]}>{children}</View>
      )}
      {footer ? <View style={[styles.footer, { paddingBottom: spacing.md + insets.bottom }]}>{footer}</View> : null}
    </View>
  );
}

const useStyles = themedStyles((colors) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: colors.background },
    header: {
      minHeight: touchTarget + spacing.sm,
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      paddingHorizontal: spacing.lg,
      paddingVertical: spacing.xs,
    },
    back: { minHeight: touchTarget, minWidth: touchTarget, flexDirection: 'row', alignItems: 'center', gap: 2 },
    backDisabled: { opacity: 0.5 },
    backText: { color: colors.accent, fontSize: fontSizes.body, fontWeight: fontWeights.medium },
    title: { flex: 1, color: colors.text, fontSize: fontSizes.title, fontWeight: fontWeights.bold },
    spacer: { flex: 1 },
    fill: { flex: 1 },
    content: { padding: spacing.lg, gap: spacing.lg },
    footer: {
      paddingHorizontal: spacing.lg,
      paddingTop: spacing.md,
      borderTopWidth: 1,
      borderTopColor: colors.border,
      backgroundColor: colors.background,
      gap: spacing.sm,
    },
  }),
);
