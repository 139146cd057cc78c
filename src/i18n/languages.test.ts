/*
 * Pins the rules that turn a language setting and a system locale into one offered code, and a
 * code into the date formatter's locale name. Most checks are tables of inputs and expected
 * answers; one more holds the language list to its size, its unique codes and its first and last
 * entries.
 */
import { describe, expect, it } from 'vitest';
import { dateLocale, LANGUAGES, resolveLanguage } from './languages.js';

describe('resolveLanguage', () => {
  // 'nbx' ends at English because the Norwegian pattern needs a dash or the end after nb. 'es-ES'
  // is exempt from the Latin American rule and matches by its primary part, es.
  it.each([
    ['pt_BR', 'pt-BR'],
    ['pt-pt', 'pt'],
    ['zh-HK', 'zh-Hant'],
    ['zh-SG', 'zh-Hans'],
    ['zh', 'zh-Hans'],
    ['zh_CN', 'zh-Hans'],
    ['zh-Hans-MY', 'zh-Hans'],
    ['zh-Hant-TW', 'zh-Hant'],
    ['zh-TW', 'zh-Hant'],
    ['es-MX', 'es-419'],
    ['es-419', 'es-419'],
    ['es-ES', 'es'],
    ['es', 'es'],
    ['nn-NO', 'no'],
    ['nb', 'no'],
    ['nbx', 'en'],
    ['de-AT', 'de'],
    ['DE', 'de'],
    ['fr_CA', 'fr'],
    ['xx', 'en'],
    ['', 'en'],
  ])('auto with system locale %j gives %s', (locale, expected) => {
    expect(resolveLanguage('auto', locale)).toBe(expected);
  });

  // Settings are compared case-sensitively, so 'pt-br' does not name a language and the locale
  // 'de-AT' decides.
  it.each([
    ['fr', 'ja-JP', 'fr'],
    ['fr', '', 'fr'],
    ['pt-BR', 'de', 'pt-BR'],
    // not a table code: treated like auto
    ['klingon', 'de-AT', 'de'],
    ['pt-br', 'de-AT', 'de'],
    ['', 'it', 'it'],
    [null, 'sv-SE', 'sv'],
    [undefined, undefined, 'en'],
  ])('setting %j with locale %j gives %s', (setting, locale, expected) => {
    expect(resolveLanguage(setting, locale)).toBe(expected);
  });

  it('always answers a code of the table', () => {
    const codes = new Set(LANGUAGES.map((l) => l.code));
    // 'zhx' gives zh-Hant by its prefix, 'es-' splits to es, and '_' becomes '-', whose empty
    // primary part ends at en.
    for (const locale of ['zz-ZZ', 'zhx', 'es-', 'es-MX-x', 'sr-Latn', '-', '_']) {
      expect(codes.has(resolveLanguage('auto', locale)), locale).toBe(true);
    }
  });
});

describe('LANGUAGES', () => {
  it('lists the 29 languages once each, English first', () => {
    expect(LANGUAGES).toHaveLength(29);
    expect(new Set(LANGUAGES.map((l) => l.code)).size).toBe(29);
    expect(LANGUAGES[0]).toEqual({ code: 'en', name: 'English' });
    expect(LANGUAGES.at(-1)).toEqual({ code: 'zh-Hant', name: '繁體中文' });
  });
});

describe('dateLocale', () => {
  it.each([
    ['zh-Hans', 'zh-cn'],
    ['zh-Hant', 'zh-tw'],
    ['es-419', 'es-mx'],
    ['pt-BR', 'pt-br'],
    ['no', 'nb'],
    ['de', 'de'],
    ['en', 'en'],
    ['FR', 'fr'],
    ['', 'en'],
    [undefined, 'en'],
  ])('%j gives %s', (code, expected) => {
    expect(dateLocale(code)).toBe(expected);
  });
});
