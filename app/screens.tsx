// The shell: the screen the state calls for, in its container. The screens a visitor can reach before
// signing in (sign-in, password reset, loading) are here; the signed-in ones come with the signed-in
// part (app/signedInScreens.tsx), fetched on demand: while it loads the loading page shows, and a
// fetch that fails shows an error with a retry.
import { useEffect, useSyncExternalStore } from 'react';
import { useStore } from 'zustand';
import { AuthScreen } from '../account/AuthScreen';
import { ResetPasswordScreen } from '../account/ResetPasswordScreen';
import { authScreenProps, resetPasswordProps } from '../account/screenProps';
import { LoadingPage } from '../ui/LoadingPage';
import { PartLoadError } from '../ui/PartLoadError';
import { authSourceOf } from './deps';
import { isSignedOutScreen, type SignedInScreenKey, type SignedOutScreenKey } from './chooseScreen';
import { shellInput } from './chooseScreen';
import { noteRender, type Container, type ContainerProps } from './renderProbe';
import {
  loadedSignedInPart,
  preloadSignedInPart,
  signedInPartStatus,
  subscribeSignedInPart,
} from './signedInPart';

export { noteRender, setRenderProbe, type ContainerProps } from './renderProbe';

function Loading() {
  return <LoadingPage />;
}

// These screens read nothing from the store, only its operations: they never re-render for it.
function ResetPasswordContainer({ app }: ContainerProps) {
  noteRender('resetPassword');
  return <ResetPasswordScreen {...resetPasswordProps(app.store.getState())} />;
}

/**
 * A visitor who starts to type is likely to sign in: the authentication client starts loading then
 * (submitting waits for it), and the signed-in part once it is here, so on a slow connection the small
 * client is not held up sharing the line with the large part.
 */
function preloadForSignIn(app: ContainerProps['app']): void {
  const source = authSourceOf(app.deps);
  if (!source) preloadSignedInPart();
  else source.load().then(preloadSignedInPart, () => undefined);
}

function AuthContainer({ app }: ContainerProps) {
  noteRender('auth');
  return <AuthScreen {...authScreenProps(app.store.getState())} onEntryFocus={() => preloadForSignIn(app)} />;
}

/** Each screen before sign-in, and the container that shows it. */
export const signedOutScreens: Record<SignedOutScreenKey, Container> = {
  loading: Loading,
  recoveryLoading: Loading,
  resetPassword: ResetPasswordContainer,
  auth: AuthContainer,
};

/** A signed-in screen: shown once the signed-in part has loaded; the loading page or its error until then. */
function SignedInScreen({ app, screen }: ContainerProps & { screen: SignedInScreenKey }) {
  const status = useSyncExternalStore(subscribeSignedInPart, signedInPartStatus);
  const part = loadedSignedInPart();
  useEffect(() => {
    if (status === 'idle') preloadSignedInPart();
  }, [status]);
  if (part) {
    const Screen = part.signedInScreens[screen];
    return <Screen app={app} />;
  }
  if (status === 'failed') return <PartLoadError onRetry={preloadSignedInPart} />;
  return <LoadingPage />;
}

/** The screen the state calls for, in its container. The shell reads only the screen key. */
export function CurrentScreen({ app }: ContainerProps) {
  noteRender('shell');
  const key = useStore(app.store, (state) => shellInput(state, app.configured));
  if (isSignedOutScreen(key)) {
    const Screen = signedOutScreens[key];
    return <Screen app={app} />;
  }
  return <SignedInScreen app={app} screen={key} />;
}
