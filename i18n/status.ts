// The catalogues' state for translators: per language, the keys missing (English shows in their place)
// and the keys marked for a translator (still to translate, or to check). Pure; scripts/i18n.ts prints it.
import en from './catalogues/en';
import af from './catalogues/af';
import nsoTexts from './catalogues/nso.json';
import nsoMarks from './catalogues/nso.marks.json';
import tnTexts from './catalogues/tn.json';
import tnMarks from './catalogues/tn.marks.json';
import type { Language } from './languages';

export interface LanguageStatus {
  language: Exclude<Language, 'en'>;
  total: number;
  missing: string[];
  toTranslate: string[];
  toCheck: string[];
}

export interface CatalogueInput {
  texts: Readonly<Record<string, string>>;
  marks?: Readonly<Record<string, string>>;
}

export function statusOf(language: LanguageStatus['language'], source: Readonly<Record<string, string>>, input: CatalogueInput): LanguageStatus {
  const keys = Object.keys(source);
  const has = (key: string) => Object.prototype.hasOwnProperty.call(input.texts, key);
  const written = (key: string) => has(key) && input.texts[key].trim() !== '';
  return {
    language,
    total: keys.length,
    missing: keys.filter((key) => !has(key)),
    // an empty text, or one still marked, waits for a translator
    toTranslate: keys.filter((key) => has(key) && (!written(key) || input.marks?.[key] === 'translate')),
    toCheck: keys.filter((key) => written(key) && input.marks?.[key] === 'check'),
  };
}

export function catalogueStatus(): LanguageStatus[] {
  return [
    statusOf('af', en, { texts: af }),
    statusOf('nso', en, { texts: nsoTexts, marks: nsoMarks }),
    statusOf('tn', en, { texts: tnTexts, marks: tnMarks }),
  ];
}

/** The report as printed: a summary line per language, then the keys under each heading. */
export function statusReport(statuses: readonly LanguageStatus[], { keys = true } = {}): string {
  const lines: string[] = [];
  for (const s of statuses) {
    const done = s.total - s.missing.length - s.toTranslate.length - s.toCheck.length;
    lines.push(`${s.language}: ${s.total} keys, ${s.missing.length} missing, ${s.toTranslate.length} to translate, ${s.toCheck.length} to check, ${done} checked`);
    if (!keys) continue;
    for (const [heading, list] of [['missing', s.missing], ['to translate', s.toTranslate], ['to check', s.toCheck]] as const) {
      if (list.length) lines.push(`  ${heading}:`, ...list.map((key) => `    ${key}`));
    }
  }
  return lines.join('\n');
}
