// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { missingTexts, trTextsIn } from './language-texts.ts';
import type { LanguageFixture } from './routes/languages.ts';

// The last row expects no texts: a template with a substitution, a variable, a joined text and a
// name merely ending in tr are all passed over.
describe('trTextsIn', () => {
  it.each([
    [`_tr('Loading...')`, ['Loading...']],
    [`_tr(" Account")`, [' Account']],
    ['_tr(`Rate Us  `)', ['Rate Us  ']],
    [`_tr('You\\'re in'); _tr("Say \\"hi\\"")`, ["You're in", 'Say "hi"']],
    [
      `const t = useTr(); t('x'); tr('Help & Support'); TranslationService.tr('FAQ')`,
      ['Help & Support', 'FAQ'],
    ],
    [`_tr(\n  'Long text',\n)`, ['Long text']],
    ["_tr(`Hi ${name}`); _tr(label); _tr('a' + b); str('no')", []],
  ])('%s', (source, texts) => {
    expect(trTextsIn(source)).toEqual(texts);
  });
});

it('missingTexts lists per language what its table lacks, safely for odd keys', () => {
  const languages: LanguageFixture[] = [
    { name: 'French', status: 1, table: { Hello: 'Bonjour' } },
    { name: 'Arabic', status: 1, table: { Hello: 'مرحبا', constructor: 'x' } },
  ];
  // Plain objects inherit constructor and __proto__, so a lookup with `in` would wrongly find both
  // in the French table. Arabic has constructor as its own key and therefore lacks only __proto__.
  expect(Object.fromEntries(missingTexts(languages, ['Hello', 'constructor', '__proto__']))).toEqual({
    French: ['constructor', '__proto__'],
    Arabic: ['__proto__'],
  });
});
