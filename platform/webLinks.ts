// The web build receives the app's own links as page addresses: the password-reset e-mail can point
// the browser at `<site>/reset-password#access_token=...`. These map such an address to the link a
// phone would deliver (`duzadeapp://reset-password#...`), so the app handles both the same way.

export const APP_LINK_SCHEME = 'duzadeapp';

/** Page paths (last segment) that stand for an app link with the same name as host. */
const APP_LINK_ROUTES: ReadonlySet<string> = new Set(['reset-password']);

function routeOf(url: URL): string | null {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const path = url.pathname.replace(/\/+$/, '');
  const route = path.slice(path.lastIndexOf('/') + 1);
  return APP_LINK_ROUTES.has(route) ? route : null;
}

function parse(pageUrl: string): URL | null {
  try {
    return new URL(pageUrl);
  } catch {
    return null;
  }
}

/** The app link that a page address stands for, or null when it is an ordinary page. */
export function appLinkFromPageUrl(pageUrl: string): string | null {
  const url = parse(pageUrl);
  const route = url && routeOf(url);
  if (!url || !route) return null;
  return `${APP_LINK_SCHEME}://${route}${url.search}${url.hash}`;
}

/**
 * The page address to show once an app link has been taken from it: the app's start page, with the
 * link's query and fragment (which may hold sign-in tokens) removed from the address bar and history.
 */
export function pageUrlWithoutAppLink(pageUrl: string): string | null {
  const url = parse(pageUrl);
  if (!url || !routeOf(url)) return null;
  const path = url.pathname.replace(/\/+$/, '');
  return `${url.origin}${path.slice(0, path.lastIndexOf('/') + 1)}`;
}
