// The root screen: takes the process's one app instance, starts it once, and shows the one screen
// that the state calls for. It reads only the screen key; each screen's container reads its own data.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { PlatformHost } from '../platform';
import { initialSafeAreaMetrics } from '../ui/safeAreaMetrics';
import { colors } from '../ui/theme';
import { LoadingPage } from '../ui/LoadingPage';
import { phoneLanguageTags } from '../i18n/phoneLanguages';
import { startLanguage } from '../i18n/startLanguage';
import { appInstance, type AppInstance } from './instance';
import { CurrentScreen } from './screens';
import { startSignedInPart } from './signedInPart';

let started = false;

/**
 * Starts the instance's start-up once per process, however often the root mounts, and the signed-in
 * part (fetched when needed, its effects started once it has loaded).
 */
function useStartedInstance(app: AppInstance): void {
  useEffect(() => {
    if (started) return;
    started = true;
    const stopStartUp = app.store.getState().startUp();
    const stopEffects = startSignedInPart(app.store, app.deps, app.configured);
    return () => {
      stopEffects();
      stopStartUp();
      started = false;
    };
  }, [app]);
}

let languageReady = false;

/** The starting language is in place: at once where it can be (no render waits), else once it has loaded. */
function useStartLanguage(app: AppInstance): boolean {
  const [ready, setReady] = useState(() => {
    if (languageReady) return true;
    const started = startLanguage(app.store, app.deps.platform.storage, phoneLanguageTags);
    if (started === true) return (languageReady = true);
    void started.then(() => {
      languageReady = true;
      setReady(true);
    });
    return false;
  });
  return ready;
}

export default function App() {
  const app = appInstance();
  useStartedInstance(app);
  const languageShown = useStartLanguage(app);
  // read as the root mounts; the provider follows changes itself
  const [safeAreaAtStart] = useState(initialSafeAreaMetrics);
  return (
    <SafeAreaProvider style={styles.root} initialMetrics={safeAreaAtStart}>
      <StatusBar style="light" />
      <View style={styles.column}>
        {languageShown ? <CurrentScreen app={app} /> : <LoadingPage />}
      </View>
      <PlatformHost />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  // On a wide browser window the app keeps a phone's width in the middle.
  column: { flex: 1, width: '100%', maxWidth: 520, alignSelf: 'center', backgroundColor: colors.background },
});
