// Type-checker's view of the web view component. The bundler picks `WebPage.native.tsx` on the phone
// and `WebPage.web.tsx` in the browser; both take the same props and ref (see webPageTypes.ts).
import type { WebPage as NativeWebPage } from './WebPage.native';
import { WebPage as WebWebPage } from './WebPage.web';

export type { WebPageHandle, WebPageProps } from './webPageTypes';

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
export type WebPageVersionsAgree = Same<Parameters<typeof NativeWebPage>, Parameters<typeof WebWebPage>> extends true
  ? true
  : never;
const agree: WebPageVersionsAgree = true;
void agree;

export const WebPage = WebWebPage;
