// A generated page in the browser: a sandboxed iframe (scripts only: no same-origin access, no
// top-level navigation, no pop-ups), talking to the app through postMessage in both directions.
import { t } from '../i18n';
import { useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';
import type { WebPageProps } from './webPageTypes';

export type { WebPageHandle, WebPageProps } from './webPageTypes';

export function WebPage({ html, onMessage, onLoadEnd, style, testID, ref }: WebPageProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const loaded = useRef(false);
  const waiting = useRef<string[]>([]);
  const handler = useRef(onMessage);
  handler.current = onMessage;
  const loadEnd = useRef(onLoadEnd);
  loadEnd.current = onLoadEnd;

  const lastHtml = useRef(html);
  if (lastHtml.current !== html) {
    // a new page is loading; hold posts until it has
    lastHtml.current = html;
    loaded.current = false;
  }

  useEffect(() => {
    const receive = (event: MessageEvent) => {
      // Only the page in our own frame may speak to us.
      const own = frame.current?.contentWindow;
      if (!own || event.source !== own) return;
      if (typeof event.data === 'string') handler.current(event.data);
    };
    window.addEventListener('message', receive);
    return () => window.removeEventListener('message', receive);
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      post(message: string) {
        const target = frame.current?.contentWindow;
        if (loaded.current && target) target.postMessage(message, '*');
        else waiting.current.push(message);
      },
    }),
    [],
  );

  const onLoad = () => {
    loaded.current = true;
    const target = frame.current?.contentWindow;
    if (target) for (const message of waiting.current.splice(0)) target.postMessage(message, '*');
    loadEnd.current?.();
  };

  return (
    <View style={[{ flex: 1, overflow: 'hidden' }, style]} testID={testID}>
      <iframe
        ref={frame}
        title={t('map.frame')}
        sandbox="allow-scripts"
        srcDoc={html}
        onLoad={onLoad}
        style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
      />
    </View>
  );
}
