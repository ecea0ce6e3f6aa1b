// Money as the screens write it. Wallet, job, offer and finance amounts are whole cents; a ride's fare and a
// quote are rand. Every screen writes money through these functions, never by hand.
//
//   formatFare(45)            "R45"       a fare or quote: R followed by its plain number
//   formatCents(990)          "R9.90"     cents with two decimals; "-R12.50" below zero
//   formatCentsSpaced(990)    "R 9.90"    the pages that put a space after the R; "R -12.50" below zero
//   formatRand(47)            "R47.00"    rand with two decimals
//
// Each takes the language (the one shown when not given): English, Sepedi and Setswana write a decimal
// point, as the town's shops and slips do; Afrikaans writes the decimal comma ("R9,90"). No `Intl`
// currency formatting: en-ZA would write a comma too, and Hermes may lack the locale data.
import { shownLanguage, type ShownLanguage } from '../i18n';

function decimalMark(language: ShownLanguage): string {
  return language === 'af' ? ',' : '.';
}

function centsFigures(cents: number, language: ShownLanguage): { sign: string; digits: string } {
  const whole = Math.round(cents);
  const abs = Math.abs(whole);
  return { sign: whole < 0 ? '-' : '', digits: `${Math.floor(abs / 100)}${decimalMark(language)}${String(abs % 100).padStart(2, '0')}` };
}

/** Whole cents as rand with two decimals: 1 → "R0.01", -1250 → "-R12.50". */
export function formatCents(cents: number, language: ShownLanguage = shownLanguage()): string {
  const { sign, digits } = centsFigures(cents, language);
  return `${sign}R${digits}`;
}

/** Whole cents in the R-space form: 990 → "R 9.90", -1250 → "R -12.50". */
export function formatCentsSpaced(cents: number, language: ShownLanguage = shownLanguage()): string {
  const { sign, digits } = centsFigures(cents, language);
  return `R ${sign}${digits}`;
}

/** A rand amount with two decimals: 47 → "R47.00", 12.5 → "R12.50". */
export function formatRand(zar: number, language: ShownLanguage = shownLanguage()): string {
  return formatCents(Math.round(zar * 100), language);
}

/** A fare's number as the record holds it ("45", "47.5"), or the stored text when it is not a number. */
export function fareNumber(fare: unknown, language: ShownLanguage = shownLanguage()): string {
  const value = typeof fare === 'number' ? fare : Number(fare);
  return Number.isFinite(value) ? String(value).replace('.', decimalMark(language)) : String(fare ?? '');
}

/** A fare or quote in rand: 45 → "R45". */
export function formatFare(fare: unknown, language: ShownLanguage = shownLanguage()): string {
  return `R${fareNumber(fare, language)}`;
}
