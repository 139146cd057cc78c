/*
 * Checks the way a key becomes a shown text: first the chosen language, then English, then the key
 * itself, with placeholders filled last. One small pair of catalogues serves the lookup tests and
 * the controller tests. The controller tests add the step before the lookup, where setting and
 * system locale are read to choose the language.
 */
import { describe, expect, it } from 'vitest';
import { fillPlaceholders, type CatalogueSet } from './catalogue.js';
import { ControllerMessages, lookupMessage } from './lookup.js';

/**
 * The gaps in de drive the fall-back cases: quit is empty, only is absent, and group is a text
 * where English has a group.
 */
const catalogues: CatalogueSet = {
  en: {
    main: { tray: { open: 'Open', quit: 'Quit' }, title: 'Outdated {os} {version} Version' },
    only: { english: 'Only in English' },
    group: { leaf: 'Leaf' },
  },
  de: {
    main: { tray: { open: 'Öffnen', quit: '' }, title: 'Veraltete {os}-Version {version}' },
    group: 'not a group',
  },
};

describe('lookupMessage', () => {
  // An answer equal to the key means that neither catalogue had a text. 'constructor' and
  // '__proto__' must end that way too, instead of reaching members inherited from
  // Object.prototype.
  it.each([
    ['de', 'main.tray.open', 'Öffnen'],
    // an empty translation does not count
    ['de', 'main.tray.quit', 'Quit'],
    ['de', 'only.english', 'Only in English'],
    // a text where the path expects a group
    ['de', 'group.leaf', 'Leaf'],
    // a language with no built-in catalogue
    ['fr', 'main.tray.open', 'Open'],
    ['en', 'missing.everywhere', 'missing.everywhere'],
    // a group is not a text
    ['en', 'main.tray', 'main.tray'],
    ['en', 'main.tray.open.deeper', 'main.tray.open.deeper'],
    ['en', 'main.constructor', 'main.constructor'],
    ['en', '__proto__', '__proto__'],
  ])('in %s, %s reads %j', (language, key, expected) => {
    expect(lookupMessage(catalogues, language, key)).toBe(expected);
  });

  it('fills the parameters it has and leaves the others', () => {
    expect(lookupMessage(catalogues, 'en', 'main.title', { os: 'Windows' })).toBe('Outdated Windows {version} Version');
    expect(lookupMessage(catalogues, 'de', 'main.title', { os: 'macOS', version: 10.14 })).toBe('Veraltete macOS-Version 10.14');
  });
});

describe('fillPlaceholders', () => {
  // A filled-in value is not scanned again, so '{b}' put in for {a} stays as it is. A null value
  // is written out, while a name without a value keeps its braces.
  it.each([
    ['{a} and {a}', { a: 1 }, '1 and 1'],
    ['{a}{b_2}', { a: 'x', b_2: 'y' }, 'xy'],
    ['{a}', { a: '{b}', b: 'no second pass' }, '{b}'],
    ['{ a } {a-b} {}', { a: 1, 'a-b': 2 }, '{ a } {a-b} {}'],
    ['{toString}', {}, '{toString}'],
    ['{n}', { n: null }, 'null'],
  ])('%j with %j gives %j', (text, parameters, expected) => {
    expect(fillPlaceholders(text, parameters)).toBe(expected);
  });
});

describe('ControllerMessages', () => {
  it('follows the store setting, else the system locale, at every lookup', () => {
    // The two callbacks close over these variables, so assigning them later is enough to change
    // the answer of the same instance.
    let setting: string | undefined;
    let locale = 'de_DE';
    const messages = new ControllerMessages({ catalogues, languageSetting: () => setting, systemLocale: () => locale });
    expect(messages.t('main.tray.open')).toBe('Öffnen');
    setting = 'fr';
    expect(messages.language()).toBe('fr');
    // The language is fr, but these catalogues have no fr, so the text is English.
    expect(messages.t('main.tray.open')).toBe('Open');
    setting = 'auto';
    locale = 'en-GB';
    expect(messages.t('main.tray.open')).toBe('Open');
  });

  it('falls back to English when the store or the locale cannot be read', () => {
    const messages = new ControllerMessages({
      catalogues,
      // Each source is caught on its own, leaving an undefined setting and an empty locale, which
      // resolve to en.
      languageSetting: () => { throw new Error('store not loaded'); },
      systemLocale: () => { throw new Error('no locale'); },
    });
    expect(messages.language()).toBe('en');
    expect(messages.t('main.title', { version: 7 })).toBe('Outdated {os} 7 Version');
  });
});
