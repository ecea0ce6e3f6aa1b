// The booking form's passenger box: booking for someone else, with the passenger's name and phone and
// the rider's confirmation that they may share them.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Field } from '../ui/Field';
import { Icon } from '../ui/Icon';
import { colors, fontSizes, fontWeights, radii, spacing, touchTarget } from '../ui/theme';
import { NAME_FIELD_MAX, PHONE_FIELD_MAX, passengerCopy, passengerSwitchText, type PassengerSectionProps } from './requestProps';

/**
 * Holds no state of its own: the switch, both fields and the checkbox read their values from props
 * and report changes through the setters, so nothing moves on screen until the parent passes new
 * props. Turning the switch off calls only setOtherPassenger and unmounts the details. The name,
 * phone and consent are not reset here, so what shows when it is turned on again is whatever the
 * parent has kept.
 */
export function PassengerSection(props: PassengerSectionProps) {
  // Decides three things at once: the checked state announced, the value the next press sends (its
  // negation) and whether the details are mounted.
  const on = props.otherPassenger;
  // Used both as the visible text and as the accessible name, so the two cannot drift apart when
  // the wording changes with the switch.
  const label = passengerSwitchText(on);
  // The checked state is passed as accessibilityState and as aria-checked; keep both in step on
  // the switch and the consent box. Consent is only displayed and toggled here: an unticked box or
  // an empty name blocks nothing in this component.
  return (
    <View style={styles.box}>
      <Pressable
        role="switch"
        accessibilityRole="switch"
        accessibilityLabel={label}
        accessibilityState={{ checked: on }}
        aria-checked={on}
        onPress={() => props.setOtherPassenger(!on)}
        style={({ pressed }) => [styles.switchRow, pressed && styles.pressed]}
      >
        <View style={[styles.track, on && styles.trackOn]}>
          <View style={[styles.thumb, on && styles.thumbOn]}>{on ? <Icon name="check" size={14} color={colors.accent} /> : null}</View>
        </View>
        <Icon name="user" size={18} color={on ? colors.accent : colors.textMuted} />
        <Text style={[styles.switchText, on && styles.switchTextOn]}>{label}</Text>
      </Pressable>
      {on ? (
        <View style={styles.details}>
          <Field
            label={passengerCopy.nameLabel}
            placeholder={passengerCopy.namePlaceholder}
            value={props.passengerName}
            onChangeText={props.setPassengerName}
            maxLength={NAME_FIELD_MAX}
            autoCapitalize="words"
            autoComplete="off"
          />
          <Field
            label={passengerCopy.phoneLabel}
            placeholder={passengerCopy.phonePlaceholder}
            value={props.passengerPhone}
            onChangeText={props.setPassengerPhone}
            keyboardType="phone-pad"
            inputMode="tel"
            maxLength={PHONE_FIELD_MAX}
            autoComplete="off"
          />
          <Pressable
            role="checkbox"
            accessibilityRole="checkbox"
            accessibilityLabel={passengerCopy.consent}
            accessibilityState={{ checked: props.passengerConsent }}
            aria-checked={props.passengerConsent}
            onPress={() => props.setPassengerConsent(!props.passengerConsent)}
            style={({ pressed }) => [styles.consentRow, pressed && styles.pressed]}
          >
            <View style={[styles.checkbox, props.passengerConsent && styles.checkboxOn]}>
              {props.passengerConsent ? <Icon name="check" size={16} color={colors.onAccent} /> : null}
            </View>
            <Text style={styles.consentText}>{passengerCopy.consent}</Text>
          </Pressable>
          <Text style={styles.note}>{passengerCopy.note}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The track is 40 by 24 with a padding of 2, which leaves 36 by 20 for the 20-wide thumb. In the
 * default column direction alignSelf works sideways, so flex-end slides the thumb 36 - 20 = 16 to
 * the right. The switch and consent rows take their minimum height from touchTarget, as the drawn
 * controls are only 24 high.
 */
const styles = StyleSheet.create({
  box: {
    backgroundColor: colors.surfaceRaised,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radii.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  switchRow: { minHeight: touchTarget, flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  pressed: { opacity: 0.8 },
  track: { width: 40, height: 24, borderRadius: radii.pill, backgroundColor: colors.border, padding: 2, justifyContent: 'center' },
  trackOn: { backgroundColor: colors.accent },
  thumb: { width: 20, height: 20, borderRadius: radii.pill, backgroundColor: colors.textMuted, alignItems: 'center', justifyContent: 'center' },
  thumbOn: { backgroundColor: colors.background, alignSelf: 'flex-end' },
  switchText: { flex: 1, color: colors.textMuted, fontSize: fontSizes.small, fontWeight: fontWeights.medium },
  switchTextOn: { color: colors.text },
  details: { gap: spacing.sm, paddingBottom: spacing.sm },
  consentRow: { minHeight: touchTarget, flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  checkbox: {
    width: 24,
    height: 24,
    borderRadius: radii.sm / 2,
    borderWidth: 2,
    borderColor: colors.textMuted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkboxOn: { backgroundColor: colors.accent, borderColor: colors.accent },
  consentText: { flex: 1, color: colors.text, fontSize: fontSizes.small },
  note: { color: colors.textMuted, fontSize: fontSizes.caption },
});
