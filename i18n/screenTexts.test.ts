// The lint of screen texts: a screen file (a .tsx outside the tests) may not hold a text a user reads
// as a string literal: JSX text, or a literal given to a visible property (title, label, placeholder,
// accessibilityLabel, subtitle, text, ...) or shown as a child. Texts come from the catalogue. Brand
// names are no texts. The folders and files not yet converted are listed below; the list only shrinks.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = path.join(__dirname, '..');

/** Still to convert (folders ending in "/", or files): every other screen file of the app is checked. */
const notYetConverted: readonly string[] = [];

const appFolders = ['account', 'app', 'driver', 'hub', 'maps', 'platform', 'rider', 'trip', 'ui'];
const visibleProps = new Set([
  'title', 'label', 'placeholder', 'accessibilityLabel', 'aria-label', 'accessibilityHint', 'subtitle', 'text', 'caption', 'heading', 'hint', 'message',
]);
// brand and place names, the map's attribution and units are the same in every language
const brands = new Set(['Duzade', 'DUZADE', 'WhatsApp', 'R', '—', '·', 'Bela-Bela', '© OpenStreetMap contributors', 'km']);

const readsAsText = (text: string) => /[A-Za-z]{2,}/.test(text) && !brands.has(text.trim());

/** The user-visible literals of one screen file, as "line: text". */
export function screenLiterals(file: string, source: string): string[] {
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found: string[] = [];
  const report = (node: ts.Node, text: string) => {
    if (readsAsText(text)) found.push(`${sf.getLineAndCharacterOfPosition(node.getStart()).line + 1}: ${text.trim()}`);
  };
  /** literals that an expression can evaluate to (through conditionals, ?? and ||) */
  const literalsOf = (node: ts.Expression): ts.StringLiteralLike[] => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node];
    if (ts.isTemplateExpression(node)) return [node.head, ...node.templateSpans.map((span) => span.literal)] as unknown as ts.StringLiteralLike[];
    if (ts.isParenthesizedExpression(node)) return literalsOf(node.expression);
    if (ts.isConditionalExpression(node)) return [...literalsOf(node.whenTrue), ...literalsOf(node.whenFalse)];
    if (ts.isBinaryExpression(node) && [ts.SyntaxKind.QuestionQuestionToken, ts.SyntaxKind.BarBarToken].includes(node.operatorToken.kind)) {
      return literalsOf(node.right);
    }
    return [];
  };
  const visit = (node: ts.Node) => {
    if (ts.isJsxText(node)) report(node, node.text);
    if (ts.isJsxExpression(node) && node.expression && (ts.isJsxElement(node.parent) || ts.isJsxFragment(node.parent))) {
      for (const literal of literalsOf(node.expression)) report(literal, literal.text);
    }
    if (ts.isJsxAttribute(node) && visibleProps.has(node.name.getText(sf)) && node.initializer) {
      if (ts.isStringLiteral(node.initializer)) report(node.initializer, node.initializer.text);
      else if (ts.isJsxExpression(node.initializer) && node.initializer.expression) {
        for (const literal of literalsOf(node.initializer.expression)) report(literal, literal.text);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

function screenFiles(): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const relative = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(relative);
      else if (entry.name.endsWith('.tsx') && !entry.name.endsWith('.test.tsx')) files.push(relative);
    }
  };
  for (const folder of appFolders) if (fs.existsSync(path.join(root, folder))) walk(folder);
  return files;
}

describe('screen texts come from the catalogue', () => {
  it('finds the literals a user would read, and leaves keys, brands and styles alone', () => {
    const source = `
      const a = <Text style={styles.x} testID="card">Hello there</Text>;
      const b = <Button title="Save" variant="secondary" icon="mail" />;
      const c = <Text>{busy ? 'Working' : t('common.loading')}</Text>;
      const d = <Field label={t('hub.profile.phone')} accessibilityLabel={\`Use this offer, \${name}\`} />;
      const e = <Text accessibilityLabel="Duzade">DUZADE</Text>;
      const f = <EmptyState text={item ?? 'Nothing yet'} />;
      const g = <View accessibilityLabel={\`\${route}. Pickup: \${where}\`} />;`;
    expect(screenLiterals('x.tsx', source)).toEqual(['2: Hello there', '3: Save', '4: Working', '5: Use this offer,', '7: Nothing yet', '8: . Pickup:']);
  });

  it('no screen file outside the list still to convert holds one', () => {
    const checked = screenFiles().filter((file) => !notYetConverted.some((entry) => (entry.endsWith('/') ? file.startsWith(entry) : file === entry)));
    expect(checked.length).toBeGreaterThan(0);
    const offending = checked.flatMap((file) => screenLiterals(file, fs.readFileSync(path.join(root, file), 'utf8')).map((hit) => `${file}:${hit}`));
    expect(offending).toEqual([]);
  });

  it('every entry still to convert exists (a converted one leaves the list)', () => {
    expect(notYetConverted.filter((entry) => !fs.existsSync(path.join(root, entry)))).toEqual([]);
  });
});
