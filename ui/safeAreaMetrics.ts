// The safe area as the provider starts with it. On a phone the native module knows the window's insets
// before the first render, so the screens render at once with the right padding.
import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

export function initialSafeAreaMetrics(): Metrics | null {
  return initialWindowMetrics;
}
