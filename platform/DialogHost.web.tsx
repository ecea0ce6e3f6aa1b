// The browser's stand-in for the phone's alert: a modal card with a title, a text and titled buttons.
// Alerts queue up and show one after another; pressing a button closes its alert, then runs its action.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, Text, View } from 'react-native';
import { Button, type ButtonVariant } from '../ui/Button';
import { colors, fontSizes, fontWeights, radii, spacing } from '../ui/theme';
import { dialogQueue, fixed, type DialogRequest, type OverlayQueue } from './overlays.web';
import type { AlertButton } from './types';

/**
 * A button without a style falls through to 'primary', so a plain { text: 'Next' } gets the main
 * look.
 */
const variantOf = (button: AlertButton): ButtonVariant =>
  button.style === 'destructive' ? 'danger' : button.style === 'cancel' ? 'secondary' : 'primary';

/**
 * Clicks and Escape both end here, so the result of dismiss is the one gate against answering an
 * alert twice. Because the dismissal comes first, an action may raise a new alert without it
 * waiting behind this one.
 */
function press(queue: OverlayQueue<DialogRequest>, dialog: DialogRequest, button: AlertButton) {
  if (!queue.dismiss(dialog)) return; // already closed: a second click does nothing
  button.onPress?.();
}

export function DialogHost({ queue = dialogQueue }: { queue?: OverlayQueue<DialogRequest> }) {
  // React compares snapshots by identity, so current must return the same object until the queue
  // changes, or the host would keep re-rendering. Both functions are passed detached from the
  // queue and so must work without `this`.
  const dialog = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  const firstFocus = useRef<View>(null);

  useEffect(() => {
    if (!dialog) return;
    // Must be read before the focus call below; afterwards it would hold the dialog's own button
    // and there would be nothing to return to.
    const before = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null;
    // The ref is typed as a native View, but in the browser it holds a DOM element, hence the
    // cast. The optional calls cover an alert with no buttons, where the ref stays null.
    (firstFocus.current as unknown as HTMLElement | null)?.focus?.();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      const cancel = dialog.buttons.find((button) => button.style === 'cancel');
      if (cancel) {
        // An Escape that answers the alert goes no further up to window. Without a cancel button
        // the event is left alone and travels on.
        event.stopPropagation();
        press(queue, dialog, cancel);
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      // Focus goes back only if the earlier element is still in the page and the queue is empty.
      // When another alert follows, its own effect moves the focus, so restoring here would only
      // get in the way.
      if (before && before.isConnected && queue.current() === null) before.focus?.();
    };
  }, [dialog, queue]);

  // This return has to stay below the hooks, since React needs the same hooks to run on each
  // render, with or without a dialog.
  if (!dialog || typeof document === 'undefined') return null;
  // findIndex gives -1 when there is no cancel button, and max turns that into 0, the first
  // button. For [Delete, Cancel] the result is 1, so Cancel gets the focus.
  const focusIndex = Math.max(
    0,
    dialog.buttons.findIndex((button) => button.style === 'cancel'),
  );
  // One or two buttons share a row; from three on they go in a column at full width.
  const stacked = dialog.buttons.length > 2;
  return createPortal(
    <View style={[styles.scrim, fixed]}>
      <View role="alertdialog" aria-modal aria-label={dialog.title} style={styles.card} testID="platform-dialog">
        <Text style={styles.title} role="heading">
          {dialog.title}
        </Text>
        {dialog.message ? <Text style={styles.message}>{dialog.message}</Text> : null}
        <View style={[styles.buttons, stacked && styles.stacked]}>
          {dialog.buttons.map((button, index) => (
            <Button
              key={`${dialog.id}-${index}`}
              ref={index === focusIndex ? firstFocus : undefined}
              title={button.text}
              variant={variantOf(button)}
              onPress={() => press(queue, dialog, button)}
              style={stacked ? styles.stackedButton : undefined}
            />
          ))}
        </View>
      </View>
    </View>,
    document.body,
  );
}

/**
 * The `stacked` style follows `buttons` in the style array, so its column direction and stretch
 * alignment override the row layout while the gap and margin still apply.
 */
const styles = StyleSheet.create({
  scrim: {
    backgroundColor: colors.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radii.lg,
    padding: spacing.xl,
    gap: spacing.md,
  },
  title: { color: colors.text, fontSize: fontSizes.title, fontWeight: fontWeights.bold },
  message: { color: colors.text, fontSize: fontSizes.body, lineHeight: 22 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: spacing.sm, marginTop: spacing.sm },
  stacked: { flexDirection: 'column', alignItems: 'stretch' },
  stackedButton: { alignSelf: 'stretch' },
});
