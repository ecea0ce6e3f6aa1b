// Money as the screens write it. Wallet, job, offer and finance amounts are whole cents; a ride's fare and a
// quote are rand. Every screen writes money through these functions, never by hand.
//
//   formatFare(45)            "R45"       a fare or quote: R followed by its plain number
//   formatCents(990)          "R9.90"     cents with two decimals; "-R12.50" below zero
//   formatCentsSpaced(990)    "R 9.90"    the pages that put a space after the R; "R -12.50" below zero
//   formatRand(47)            "R47.00"    rand with two decimals
//
// No `Intl` currency formatting: en-ZA writes a decimal comma, and the app writes a point everywhere.

function centsFigures(cents: number): { sign: string; digits: string } {
  const whole = Math.round(cents);
  const abs = Math.abs(whole);
  return { sign: whole < 0 ? '-' : '', digits: `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}` };
}

/** Whole cents as rand with two decimals: 1 → "R0.01", -1250 → "-R12.50". */
export function formatCents(cents: number): string {
  const { sign, digits } = centsFigures(cents);
  return `${sign}R${digits}`;
}

/** Whole cents in the R-space form: 990 → "R 9.90", -1250 → "R -12.50". */
export function formatCentsSpaced(cents: number): string {
  const { sign, digits } = centsFigures(cents);
  return `R ${sign}${digits}`;
}

/** A rand amount with two decimals: 47 → "R47.00", 12.5 → "R12.50". */
export function formatRand(zar: number): string {
  return formatCents(Math.round(zar * 100));
}

/** A fare's number as the record holds it ("45", "47.5"), or the stored text when it is not a number. */
export function fareNumber(fare: unknown): string {
  const value = typeof fare === 'number' ? fare : Number(fare);
  return Number.isFinite(value) ? String(value) : String(fare ?? '');
}

/** A fare or quote in rand: 45 → "R45". */
export function formatFare(fare: unknown): string {
  return `R${fareNumber(fare)}`;
}
