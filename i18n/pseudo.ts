// The pseudo-locale: every English text accented and lengthened by about 40 %, inside brackets, so a
// screenshot shows at once a text that did not come from the catalogue (plain English) and a text that
// clips or overlaps when a translation runs longer. {{values}} are kept as they are.

const accents: Record<string, string> = {
  a: 'á', b: 'ƀ', c: 'ç', d: 'ð', e: 'é', f: 'ƒ', g: 'ĝ', h: 'ĥ', i: 'í', j: 'ĵ', k: 'ķ', l: 'ļ', m: 'ɱ',
  n: 'ñ', o: 'ö', p: 'þ', q: 'ǫ', r: 'ŕ', s: 'š', t: 'ţ', u: 'ü', v: 'ṽ', w: 'ŵ', x: 'ẋ', y: 'ý', z: 'ž',
  A: 'Å', B: 'Ɓ', C: 'Ç', D: 'Ð', E: 'É', F: 'Ƒ', G: 'Ĝ', H: 'Ĥ', I: 'Î', J: 'Ĵ', K: 'Ķ', L: 'Ļ', M: 'Ṁ',
  N: 'Ñ', O: 'Ö', P: 'Þ', Q: 'Ǫ', R: 'Ŕ', S: 'Š', T: 'Ţ', U: 'Û', V: 'Ṽ', W: 'Ŵ', X: 'Ẋ', Y: 'Ý', Z: 'Ž',
};

const padding = '·ẋẏž·ẋẏž·ẋẏž·ẋẏž·ẋẏž·ẋẏž·ẋẏž·ẋẏž·ẋẏž·ẋẏž·ẋẏž·ẋẏž·ẋẏž·ẋẏž·ẋẏž·ẋẏž·ẋẏž·ẋẏž·ẋẏž·ẋẏž';

/** "Sign in" → "[Šíĝñ íñ ·ẋ]": accented letters, about 40 % more length, placeholders untouched. */
export function pseudoText(text: string): string {
  const parts = text.split(/(\{\{[^}]+\}\})/);
  const accented = parts.map((part, index) => (index % 2 === 1 ? part : Array.from(part, (c) => accents[c] ?? c).join(''))).join('');
  const visible = parts.filter((_, index) => index % 2 === 0).join('').length;
  const extra = Math.max(1, Math.round(visible * 0.4) - 2);
  return `[${accented}${extra >= 4 ? ' ' : ''}${padding.slice(0, extra)}]`;
}

/** The whole catalogue in the pseudo-locale. */
export function pseudoCatalogue(source: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(Object.entries(source).map(([key, text]) => [key, pseudoText(text)]));
}
