// The safe area as the provider starts with it, read at once in the browser. Without it the provider
// renders nothing until an effect after the first paint has measured the insets, so the first screen
// would wait for a second render. It is read the way the provider's own web measure reads it (the
// CSS `env(safe-area-inset-*)` paddings of a hidden element, the frame from the document's size), so
// that measure finds nothing changed and renders nothing again.
import type { Metrics } from 'react-native-safe-area-context';

const sides = ['top', 'right', 'bottom', 'left'] as const;

function px(value: string): number {
  const n = parseInt(value, 10);
  return Number.isFinite(n) ? n : 0;
}

export function initialSafeAreaMetrics(): Metrics | null {
  if (typeof document === 'undefined' || !document.body) return null;
  try {
    const probe = document.createElement('div');
    const { style } = probe;
    style.position = 'fixed';
    style.left = '0';
    style.top = '0';
    style.width = '0';
    style.height = '0';
    style.overflow = 'hidden';
    style.visibility = 'hidden';
    // (old Safari knows only the earlier `constant()`, as the provider's measure allows for too)
    const fn = typeof CSS !== 'undefined' && CSS.supports?.('top: constant(safe-area-inset-top)') ? 'constant' : 'env';
    for (const side of sides) style.setProperty(`padding-${side}`, `${fn}(safe-area-inset-${side})`);
    document.body.appendChild(probe);
    const computed = window.getComputedStyle(probe);
    const insets = {
      top: px(computed.paddingTop),
      right: px(computed.paddingRight),
      bottom: px(computed.paddingBottom),
      left: px(computed.paddingLeft),
    };
    document.body.removeChild(probe);
    const root = document.documentElement;
    return { insets, frame: { x: 0, y: 0, width: root.offsetWidth, height: root.offsetHeight } };
  } catch {
    // no measure to be had: the provider measures after its first render, as it does by itself
    return null;
  }
}
