/*
 * Checks the page's texts on real vue-i18n instances, with a memory logger in place of the page's.
 * Each test builds its own messages from the shared catalogues, then covers plain lookups, bundles
 * merged later and the record of what a text was made from. Merges touch the instance's language,
 * so the order of steps inside a test matters.
 */
import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { MemoryLogger } from '../../common/logger.js';
import { createMessages, pageCatalogue, trackedLookup } from './messages.js';

/**
 * French lacks `only.en` to force the English fallback, and the English text holds "@", "|" and an
 * unfilled placeholder, which must come out unchanged.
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
    // German is the current language here, so the merge also switches the locale away and back.
    catalogue.merge('de', { a: { hello: 'Hallo {name}' } });
    expect(messages.global.t('a.hello', { name: 'Ana' })).toBe('Hallo Ana');
    expect(messages.global.t('only.en')).toBe('English only');
    expect(catalogue.source()).toBe(catalogues.en);
  });
});

describe('a language chosen before its bundle arrives', () => {
  it('shows the bundle\'s texts once they are merged, in what was drawn already', () => {
    const messages = createMessages(catalogues, 'en', new MemoryLogger());
    // A computed value keeps its result until something reactive it read changes, so it stands in
    // for a drawn component.
    const drawn = computed(() => messages.global.t('a.hello', { name: 'Ana' }));
    expect(drawn.value).toContain('Hello Ana');
    // No Dutch texts exist yet, so the lookup falls back to English.
    messages.global.locale.value = 'nl';
    expect(drawn.value).toContain('Hello Ana');
    pageCatalogue(messages, catalogues.en).merge('nl', { a: { hello: 'Hallo {name}' } });
    expect(drawn.value).toBe('Hallo Ana');
    expect(messages.global.locale.value).toBe('nl');
  });
});

describe('tracked lookups', () => {
  it('know what a text was made from and whether it came from English', () => {
    const messages = createMessages(catalogues, 'fr', new MemoryLogger());
    const tracked = trackedLookup(messages);
    const hello = tracked.t('a.hello', { name: 'Ana' });
    const only = tracked.t('only.en');
    expect(tracked.sourceOf(hello)).toEqual({ key: 'a.hello', params: { name: 'Ana' } });
    // "Bonjour Ana" is French, so false; "English only" is missing in French, so true; a text
    // never looked up has no entry and gives false.
    expect([tracked.fellBack(hello), tracked.fellBack(only), tracked.fellBack('never made')]).toEqual([false, true, false]);
  });
});
