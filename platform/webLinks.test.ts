/*
 * Feeds page addresses to the two mapping functions and compares the results as whole strings,
 * with null as the expected answer for an ordinary page. The first table fixes which addresses
 * count as app links, and the later cases fix what is left in the address bar.
 */
import { appLinkFromPageUrl, pageUrlWithoutAppLink } from './webLinks';

describe('page address to app link', () => {
  it.each([
    ['https://app.example/reset-password#access_token=a&refresh_token=r&type=recovery', 'duzadeapp://reset-password#access_token=a&refresh_token=r&type=recovery'],
    ['http://127.0.0.1:8090/reset-password?type=recovery#access_token=a', 'duzadeapp://reset-password?type=recovery#access_token=a'],
    ['http://127.0.0.1:8090/reset-password?error=access_denied&error_code=otp_expired', 'duzadeapp://reset-password?error=access_denied&error_code=otp_expired'],
    ['http://127.0.0.1:8090/reset-password/', 'duzadeapp://reset-password'],
    ['https://app.example/duzade/reset-password#x=1', 'duzadeapp://reset-password#x=1'],
    ['https://app.example/', null],
    ['https://app.example/#access_token=a&type=recovery', null],
    ['https://app.example/reset-passwords#access_token=a', null],
    ['https://app.example/reset-password-now', null],
    ['duzadeapp://reset-password#access_token=a', null],
    ['not a url', null],
  ])('%s', (page, link) => {
    expect(appLinkFromPageUrl(page)).toBe(link);
  });

  // `%2B` and `%3D` must stay encoded: decoded here, the token would hold a bare `+` and `=`,
  // which a later query-style parse could misread.
  it('keeps the percent-encoding of tokens exactly as the page had it', () => {
    const page = 'https://app.example/reset-password#access_token=a%2Bb%3D&type=recovery';
    expect(appLinkFromPageUrl(page)).toBe('duzadeapp://reset-password#access_token=a%2Bb%3D&type=recovery');
  });

  // The last path segment goes and its parent folder stays: `/duzade/reset-password/` loses its
  // trailing slash, then is cut after the last remaining one, giving `/duzade/`.
  it.each([
    ['https://app.example/reset-password#access_token=a', 'https://app.example/'],
    ['http://127.0.0.1:8090/duzade/reset-password/?type=recovery', 'http://127.0.0.1:8090/duzade/'],
    ['https://app.example/account', null],
  ])('address left behind for %s', (page, clean) => {
    expect(pageUrlWithoutAppLink(page)).toBe(clean);
  });
});
