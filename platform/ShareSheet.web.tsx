// The browser's stand-in for the share sheet: the text, a button that copies it, and Close.
import { useTranslation } from '../i18n';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from '../ui/Button';
import { colors, fontSizes, fontWeights, radii, spacing } from '../ui/theme';
import { copyText, fixed, shareQueue, type OverlayQueue, type ShareRequest } from './overlays.web';

/**
 * Goes from idle to copying, then to copied or failed; a new request sets it back to idle.
 */
type CopyState = 'idle' | 'copying' | 'copied' | 'failed';

export function ShareSheet({
  queue = shareQueue,
  copy = copyText,
}: {
  queue?: OverlayQueue<ShareRequest>;
  /**
   * Resolves to false when the text could not be copied; a rejection is shown the same way.
   */
  copy?: (text: string) => Promise<boolean>;
}) {
  const { t } = useTranslation();
  // subscribe and current are handed over as bare functions, so a queue must not rely on `this` in
  // them. current has to return the same object until the queue changes, or React keeps
  // re-rendering.
  const request = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  const [copyState, setCopyState] = useState<CopyState>('idle');

  // Without this, the copied or failed note of one text would still stand under the next.
  useEffect(() => setCopyState('idle'), [request]);

  // Has to stay below the hooks, which must run in the same order at each render. The document
  // check covers rendering outside a browser, where the portal has no body to go to.
  if (!request || typeof document === 'undefined') return null;
  const close = () => {
    // done runs only if dismiss reports success, so a request the queue no longer gives up is not
    // finished again.
    if (queue.dismiss(request)) request.done();
  };
  const onCopy = async () => {
    setCopyState('copying');
    const copied = await copy(request.text).catch(() => false);
    // Copying takes time. If text A is closed while its copy is pending and text B is now current,
    // A's result must not appear under B.
    if (queue.current() === request) setCopyState(copied ? 'copied' : 'failed');
  };
  // Rendering into the body keeps the sheet clear of the clipping and stacking of its parent
  // elements.
  return createPortal(
    <View style={[styles.scrim, fixed]}>
      <View role="dialog" aria-modal aria-label={t('ui.share.title')} style={styles.sheet} testID="platform-share-sheet">
        <Text style={styles.title} role="heading">
          {t('ui.share.title')}
        </Text>
        <ScrollView style={styles.textBox}>
          <Text selectable style={styles.text}>
            {request.text}
          </Text>
        </ScrollView>
        {copyState === 'copied' ? (
          <Text style={styles.status} accessibilityLiveRegion="polite">
            {t('ui.share.copied')}
          </Text>
        ) : copyState === 'failed' ? (
          <Text style={[styles.status, styles.failed]} accessibilityLiveRegion="polite">
            {t('ui.share.copyFailed')}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          <Button title={t('ui.share.close')} variant="secondary" onPress={close} />
          <Button
            title={copyState === 'copied' ? t('ui.share.copiedButton') : t('ui.share.copy')}
            busy={copyState === 'copying'}
            onPress={() => void onCopy()}
          />
        </View>
      </View>
    </View>,
    document.body,
  );
}

const styles = StyleSheet.create({
  scrim: { backgroundColor: colors.scrim, justifyContent: 'flex-end', alignItems: 'center' },
  sheet: {
    width: '100%',
    maxWidth: 560,
    maxHeight: '80%',
    backgroundColor: colors.surface,
    borderTopLeftRadius: radii.lg,
    borderTopRightRadius: radii.lg,
    borderColor: colors.border,
    borderWidth: 1,
    padding: spacing.xl,
    gap: spacing.md,
  },
  title: { color: colors.text, fontSize: fontSizes.title, fontWeight: fontWeights.bold },
  textBox: {
    flexGrow: 0,
    backgroundColor: colors.surfaceRaised,
    borderRadius: radii.md,
    padding: spacing.md,
  },
  text: { color: colors.text, fontSize: fontSizes.body, lineHeight: 22 },
  status: { color: colors.success, fontSize: fontSizes.small },
  failed: { color: colors.warning },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
});
