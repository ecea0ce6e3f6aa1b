import { PlatformUnavailableError } from './errors';
import type { LinkService } from './types';
import { appLinkFromPageUrl, pageUrlWithoutAppLink } from './webLinks';

const NEW_WINDOW = /^https?:/i;
const HANDED_TO_SYSTEM = /^(tel|mailto):/i;

/** Only web, dialler and mail links leave a browser tab; everything else (app schemes, javascript:) is refused. */
export function canOpenInBrowser(url: string): boolean {
  return NEW_WINDOW.test(url) || HANDED_TO_SYSTEM.test(url);
}

function takeAppLinkFromPage(win: Window): string | null {
  const href = win.location.href;
  const link = appLinkFromPageUrl(href);
  if (link) {
    const clean = pageUrlWithoutAppLink(href);
    try {
      if (clean) win.history.replaceState(win.history.state, '', clean);
    } catch {
      // An address bar we cannot rewrite keeps the link; the app still handles it once.
    }
  }
  return link;
}

export function createWebLinks(win: Window = window): LinkService {
  // The page's own address is read once: after that the tokens are gone from the address bar,
  // and a second caller (a remounted App) still gets the same answer.
  let launchLink: { value: string | null } | null = null;
  const launch = (): string | null => {
    launchLink ??= { value: takeAppLinkFromPage(win) };
    return launchLink.value;
  };
  return {
    async open(url) {
      if (NEW_WINDOW.test(url)) {
        const opened = win.open(url, '_blank');
        if (!opened) throw new Error('The browser blocked the new window.');
        try {
          opened.opener = null;
        } catch {
          // a cross-origin window may refuse; nothing is lost
        }
        return;
      }
      if (HANDED_TO_SYSTEM.test(url)) {
        win.open(url, '_self');
        return;
      }
      throw new PlatformUnavailableError('This link cannot be opened in the browser.');
    },
    canOpen: async (url) => canOpenInBrowser(url),
    openAppSettings: async () => {
      // A browser keeps its site permissions in its own settings; there is no page to open.
    },
    // The reset e-mail brings the browser back to this web app's own page, which the launch link
    // above hands over as "duzadeapp://reset-password#…".
    recoveryRedirectUrl: () => `${win.location.origin}/reset-password`,
    getInitialLink: async () => launch(),
    peekInitialLink: launch,
    addLinkListener(onLink) {
      const check = () => {
        const link = takeAppLinkFromPage(win);
        if (link) onLink(link);
      };
      win.addEventListener('hashchange', check);
      win.addEventListener('popstate', check);
      return {
        remove() {
          win.removeEventListener('hashchange', check);
          win.removeEventListener('popstate', check);
        },
      };
    },
  };
}
