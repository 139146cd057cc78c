/*
 * Checks the order in which a lookup falls through the catalogue: the page's language, then
 * English, then the key itself. Both suites share one small set of texts; the first runs fixed
 * lookups, the second merges German texts into a running catalogue and repeats the lookup.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../common/logger.js';
import { createMessages, pageCatalogue } from './messages.js';

/**
 * In vue-i18n's own message syntax "@" starts a linked message and "|" separates plural forms, so
 * the English text carries both.
 */
const catalogues = {
  en: { a: { hello: 'Hello {name}, write to help@kestrav.example | {missing}' }, only: { en: 'English only' } },
  fr: { a: { hello: 'Bonjour {name}' } },
};

describe('page messages', () => {
  it.each([
    ['fr', 'a.hello', { name: 'Ana' }, 'Bonjour Ana'],
    ['en', 'a.hello', { name: 'Ana' }, 'Hello Ana, write to help@kestrav.example | {missing}'],
    ['fr', 'only.en', {}, 'English only'],
    ['fr', 'no.such.key', {}, 'no.such.key'],
  ])('%s %s', (language, key, params, want) => {
    const messages = createMessages(catalogues, language, new MemoryLogger());
    expect(messages.global.t(key, params)).toBe(want);
  });
});

describe('merged translations', () => {
  it('replace the texts of their language and leave the rest to English', () => {
    const messages = createMessages(catalogues, 'de', new MemoryLogger());
    const catalogue = pageCatalogue(messages, catalogues.en);
    expect(messages.global.t('a.hello', { name: 'Ana' })).toBe('Hello Ana, write to help@kestrav.example | {missing}');
    catalogue.merge('de', { a: { hello: 'Hallo {name}' } });
    expect(messages.global.t('a.hello', { name: 'Ana' })).toBe('Hallo Ana');
    expect(messages.global.t('only.en')).toBe('English only');
    expect(catalogue.source()).toBe(catalogues.en);
  });
});
