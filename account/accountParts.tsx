// Small pieces the account screens share: the word mark, a plain text entry and the main action
// button whose label gives way to a spinner while its call runs.
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { Button, type ButtonVariant } from '../ui/Button';
import { entryStyle } from '../ui/Field';
import { colors, fontSizes, fontWeights, radii, spacing, touchTarget } from '../ui/theme';

/**
 * The dot is nested inside the outer text so that it stays on the same line and takes another
 * colour. The label makes a screen reader say the name without the dot.
 */
export function Wordmark() {
  return (
    <Text style={styles.wordmark} accessibilityLabel="Duzade">
      DUZADE<Text style={styles.dot}>.</Text>
    </Text>
  );
}

/**
 * Style and placeholder colour are removed from the accepted props so that all entries look alike.
 * Placeholder, value and change handler are optional on a TextInput but required here: the text
 * lives with the caller.
 */
export interface EntryProps extends Omit<TextInputProps, 'style' | 'placeholderTextColor'> {
  placeholder: string;
  value: string;
  onChangeText(text: string): void;
  flex?: boolean;
}

/** A text entry known by its placeholder (also its accessible name). */
export function Entry({ placeholder, flex = false, ...input }: EntryProps) {
  // Order matters. Props spread after the label let a caller replace the accessible name, while
  // the style comes last and holds. The flex flag was taken out beforehand because it is no
  // TextInput prop.
  return (
    <TextInput
      accessibilityLabel={placeholder}
      placeholder={placeholder}
      placeholderTextColor={colors.textMuted}
      {...input}
      style={[entryStyle, flex && styles.flex]}
    />
  );
}

/**
 * Busy and disabled are separate: busy stands for a running call and brings the spinner, disabled
 * blocks the button for another reason and keeps its label.
 */
export interface ActionButtonProps {
  title: string;
  onPress(): void;
  busy?: boolean;
  disabled?: boolean;
  variant?: ButtonVariant;
}

/** The main action: while its call runs it is disabled and a spinner takes its label's place. */
export function ActionButton({ title, onPress, busy = false, disabled = false, variant = 'primary' }: ActionButtonProps) {
  // The title is still passed while the spinner shows, so the button keeps its accessible name
  // when the visible label is gone.
  return <Button title={title} onPress={onPress} busy={busy} spinnerOnly disabled={disabled} variant={variant} />;
}

/**
 * The page style grows to fill the height and centres a short card, without capping taller
 * content.
 */
export const accountStyles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'center' },
  eyebrow: { color: colors.accent, fontSize: fontSizes.caption, fontWeight: fontWeights.bold, letterSpacing: 2 },
  title: { color: colors.text, fontSize: fontSizes.heading, fontWeight: fontWeights.bold },
  copy: { color: colors.textMuted, fontSize: fontSizes.body, lineHeight: 22 },
  hint: { color: colors.textMuted, fontSize: fontSizes.small },
  row: { flexDirection: 'row', gap: spacing.sm },
});

/**
 * In a row, flex shares the width between entries. The zero minimum width lets an entry shrink
 * below its natural width; without it, two side by side could overflow a narrow row on the web.
 */
const styles = StyleSheet.create({
  wordmark: { color: colors.text, fontSize: fontSizes.display, fontWeight: fontWeights.heavy, letterSpacing: 1 },
  dot: { color: colors.accent },
  flex: { flex: 1, minWidth: 0 },
});

/**
 * A row of options of which one is chosen. It stores no choice itself: a press reports the value,
 * and the marking moves when the caller passes the new value back. Pressing the selected option
 * reports it again. T ties options, value and handler to the same set, such as 'rider' and
 * 'driver'.
 */
export function Segments<T extends string>({
  options,
  value,
  onChange,
}: {
  /**
   * Readonly, so a list declared with as const is accepted. The values must differ: they serve as
   * React keys, and two equal ones would both appear selected.
   */
  options: readonly { value: T; label: string }[];
  value: T;
  onChange(value: T): void;
}) {
  return (
    <View style={segmentStyles.bar} role="radiogroup">
      {options.map((option) => {
        const selected = option.value === value;
        // The chosen state is given both as accessibilityState and as aria-checked, the attribute
        // a browser exposes and the screen's tests read.
        return (
          <Pressable
            key={option.value}
            role="radio"
            accessibilityRole="radio"
            accessibilityLabel={option.label}
            accessibilityState={{ selected, checked: selected }}
            aria-checked={selected}
            onPress={() => onChange(option.value)}
            style={[segmentStyles.segment, selected && segmentStyles.selected]}
          >
            <Text style={[segmentStyles.label, selected && segmentStyles.selectedLabel]}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Selected styles are listed after the base ones, so they override colour and weight and leave the
 * font size alone. A segment is lower than the touch target by spacing.sm because the bar's
 * padding adds height around it.
 */
const segmentStyles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceRaised,
    padding: spacing.xs,
    gap: spacing.xs,
  },
  segment: { flex: 1, minHeight: touchTarget - spacing.sm, alignItems: 'center', justifyContent: 'center', borderRadius: radii.sm },
  selected: { backgroundColor: colors.accent },
  label: { color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.medium },
  selectedLabel: { color: colors.onAccent, fontWeight: fontWeights.bold },
});
