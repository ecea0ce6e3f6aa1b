// Hermes on a phone has no Intl.PluralRules, which i18next needs for counted texts: the polyfill
// (installed only where the engine lacks it) must load before the catalogue is first read.
import 'intl-pluralrules';
