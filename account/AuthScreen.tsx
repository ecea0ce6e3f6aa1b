// The sign-in card: sign in, create a rider or driver account, or ask for a password-reset e-mail.
// A successful sign-in shows nothing here: the new session moves the app on.
import { useRef, useState } from 'react';
import { Text } from 'react-native';
import { Button } from '../ui/Button';
import { Card } from '../ui/Card';
import { Screen } from '../ui/Screen';
import type { AccountRoleChoice, BusyReporter } from './accountRules';
import { ActionButton, Entry, Segments, Wordmark, accountStyles } from './accountParts';

/**
 * Each operation receives onBusy and has to drive it: true when work starts, false when it ends. A
 * promise that resolves without reporting false leaves the card locked. The promises carry no
 * result, so the card itself has nothing to show about the outcome.
 */
export interface AuthScreenProps {
  signIn(email: string, password: string, onBusy: BusyReporter): Promise<void>;
  signUp(email: string, password: string, role: AccountRoleChoice, onBusy: BusyReporter): Promise<void>;
  sendResetEmail(email: string, onBusy: BusyReporter): Promise<void>;
  /** a field is focused: the visitor is about to sign in (the app starts fetching what follows) */
  onEntryFocus?: () => void;
}

/**
 * With as const the values stay the literals 'rider' and 'driver', which is what lets them fit
 * AccountRoleChoice. The array order is the order on screen.
 */
const roles = [
  { value: 'rider', label: 'Rider' },
  { value: 'driver', label: 'Driver' },
] as const;

/**
 * Both modes share the state held here, and forgot merely picks which entries and buttons are
 * drawn. That is why address, password and role survive a trip to forgot mode and back.
 */
export function AuthScreen({ signIn, signUp, sendResetEmail, onEntryFocus }: AuthScreenProps) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [role, setRole] = useState<AccountRoleChoice>('rider');
  const [forgot, setForgot] = useState(false);
  // This copy of the flag is for drawing: it disables the buttons and brings up the spinner. The
  // ref below is for deciding whether a tap counts.
  const [busy, setBusyState] = useState(false);
  // The flag as of now, not as of the last drawing: a second tap before the redraw does nothing.
  const busyNow = useRef(false);
  // Handed to the operations as their onBusy. The ref changes at once and the state asks for a
  // redraw; leaving out either would break the tap guard or the drawn buttons.
  const setBusy: BusyReporter = (value) => {
    busyNow.current = value;
    setBusyState(value);
  };

  // Starts an operation unless one is running. It reads the flag without setting it, so the lock
  // begins when the operation calls onBusy(true). A rejection ends here: it unlocks the card and
  // goes no further, while a normal end relies on the operation's own onBusy(false).
  const run = (operation: () => Promise<void>) => {
    if (busyNow.current) return;
    void operation().catch(() => setBusy(false));
  };

  // The role value doubles as wording: 'driver' gives the button "Create driver account", so a new
  // role value would show up in the title as it is written. Email and password go to the
  // operations unchanged, spaces included. Moving between the modes is blocked while busy, whereas
  // typing and choosing a role are not.
  return (
    <Screen contentStyle={accountStyles.page} testID="auth-screen">
      <Card>
        <Text style={accountStyles.eyebrow}>MOVE YOUR WAY</Text>
        <Wordmark />
        <Text style={accountStyles.title} role="heading" accessibilityRole="header">
          {forgot ? 'Forgot password?' : 'Welcome'}
        </Text>
        <Text style={accountStyles.copy}>
          {forgot
            ? 'Enter your account email and we’ll send you a link to choose a new password.'
            : 'Sign in or create an account to request and accept live rides.'}
        </Text>
        {forgot ? null : <Segments<AccountRoleChoice> options={roles} value={role} onChange={setRole} />}
        <Entry
          placeholder="Email address"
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
            <ActionButton title="Send reset link" busy={busy} onPress={() => run(() => sendResetEmail(email, setBusy))} />
            <Button title="Back to sign in" variant="secondary" disabled={busy} onPress={() => setForgot(false)} />
          </>
        ) : (
          <>
            <Entry
              placeholder="Password"
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="current-password"
              onFocus={onEntryFocus}
            />
            <Text style={accountStyles.hint}>New accounts need a password of at least 8 characters.</Text>
            <ActionButton title="Sign in" busy={busy} onPress={() => run(() => signIn(email, password, setBusy))} />
            <Button
              title={`Create ${role} account`}
              variant="secondary"
              disabled={busy}
              onPress={() => run(() => signUp(email, password, role, setBusy))}
            />
            <Button title="Forgot password?" variant="ghost" disabled={busy} onPress={() => setForgot(true)} />
          </>
        )}
      </Card>
    </Screen>
  );
}
