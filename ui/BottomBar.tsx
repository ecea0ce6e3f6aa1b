// A bar of entries along the bottom edge, each an icon over a label; the entry of the page shown is
// marked. The home screen's bars and driver activity's bar.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon, type IconName } from './Icon';
import { colors, fontSizes, fontWeights, radii, spacing, touchTarget } from './theme';

/**
 * K carries the caller's own ids through the bar: with 'home' | 'wallet' as K, active and onSelect
 * accept those two and a misspelt id does not compile. The id is also the React key, so it must be
 * unique within one bar.
 */
export interface BarItem<K extends string> {
  id: K;
  icon: IconName;
  label: string;
}

export interface BottomBarProps<K extends string> {
  items: BarItem<K>[];
  /**
   * With null no entry is marked, for a page that has no entry in the bar.
   */
  active: K | null;
  /**
   * Called on a press of the marked entry as well, so the caller decides what a second press
   * means.
   */
  onSelect(id: K): void;
  /** what a screen reader calls the bar */
  label: string;
}

/**
 * Keeps no state of its own. A press reports the id, and the mark moves when the caller passes a
 * new active.
 */
export function BottomBar<K extends string>({ items, active, onSelect, label }: BottomBarProps<K>) {
  return (
    <View style={styles.bar} role="tablist" accessibilityLabel={label}>
      {items.map((item) => {
        // This one comparison drives the state told to screen readers, the icon's colour, the pill
        // behind it and the label's colour, so they change together.
        const marked = item.id === active;
        return (
          <Pressable
            key={item.id}
            role="tab"
            accessibilityRole="tab"
            accessibilityLabel={item.label}
            accessibilityState={{ selected: marked }}
            aria-selected={marked}
            onPress={() => onSelect(item.id)}
            style={({ pressed }) => [styles.barItem, pressed && styles.pressed]}
          >
            <View style={[styles.barIconWrap, marked && styles.barIconWrapMarked]}>
              <Icon name={item.icon} size={22} color={marked ? colors.accent : colors.textMuted} />
            </View>
            <Text style={[styles.barLabel, marked && styles.barMarked]}>{item.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The entries share the width equally through flex: 1, whatever the length of their labels. The
 * pill's box is there for unmarked entries too and gains just a background when marked, so nothing
 * shifts as the mark moves.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.surface,
    borderTopWidth: 1,
    borderTopColor: colors.border,
    paddingTop: spacing.sm,
    paddingBottom: spacing.sm + 2,
    paddingHorizontal: spacing.sm,
  },
  barItem: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: touchTarget + 8, gap: 2 },
  pressed: { opacity: 0.75 },
  barIconWrap: { minWidth: 52, height: 28, borderRadius: radii.pill, alignItems: 'center', justifyContent: 'center' },
  barIconWrapMarked: { backgroundColor: 'rgba(201, 255, 74, 0.14)' },
  barLabel: { color: colors.textMuted, fontSize: fontSizes.caption, fontWeight: fontWeights.medium },
  barMarked: { color: colors.accent },
});
