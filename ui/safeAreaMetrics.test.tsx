// The safe area the app starts with in the browser: read at once, so the first render already holds
// the screen (without it the provider renders nothing until an effect after the first paint).
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Text } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import { initialSafeAreaMetrics } from './safeAreaMetrics';

function Insets() {
  const insets = useSafeAreaInsets();
  return <Text>{`insets ${insets.top} ${insets.right} ${insets.bottom} ${insets.left}`}</Text>;
}

/** What the first render commits, before any effect has run. */
function firstRender(metrics: ReturnType<typeof initialSafeAreaMetrics>): string {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  flushSync(() =>
    root.render(
      <SafeAreaProvider initialMetrics={metrics}>
        <Insets />
      </SafeAreaProvider>,
    ),
  );
  const text = host.textContent ?? '';
  root.unmount();
  host.remove();
  return text;
}

describe('the safe area at start-up in the browser', () => {
  it('is read at once: the first render holds the screen, with the browser’s insets', () => {
    const metrics = initialSafeAreaMetrics();
    expect(metrics).toEqual({
      insets: { top: 0, right: 0, bottom: 0, left: 0 },
      frame: { x: 0, y: 0, width: expect.any(Number), height: expect.any(Number) },
    });
    expect(firstRender(metrics)).toBe('insets 0 0 0 0');
    // (without it the first render is empty)
    expect(firstRender(null)).toBe('');
  });

  it('leaves nothing behind in the page', () => {
    const before = document.body.children.length;
    initialSafeAreaMetrics();
    expect(document.body.children.length).toBe(before);
  });
});
