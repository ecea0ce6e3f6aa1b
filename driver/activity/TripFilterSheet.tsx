// The filter sheet: a dimmed overlay with a card of status and date choices; a tap chooses at once and
// "Show trips" closes it.
import { t } from '../../i18n';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from '../../ui/Button';
import { Chip } from '../../ui/Chip';
import { colors, fontSizes, fontWeights, radii, spacing } from '../../ui/theme';
import { dayOptionLabel, dayOptions, statusOptionLabel, statusOptions, type TripFilter } from '../activityRules';

/**
 * The sheet keeps no draft: the filter belongs to the caller, and the chips show whatever comes
 * back in through the props.
 */
export interface TripFilterSheetProps {
  filter: TripFilter;
  /**
   * Gets a complete new filter, with the part that was not tapped copied over. From all statuses
   * and 7 days, tapping the cancelled chip sends cancelled and 7 days.
   */
  onChange(filter: TripFilter): void;
  /**
   * Closing neither applies nor undoes anything, since each tap has already been reported.
   */
  onClose(): void;
}

/**
 * Adds a tick to the chosen option's text, so the choice can be told without relying on colour.
 */
const marked = (label: string, chosen: boolean) => (chosen ? `✓ ${label}` : label);

/**
 * Shown for as long as it is mounted, so the caller has to stop rendering it when onClose is
 * called. A caller that ignored onChange would leave the chips as they were.
 */
export function TripFilterSheet({ filter, onChange, onClose }: TripFilterSheetProps) {
  // The full-size pressable comes before the card, so it lies beneath it: a tap on the dimmed area
  // closes the sheet and a tap on the card does not reach it. It is hidden from screen readers,
  // which have the button at the end for closing. Status and days are single choices compared by
  // equality, so one chip in each group is marked as long as the filter's value is among the
  // options.
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose} {...({ 'aria-label': t('activity.filter.title') } as object)}>
      <View style={styles.scrim}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onClose} aria-hidden accessible={false} />
        <View style={styles.card} testID="trip-filter-sheet">
          <ScrollView contentContainerStyle={styles.content}>
            <Text style={styles.title} role="heading" accessibilityRole="header">
              {t('activity.filter.title')}
            </Text>
            <Text style={styles.section}>{t('activity.filter.status')}</Text>
            <View style={styles.options}>
              {statusOptions.map((option) => (
                <Chip
                  key={option}
                  label={marked(statusOptionLabel(option), filter.status === option)}
                  selected={filter.status === option}
                  onPress={() => onChange({ ...filter, status: option })}
                />
              ))}
            </View>
            <Text style={styles.section}>{t('activity.filter.date')}</Text>
            <View style={styles.options}>
              {dayOptions.map((days) => (
                <Chip
                  key={days}
                  label={marked(dayOptionLabel(days), filter.days === days)}
                  selected={filter.days === days}
                  onPress={() => onChange({ ...filter, days })}
                />
              ))}
            </View>
            <Button title={t('activity.filter.show')} onPress={onClose} style={styles.show} />
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The scrim pushes the card to the bottom edge, which is why just the top corners are round. The
 * card stops at 85% of the height, leaving some of the closing area in reach, and its content
 * scrolls beyond that. The options wrap onto further lines on a narrow screen.
 */
const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: colors.scrim, justifyContent: 'flex-end' },
  card: {
    maxHeight: '85%',
    backgroundColor: colors.surface,
    borderTopLeftRadius: radii.lg,
    borderTopRightRadius: radii.lg,
    borderColor: colors.border,
    borderWidth: 1,
  },
  content: { padding: spacing.xl, gap: spacing.md },
  title: { color: colors.text, fontSize: fontSizes.title, fontWeight: fontWeights.bold },
  section: { color: colors.textMuted, fontSize: fontSizes.small, fontWeight: fontWeights.bold, letterSpacing: 0.5, marginTop: spacing.xs },
  options: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  show: { marginTop: spacing.md },
});
