// @vitest-environment jsdom
import { createWebLinks } from './links.web';

/**
 * The page address in its app form: the tests open /reset-password with the same fragment and
 * expect path and fragment back under the app scheme.
 */
const link = 'duzadeapp://reset-password#access_token=tok&refresh_token=ref&type=recovery';

describe('browser links', () => {
  // The tests share one jsdom window, so an address left behind by one would be read by the next
  // service as its launch link.
  afterEach(() => window.history.replaceState(null, '', '/'));

  it('delivers a reset address it was opened at once, and wipes the tokens from the address bar', async () => {
    window.history.replaceState(null, '', '/reset-password#access_token=tok&refresh_token=ref&type=recovery');
    const links = createWebLinks(window);
    expect(await links.getInitialLink()).toBe(link);
    // The path goes together with the fragment, so a reload does not open the reset link again.
    expect(window.location.href).toBe(`${window.location.origin}/`);
    // a second start-up in the same page gets the same answer
    expect(await links.getInitialLink()).toBe(link);
  });

  it('answers the same launch link at once, before start-up asks for it', async () => {
    window.history.replaceState(null, '', '/reset-password#access_token=tok&refresh_token=ref&type=recovery');
    const links = createWebLinks(window);
    expect(links.peekInitialLink?.()).toBe(link);
    expect(window.location.href).toBe(`${window.location.origin}/`);
    expect(await links.getInitialLink()).toBe(link);
    // A new service starts with an empty launch cache and reads the page again. On a plain address
    // it must find null, which shows that the remembered link belongs to one service and not to
    // the page.
    window.history.replaceState(null, '', '/');
    expect(createWebLinks(window).peekInitialLink?.()).toBeNull();
  });

  it('has no launch link on an ordinary page', async () => {
    window.history.replaceState(null, '', '/?mode=driver');
    expect(await createWebLinks(window).getInitialLink()).toBeNull();
    // An address without an app link must be left as it is, query included.
    expect(window.location.search).toBe('?mode=driver');
  });

  it('hears a reset address that arrives while the app runs, until removed', () => {
    const links = createWebLinks(window);
    const heard: string[] = [];
    const subscription = links.addLinkListener((url) => heard.push(url));
    window.history.replaceState(null, '', '/reset-password#access_token=tok&refresh_token=ref&type=recovery');
    // replaceState fires neither event by itself, so the test sends both. The hashchange takes the
    // link and cleans the address; the popstate then finds nothing, which is why heard holds one
    // entry and not two.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    window.dispatchEvent(new PopStateEvent('popstate'));
    subscription.remove();
    window.history.replaceState(null, '', '/reset-password#error=x');
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(heard).toEqual([link]);
  });

  it.each([
    ['https://www.google.com/maps/dir/?api=1&destination=-24.88,28.29', true],
    ['tel:+27140000000', true],
    ['mailto:help@example.com', true],
    ['google.navigation:q=-24.88,28.29', false],
    ['javascript:alert(1)', false],
    ['duzadeapp://reset-password', false],
  ])('can open %s: %s', async (url, expected) => {
    expect(await createWebLinks(window).canOpen(url)).toBe(expected);
  });

  it('opens web links in a new window and refuses other schemes', async () => {
    // The opener starts as a non-null value, so finding null afterwards proves that open cleared
    // it.
    const opened = { opener: 'app' as unknown };
    const open = vi.spyOn(window, 'open').mockReturnValue(opened as Window);
    try {
      const links = createWebLinks(window);
      await links.open('https://wa.me/27140000000');
      expect(open).toHaveBeenCalledWith('https://wa.me/27140000000', '_blank');
      expect(opened.opener).toBeNull();
      await expect(links.open('javascript:alert(1)')).rejects.toThrow('cannot be opened');
      // window.open returns null when a pop-up is blocked; the service must turn that into a
      // rejection instead of reporting success.
      open.mockReturnValue(null);
      await expect(links.open('https://example.com')).rejects.toThrow('blocked');
    } finally {
      open.mockRestore();
    }
  });
});
