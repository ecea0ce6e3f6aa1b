// Page-side half of the web view link. A generated page includes this script and then uses
//   window.duzadeHost.post(text)            to send a text to the app, and
//   window.duzadeHost.onMessage(fn)         to receive the texts the app posts.
// On the phone the page runs in a WebView (window.ReactNativeWebView); in the browser in a sandboxed
// iframe whose parent is the app. Messages from any other window are ignored.
export const WEB_PAGE_BRIDGE_SCRIPT = `(function () {
  var native = window.ReactNativeWebView;
  window.duzadeHost = {
    post: function (text) {
      text = String(text);
      if (native && native.postMessage) native.postMessage(text);
      else if (window.parent && window.parent !== window) window.parent.postMessage(text, '*');
    },
    onMessage: function (handler) {
      window.addEventListener('message', function (event) {
        if (event.source && event.source !== window.parent) return;
        if (typeof event.data === 'string') handler(event.data);
      });
    }
  };
})();`;
