// The sign-in card: sign in, create a rider or driver account, or ask for a password-reset e-mail.
// A successful sign-in shows nothing here: the new session moves the app on.
import { useRef, useState } from 'react';
import { Text } from 'react-native';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { Screen } from '../ui/Screen';
import type { AccountRoleChoice, BusyReporter } from './accountRules';
import { ActionButton, Entry, Segments, Wordmark, accountStyles } from './accountParts';
import { useTranslation } from '../i18n';

/**
 * The operations receive the raw text of the fields and do their own checking. Each gets `onBusy`
 * so that it can raise the busy flag once the input has passed; input that is refused leaves the
 * form usable straight away.
 */
export interface AuthScreenProps {
  signIn(email: string, password: string, onBusy: BusyReporter): Promise<void>;
  signUp(email: string, password: string, role: AccountRoleChoice, onBusy: BusyReporter): Promise<void>;
  sendResetEmail(email: string, onBusy: BusyReporter): Promise<void>;
  /** a field is focused: the visitor is about to sign in (the app starts fetching what follows) */
  onEntryFocus?: () => void;
}


/**
 * Both forms live in this one component and share its state. Switching to the reset form and back
 * therefore keeps the typed address, password and role.
 */
export function AuthScreen({ signIn, signUp, sendResetEmail, onEntryFocus }: AuthScreenProps) {
  const { t } = useTranslation();
  const roles = [
    { value: 'rider', label: t('auth.role.rider') },
    { value: 'driver', label: t('auth.role.driver') },
  ] as const;
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Used by sign-up and by the label of the create button only; signing in sends no role, so the
  // choice has no effect there.
  const [role, setRole] = useState<AccountRoleChoice>('rider');
  const [forgot, setForgot] = useState(false);
  const [busy, setBusyState] = useState(false);
  // The flag as of now, not as of the last drawing: a second tap before the redraw does nothing.
  const busyNow = useRef(false);
  // Writes the flag twice on purpose: the ref is what `run` checks, the state is what redraws the
  // buttons. Setting only one of them would let the guard and the screen disagree.
  const setBusy: BusyReporter = (value) => {
    busyNow.current = value;
    setBusyState(value);
  };

  // Starts an operation unless one is under way. It does not raise the flag itself: the account
  // slice's operations call `onBusy(true)` before their first await, so a second tap already finds
  // `busyNow` set. An operation that awaited something before reporting busy would let that tap
  // through.
  const run = (operation: () => Promise<void>) => {
    if (busyNow.current) return;
    // The slice's operations turn backend failures into alerts and lower the flag themselves. This
    // catch covers a promise that rejects all the same, which would otherwise go unhandled and
    // could leave the form locked.
    void operation().catch(() => setBusy(false));
  };

  return (
    <Screen contentStyle={accountStyles.page} testID="auth-screen">
      <Card>
        <Text style={accountStyles.eyebrow}>{t('auth.eyebrow')}</Text>
        <Wordmark />
        <Text style={accountStyles.title} role="heading" accessibilityRole="header">
          {forgot ? t('auth.forgot.title') : t('auth.title')}
        </Text>
        <Text style={accountStyles.copy}>
          {forgot ? t('auth.forgot.copy') : t('auth.copy')}
        </Text>
        {forgot ? null : <Segments<AccountRoleChoice> options={roles} value={role} onChange={setRole} />}
        <Entry
          placeholder={t('auth.email')}
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          inputMode="email"
          onFocus={onEntryFocus}
        />
        {forgot ? (
          <>
            <ActionButton title={t('auth.sendReset')} busy={busy} onPress={() => run(() => sendResetEmail(email, setBusy))} />
            <Button title={t('auth.backToSignIn')} variant="secondary" disabled={busy} onPress={() => setForgot(false)} />
          </>
        ) : (
          <>
            <Entry
              placeholder={t('auth.password')}
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="current-password"
              onFocus={onEntryFocus}
            />
            <Text style={accountStyles.hint}>{t('auth.passwordHint')}</Text>
            <ActionButton title={t('auth.signIn')} busy={busy} onPress={() => run(() => signIn(email, password, setBusy))} />
            <Button
              title={role === 'driver' ? t('auth.create.driver') : t('auth.create.rider')}
              variant="secondary"
              disabled={busy}
              onPress={() => run(() => signUp(email, password, role, setBusy))}
            />
            <Button title={t('auth.forgotLink')} variant="ghost" disabled={busy} onPress={() => setForgot(true)} />
          </>
        )}
      </Card>
    </Screen>
  );
}
