// "Ride now / Schedule a ride": while scheduling is on, the South African day (31 chips from today) and
// the typed 24-hour pickup time, with what happens to a scheduled booking.
import { t } from '../i18n';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { entryStyle } from '../ui/Field';
import { Icon } from '../ui/Icon';
import { colors, fontSizes, fontWeights, radii, spacing, touchTarget } from '../ui/theme';
import { scheduleChips, scheduleCopy, TIME_FIELD_MAX, type ScheduleControlProps } from './requestProps';

/**
 * Holds no state: `enabled`, `date` and `time` belong to the parent, and every tap or keystroke
 * goes back through a callback. Switching to "ride now" only reports `false` and hides the panel;
 * a day or time already picked is left for the parent to keep or clear. The typed time is passed
 * on as it stands, limited in length but not checked here, so a half-typed value reaches `onTime`
 * as well.
 */
export function SchedulePicker({ enabled, onToggle, date, onDate, time, onTime, onBookings, now }: ScheduleControlProps) {
  // The two options read the one flag in opposite ways, so exactly one is selected at any time.
  // Each reports a fixed value and does not flip the flag, so pressing the option that is already
  // selected asks for the same state again. The chips are worked out afresh on every render from
  // `date` and `now`, and `chip.day` is both the key and the value sent to `onDate`, so days must
  // be unique within the list. The bookings link stands outside the panel and can be reached in
  // either mode.
  return (
    <View style={styles.wrap}>
      <View style={styles.toggle} role="tablist" accessibilityLabel={t('book.schedule.when')}>
        <Option label={scheduleCopy.rideNow} selected={!enabled} onPress={() => onToggle(false)} />
        <Option label={scheduleCopy.schedule} selected={enabled} onPress={() => onToggle(true)} />
      </View>
      {enabled ? (
        <View style={styles.panel}>
          <Text style={styles.heading} accessibilityRole="header">
            {scheduleCopy.heading}
          </Text>
          <Text style={styles.text}>{scheduleCopy.intro}</Text>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
            <View style={styles.chipRow} role="tablist" accessibilityLabel={t('book.schedule.day')}>
              {scheduleChips(date, now).map((chip) => (
                <Pressable
                  key={chip.day}
                  role="tab"
                  accessibilityRole="tab"
                  accessibilityLabel={chip.label}
                  accessibilityState={{ selected: chip.selected }}
                  aria-selected={chip.selected}
                  onPress={() => onDate(chip.day)}
                  style={({ pressed }) => [styles.chip, chip.selected && styles.chipSelected, pressed && styles.pressed]}
                >
                  <Text style={[styles.chipText, chip.selected && styles.chipTextSelected]}>{chip.label}</Text>
                </Pressable>
              ))}
            </View>
          </ScrollView>
          <Text style={styles.caption}>{scheduleCopy.timeCaption}</Text>
          <TextInput
            accessibilityLabel={scheduleCopy.timeLabel}
            placeholder={scheduleCopy.timePlaceholder}
            placeholderTextColor={colors.textMuted}
            value={time}
            onChangeText={onTime}
            maxLength={TIME_FIELD_MAX}
            keyboardType="numbers-and-punctuation"
            autoComplete="off"
            style={[entryStyle, styles.time]}
          />
          <Text style={styles.text}>{scheduleCopy.explanation}</Text>
        </View>
      ) : null}
      <Pressable
        role="link"
        accessibilityRole="link"
        accessibilityLabel={scheduleCopy.bookings}
        onPress={onBookings}
        style={({ pressed }) => [styles.link, pressed && styles.pressed]}
      >
        <Text style={styles.linkText}>{scheduleCopy.bookings}</Text>
        <Icon name="chevronRight" size={18} color={colors.accent} />
      </Pressable>
    </View>
  );
}

/** The control under the name the booking form knows it by. */
export const ScheduleControl = SchedulePicker;

/**
 * One half of the switch. The selected state is passed in and not remembered, so the highlight
 * moves only after the parent has taken the change and rendered again.
 */
function Option({ label, selected, onPress }: { label: string; selected: boolean; onPress(): void }) {
  // The icon is picked by comparing the label with `scheduleCopy.rideNow`: that text gets the
  // navigation arrow and any other label the calendar. The caller must therefore pass that very
  // text; a reworded or separately translated label would turn the arrow into a calendar.
  return (
    <Pressable
      role="tab"
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={onPress}
      style={({ pressed }) => [styles.option, selected && styles.optionSelected, pressed && styles.pressed]}
    >
      <Icon name={label === scheduleCopy.rideNow ? 'navigation' : 'calendar'} size={18} color={selected ? colors.onAccent : colors.textMuted} />
      <Text style={[styles.optionText, selected && styles.optionTextSelected]}>{label}</Text>
    </Pressable>
  );
}

/**
 * `flex: 1` on `option` gives both halves equal width whatever the length of their labels. The
 * selected styles come after the base ones in the arrays above and override only colours, so
 * selecting an option or chip never shifts the layout. `chipSelected` recolours the border too, as
 * the plain border would otherwise show around the filled chip. `time` follows `entryStyle` in the
 * field's array, so its background and maximum width win over the shared entry look.
 */
const styles = StyleSheet.create({
  wrap: { gap: spacing.sm },
  toggle: {
    flexDirection: 'row',
    gap: spacing.xs,
    padding: spacing.xs,
    borderRadius: radii.md,
    backgroundColor: colors.surfaceRaised,
    borderWidth: 1,
    borderColor: colors.border,
  },
  option: {
    flex: 1,
    minHeight: touchTarget - 4,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    borderRadius: radii.sm,
  },
  optionSelected: { backgroundColor: colors.accent },
  optionText: { color: colors.textMuted, fontSize: fontSizes.small, fontWeight: fontWeights.bold },
  optionTextSelected: { color: colors.onAccent },
  pressed: { opacity: 0.8 },
  panel: {
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceRaised,
  },
  heading: { color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.bold },
  text: { color: colors.textMuted, fontSize: fontSizes.small, lineHeight: 20 },
  chips: { paddingVertical: spacing.xs },
  chipRow: { flexDirection: 'row', gap: spacing.sm },
  chip: {
    minHeight: 40,
    minWidth: 64,
    paddingHorizontal: spacing.md,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chipSelected: { backgroundColor: colors.accent, borderColor: colors.accent },
  chipText: { color: colors.text, fontSize: fontSizes.small, fontWeight: fontWeights.medium },
  chipTextSelected: { color: colors.onAccent },
  time: { backgroundColor: colors.background, maxWidth: 160 },
  caption: { color: colors.textMuted, fontSize: fontSizes.caption, fontWeight: fontWeights.bold, letterSpacing: 0.5 },
  link: { minHeight: touchTarget, flexDirection: 'row', alignItems: 'center', gap: spacing.xs, alignSelf: 'flex-start' },
  linkText: { color: colors.accent, fontSize: fontSizes.small, fontWeight: fontWeights.bold },
});
