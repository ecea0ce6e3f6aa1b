// Browsers and Node have Intl.PluralRules for every language of the app; the phone loads a polyfill
// (plurals.native.ts).
export {};
