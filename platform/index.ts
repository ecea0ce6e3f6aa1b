// Type-checker's view of `platform/`. The bundler never loads this file: Metro picks
// `index.native.ts` for the phone and `index.web.ts` for the browser before a plain `.ts`.
// The type checker (and a Node test that imports this folder) sees the browser version;
// the checks below keep both versions exporting the same things with the same types.
import type * as NativePlatform from './index.native';
import type * as WebPlatform from './index.web';

export * from './index.web';

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Expect<T extends true> = T;
export type PlatformModulesAgree = [
  Expect<Same<typeof NativePlatform.createPlatform, typeof WebPlatform.createPlatform>>,
  Expect<Same<keyof typeof NativePlatform, keyof typeof WebPlatform>>,
];
