export { t, textsOf, showLanguage, loadLanguage, isLanguageLoaded, shownLanguage, i18n, catalogueTexts, catalogueNotice } from './i18n';
export { useTranslation } from 'react-i18next';
export * from './languages';
export type { MessageKey } from './catalogues/en';
