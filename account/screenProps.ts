// What the account screens show, from the store: pure mappings, beside the screens they feed.
import type { AppState } from '../app/state';
import type { AuthScreenProps } from './AuthScreen';
import type { DriverOnboardingProps } from './DriverOnboarding';
import type { ResetPasswordScreenProps } from './ResetPasswordScreen';

/**
 * Names the three operations one by one instead of passing ops through, so a caller may hand in
 * the whole state without the rest of it reaching the screen.
 */
export function authScreenProps(ops: Pick<AppState, 'signIn' | 'signUp' | 'sendResetEmail'>): AuthScreenProps {
  return { signIn: ops.signIn, signUp: ops.signUp, sendResetEmail: ops.sendResetEmail };
}

export function resetPasswordProps(ops: Pick<AppState, 'leavePasswordReset' | 'savePassword'>): ResetPasswordScreenProps {
  // Finishing and cancelling share one operation: either way the recovery session is signed out
  // locally and the pending marker removed. It resolves to false when the sign-out fails, and the
  // reset then stays pending.
  return { onFinished: ops.leavePasswordReset, onCancel: ops.leavePasswordReset, savePassword: ops.savePassword };
}

/**
 * Returns a new object on each call, so results have to be compared by their fields, not by
 * identity.
 */
export const selectOnboarding = (state: AppState) => ({ profile: state.profile });

/** null while the profile is not loaded (the screen is chosen only once it is). */
export function driverOnboardingProps(
  inputs: ReturnType<typeof selectOnboarding>,
  ops: Pick<AppState, 'loadProfile' | 'onboardingSignOut' | 'chooseLicence' | 'submitDriverApplication'>,
): DriverOnboardingProps | null {
  if (!inputs.profile) return null;
  return {
    profile: inputs.profile,
    // Hands back what loadProfile returns instead of discarding it, because
    // submitDriverApplication awaits its onUpdated hook before it lowers the busy flag.
    onUpdated: () => ops.loadProfile(),
    onSignOut: ops.onboardingSignOut,
    chooseLicence: ops.chooseLicence,
    submit: ops.submitDriverApplication,
  };
}
