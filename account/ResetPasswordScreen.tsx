// The new-password screen, shown after a password-recovery link opened a session on this phone.
import { useRef, useState } from 'react';
import { Text } from 'react-native';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { Screen } from '../ui/Screen';
import type { PasswordFormHooks } from './accountRules';
import { ActionButton, Entry, Wordmark, accountStyles } from './accountParts';
import { useTranslation } from '../i18n';

/**
 * Saving and signing out are separate steps. `savePassword` receives `onFinished` as its `finish`
 * hook, and the screen can also call `onFinished` directly when the sign-out has to be repeated.
 */
export interface ResetPasswordScreenProps {
  /** signs out on this phone once the password is saved; answers true when that succeeded */
  onFinished(): Promise<boolean>;
  /** leaves the reset without changing the password (the same local sign-out) */
  onCancel(): Promise<boolean>;
  /** checks and stores the new password, then finishes through the hooks */
  savePassword(password: string, confirmation: string, hooks: PasswordFormHooks): Promise<void>;
}

export function ResetPasswordScreen({ onFinished, onCancel, savePassword }: ResetPasswordScreenProps) {
  const { t } = useTranslation();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusyState] = useState(false);
  // Turns true once the new password is stored, even if the sign-out after it fails. From then on
  // the fields are gone and only the way to sign-in is offered, so the password is not submitted
  // twice.
  const [saved, setSaved] = useState(false);
  const busyNow = useRef(false);
  const setBusy = (value: boolean) => {
    busyNow.current = value;
    setBusyState(value);
  };

  // Passes both entries on unchecked; the slice compares them and checks the length before raising
  // the flag. On success it calls `markSaved`, then `finish`, and lowers the flag last, so the
  // button of the saved state is busy while the sign-out runs.
  const save = () => {
    if (busyNow.current) return;
    void savePassword(password, confirmation, {
      setBusy,
      // Clears both passwords from the state as soon as they are no longer needed, in the same
      // step that changes the view.
      markSaved() {
        setPassword('');
        setConfirmation('');
        setSaved(true);
      },
      finish: onFinished,
    }).catch(() => setBusy(false));
  };

  // Repeats only the sign-out, for when the one that followed saving did not succeed. `onFinished`
  // takes no busy reporter, so the flag is raised here by hand.
  const goToSignIn = () => {
    if (busyNow.current) return;
    setBusy(true);
    // A rejection is turned into an answer, so `finally` lowers the flag in every case and the
    // button can be tried again. The answer itself is not used.
    void onFinished()
      .catch(() => false)
      .finally(() => setBusy(false));
  };

  return (
    <Screen contentStyle={accountStyles.page} testID="reset-password-screen">
      <Card>
        <Wordmark />
        <Text style={accountStyles.title} role="heading" accessibilityRole="header">
          {saved ? t('reset.saved.title') : t('reset.title')}
        </Text>
        <Text style={accountStyles.copy}>
          {saved ? t('reset.saved.copy') : t('reset.copy')}
        </Text>
        {saved ? (
          <ActionButton title={t('reset.goToSignIn')} busy={busy} onPress={goToSignIn} />
        ) : (
          <>
            <Entry
              placeholder={t('reset.newPassword')}
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="new-password"
            />
            <Entry
              placeholder={t('reset.confirm')}
              value={confirmation}
              onChangeText={setConfirmation}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="new-password"
            />
            <ActionButton title={t('reset.save')} busy={busy} onPress={save} />
            <Button title={t('common.cancel')} variant="secondary" disabled={busy} onPress={() => void onCancel()} />
          </>
        )}
      </Card>
    </Screen>
  );
}
