// A generated page in the phone's WebView. Links the page follows open in the phone's browser,
// so the page itself stays on screen.
import { useImperativeHandle, useMemo, useRef } from 'react';
import { Linking } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import type { WebPageProps } from './webPageTypes';

export type { WebPageHandle, WebPageProps } from './webPageTypes';

/**
 * JSON.stringify makes the message a quoted literal, so a"b arrives as "a\"b" and cannot end the
 * string early.
 */
const deliverScript = (message: string) =>
  `window.dispatchEvent(new MessageEvent('message', { data: ${JSON.stringify(message)} })); true;`;

export function WebPage({ html, onMessage, onLoadEnd, onLoadError, style, testID, ref }: WebPageProps) {
  const view = useRef<WebView>(null);
  const loaded = useRef(false);
  const waiting = useRef<string[]>([]);
  const lastHtml = useRef(html);
  // Done while rendering, so a post made before the new page has loaded is queued instead of going
  // to the old one.
  if (lastHtml.current !== html) {
    lastHtml.current = html;
    loaded.current = false;
  }

  // one source object per page, so that a re-render with the same page never reloads it
  const source = useMemo(() => ({ html }), [html]);

  // The handle can stay the same for good because post reads refs, not values captured at the
  // first render.
  useImperativeHandle(
    ref,
    () => ({
      post(message: string) {
        if (loaded.current && view.current) view.current.injectJavaScript(deliverScript(message));
        else waiting.current.push(message);
      },
    }),
    [],
  );

  return (
    <WebView
      ref={view}
      testID={testID}
      style={style}
      source={source}
      originWhitelist={['*']}
      javaScriptEnabled
      domStorageEnabled={false}
      setSupportMultipleWindows={false}
      onMessage={(event: WebViewMessageEvent) => onMessage(event.nativeEvent.data)}
      onLoadEnd={() => {
        loaded.current = true;
        // splice(0) empties the queue as it hands over the messages in order, so a later load does
        // not send them again.
        const queued = waiting.current.splice(0);
        for (const message of queued) view.current?.injectJavaScript(deliverScript(message));
        // Called last, so whatever it posts follows the queued messages.
        onLoadEnd?.();
      }}
      onError={() => onLoadError?.()}
      onHttpError={() => onLoadError?.()}
      onShouldStartLoadWithRequest={(request) => {
        if (/^(about:|data:)/.test(request.url)) return true;
        // Frames inside the page may load; a request without this flag is handled as a top-level
        // link.
        if (request.isTopFrame === false) return true;
        // Other schemes are neither loaded nor opened.
        if (/^https?:/i.test(request.url)) void Linking.openURL(request.url).catch(() => undefined);
        return false;
      }}
    />
  );
}
