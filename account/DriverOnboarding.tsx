// A driver account's way to approval: the application form, then a card that says where the
// application stands until Duzade approves it.
import { useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { Profile } from '../backend/records';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { Screen } from '../ui/Screen';
import { colors, fontSizes, fontWeights, radii, spacing } from '../ui/theme';
import type { ApplicationFormHooks, DriverApplicationForm, PickedLicence } from './accountRules';
import { ActionButton, Entry, Wordmark, accountStyles } from './accountParts';
import { useTranslation } from '../i18n';

/**
 * `onUpdated` is used twice: the pending card calls it to check the status, and the form passes it
 * on to `submit`, which runs it after the application has been written.
 */
export interface DriverOnboardingProps {
  profile: Profile;
  /** reloads the profile; the screen changes through the profile it then receives */
  onUpdated(): Promise<void>;
  onSignOut(): Promise<void>;
  /** the licence photo from the phone's library; null keeps the earlier choice */
  chooseLicence(): Promise<PickedLicence | null>;
  /** uploads the photo and writes the application */
  submit(
    profileId: string,
    form: DriverApplicationForm,
    licence: PickedLicence | null,
    hooks: ApplicationFormHooks,
  ): Promise<void>;
}

/**
 * Chooses the view from `driver_status` alone. "pending" and "rejected" get the status card; any
 * other value, or none, gets the form. Submitting writes "pending", so once the reloaded profile
 * arrives here the form gives way to the card, and its typed values and picked photo go with it.
 */
export function DriverOnboarding(props: DriverOnboardingProps) {
  const status = props.profile.driver_status;
  if (status === 'pending' || status === 'rejected') {
    return <StatusCard pending={status === 'pending'} onUpdated={props.onUpdated} onSignOut={props.onSignOut} />;
  }
  return <ApplicationForm {...props} />;
}

/**
 * A pending driver can reload the profile, while a rejected one is offered only the sign-out.
 * Failures of both actions are swallowed, so the card simply stays as it is and the button can be
 * pressed again.
 */
function StatusCard({ pending, onUpdated, onSignOut }: { pending: boolean } & Pick<DriverOnboardingProps, 'onUpdated' | 'onSignOut'>) {
  const { t } = useTranslation();
  return (
    <Screen contentStyle={accountStyles.page} testID="driver-status-card">
      <Card>
        <Wordmark />
        <Text style={accountStyles.title} role="heading" accessibilityRole="header">
          {pending ? t('onboarding.pending.title') : t('onboarding.rejected.title')}
        </Text>
        <Text style={accountStyles.copy}>
          {pending ? t('onboarding.pending.copy') : t('onboarding.rejected.copy')}
        </Text>
        {pending ? <Button title={t('onboarding.checkStatus')} onPress={() => void onUpdated().catch(() => {})} /> : null}
        <Button title={t('common.signOut')} variant="secondary" onPress={() => void onSignOut().catch(() => {})} />
      </Card>
    </Screen>
  );
}

/**
 * Keeps the application on the phone until it is sent: typed text and picked photo are local
 * state, and nothing is written to the profile before `submit`.
 */
function ApplicationForm({ profile, onUpdated, onSignOut, chooseLicence, submit }: DriverOnboardingProps) {
  const { t } = useTranslation();
  // read from the profile once: later reloads do not overwrite what the driver typed
  const [form, setForm] = useState<DriverApplicationForm>(() => ({
    fullName: profile.display_name ?? '',
    phone: profile.phone ?? '',
    vehicleMake: profile.vehicle_make ?? '',
    vehicleModel: profile.vehicle_model ?? '',
    vehicleColour: profile.vehicle_colour ?? '',
    registration: profile.registration_number ?? '',
  }));
  // Starts empty even when the profile already fills the text fields, so a photo has to be picked
  // each time the form is opened. The slice's submission refuses a missing photo, and also one
  // that came without Base64 text.
  const [licence, setLicence] = useState<PickedLicence | null>(null);
  const [busy, setBusyState] = useState(false);
  const busyNow = useRef(false);
  // Keeps the ref and the state in step: `send` reads the ref, which changes at once, and the
  // submit button draws from the state.
  const setBusy = (value: boolean) => {
    busyNow.current = value;
    setBusyState(value);
  };

  // Builds the value and change handler that an `Entry` needs for one field, to be spread into it.
  // For example, `field('phone')` shows `form.phone` and replaces only that key when the text
  // changes.
  const field = (key: keyof DriverApplicationForm) => ({
    value: form[key],
    // Works from the current form rather than the one last drawn, so two fields changed before a
    // redraw, as autofill may do, both keep their new text.
    onChangeText: (text: string) => setForm((current) => ({ ...current, [key]: text })),
  });

  const pickLicence = () => {
    void chooseLicence()
      .then((picked) => {
        // Null means that no new photo came back, so the earlier preview and its data stay in
        // place.
        if (picked) setLicence(picked);
      })
      .catch(() => {});
  };

  // Hands over the form and photo as last drawn. The slice checks that they are complete before it
  // raises the flag, so an incomplete form is never locked. After that the flag stays up through
  // the upload, the profile write and the reload in `onUpdated`, which keeps a second tap from
  // sending the application again.
  const send = () => {
    if (busyNow.current) return;
    void submit(profile.id, form, licence, { setBusy, onUpdated }).catch(() => setBusy(false));
  };

  // Width divided by height, so the preview takes the photo's own shape: 3000 by 4000 pixels gives
  // 0.75, and a tile 300 wide shows it 400 high. A missing or zero size falls back to 4:3, which
  // also avoids dividing by zero.
  const shape = licence?.width && licence.height ? licence.width / licence.height : 4 / 3;

  return (
    <Screen testID="driver-application">
      <Card>
        <Wordmark />
        <Text style={accountStyles.title} role="heading" accessibilityRole="header">
          {t('onboarding.title')}
        </Text>
        <Text style={accountStyles.copy}>{t('onboarding.copy')}</Text>
        <Entry placeholder={t('onboarding.fullName')} autoComplete="name" autoCapitalize="words" {...field('fullName')} />
        <Entry placeholder={t('onboarding.phone')} keyboardType="phone-pad" inputMode="tel" autoComplete="tel" {...field('phone')} />
        <View style={accountStyles.row}>
          <Entry placeholder={t('onboarding.make')} flex {...field('vehicleMake')} />
          <Entry placeholder={t('onboarding.model')} flex {...field('vehicleModel')} />
        </View>
        <View style={accountStyles.row}>
          <Entry placeholder={t('onboarding.colour')} flex {...field('vehicleColour')} />
          <Entry placeholder={t('onboarding.registration')} flex autoCapitalize="characters" autoCorrect={false} {...field('registration')} />
        </View>
        <Pressable
          role="button"
          accessibilityRole="button"
          accessibilityLabel={licence ? t('onboarding.licence.change') : t('onboarding.licence.add')}
          onPress={pickLicence}
          style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
          testID="licence-tile"
        >
          {licence ? (
            <Image
              source={{ uri: licence.uri }}
              style={[styles.preview, { aspectRatio: shape }]}
              resizeMode="contain"
              accessibilityLabel={t('onboarding.licence.photo')}
            />
          ) : (
            <Text style={styles.tileText}>{t('onboarding.licence.add')}</Text>
          )}
        </Pressable>
        <ActionButton title={t('onboarding.submit')} busy={busy} onPress={send} />
        <Button title={t('common.signOut')} variant="secondary" onPress={() => void onSignOut().catch(() => {})} />
      </Card>
    </Screen>
  );
}

/**
 * The tile has a minimum height, not a fixed one: it stays easy to tap while it holds only text
 * and grows with a tall preview.
 */
const styles = StyleSheet.create({
  tile: {
    minHeight: 120,
    borderWidth: 2,
    borderStyle: 'dashed',
    borderColor: colors.border,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    padding: spacing.xs,
  },
  pressed: { opacity: 0.8 },
  tileText: { color: colors.textMuted, fontSize: fontSizes.body, fontWeight: fontWeights.medium },
  preview: { width: '100%', borderRadius: radii.sm },
});
