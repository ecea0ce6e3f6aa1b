// npm run i18n -- status [--summary]   per language: keys missing, to translate and to check
// npm run i18n -- sync                 adds the English catalogue's new keys to the Sepedi and Setswana
//                                      catalogues (an empty text, marked "translate") and drops removed ones
import fs from 'node:fs';
import path from 'node:path';
import en from '../i18n/catalogues/en';
import { catalogueStatus, statusReport } from '../i18n/status';

const [command = 'status', ...flags] = process.argv.slice(2);
const dir = path.join(__dirname, '..', 'i18n', 'catalogues');

if (command === 'status') {
  const statuses = catalogueStatus();
  console.log(statusReport(statuses, { keys: !flags.includes('--summary') }));
  process.exitCode = statuses.some((s) => s.language === 'af' && s.missing.length > 0) ? 1 : 0;
} else if (command === 'sync') {
  for (const language of ['nso', 'tn']) {
    const textsFile = path.join(dir, `${language}.json`);
    const marksFile = path.join(dir, `${language}.marks.json`);
    const texts = JSON.parse(fs.readFileSync(textsFile, 'utf8')) as Record<string, string>;
    const marks = JSON.parse(fs.readFileSync(marksFile, 'utf8')) as Record<string, string>;
    const nextTexts: Record<string, string> = {};
    const nextMarks: Record<string, string> = {};
    let added = 0;
    for (const key of Object.keys(en)) {
      if (key in texts) {
        nextTexts[key] = texts[key];
        if (marks[key]) nextMarks[key] = marks[key];
      } else {
        nextTexts[key] = '';
        nextMarks[key] = 'translate';
        added += 1;
      }
    }
    fs.writeFileSync(textsFile, `${JSON.stringify(nextTexts, null, 2)}\n`);
    fs.writeFileSync(marksFile, `${JSON.stringify(nextMarks, null, 2)}\n`);
    console.log(`${language}: ${added} added, ${Object.keys(texts).length + added - Object.keys(nextTexts).length} removed`);
  }
} else {
  console.error('usage: npm run i18n -- status [--summary] | sync');
  process.exitCode = 2;
}
