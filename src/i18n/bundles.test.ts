/*
 * Runs sanitise with translations against one small English source, then its helpers on their own.
 * Each row of the first table gives a translation, the texts that should survive and the problems
 * that should be reported. The remaining tests cover key flattening, rebuilding, placeholder
 * listing, and names that could reach Object's prototype.
 */
import { describe, expect, it } from 'vitest';
import { flatten, placeholders, sanitise, unflatten } from './bundles.js';

/**
 * Five leaf texts, so total is 5 in each row of the table, however little the translation holds.
 */
const source = {
  common: { cancel: 'Cancel', close: 'Close' },
  progress: { rate: 'Downloading {size} at {speed}', items: 'one|many' },
  login: { hello: 'Hello {name}' },
};

describe('sanitise', () => {
  it.each([
    ['a text with fewer placeholders', { progress: { rate: 'Lade {size}' } }, {}, ['progress.rate: placeholders {size} do not match source {size,speed}, dropped']],
    ['a text with an added placeholder', { login: { hello: 'Hallo {name} {extra}' } }, {}, ['login.hello: placeholders {extra,name} do not match source {name}, dropped']],
    ['a text the same as English', { common: { cancel: 'Cancel' } }, {}, []],
    ['blank and non-text values', { common: { cancel: '  ', close: 7 } }, {}, []],
    ['a key the source lacks', { common: { gone: 'Weg' } }, {}, ['common.gone: not in the source catalogue, dropped']],
    ['a different plural segment count', { progress: { items: 'eins' } }, {}, ['progress.items: plural "|" segment count differs from source, dropped']],
    ['good texts, in the source order', { login: { hello: 'Hallo {name}' }, common: { close: 'Schließen', cancel: 'Abbrechen' } },
      { common: { cancel: 'Abbrechen', close: 'Schließen' }, login: { hello: 'Hallo {name}' } }, []],
  ])('%s', (_name, translated, kept, problems) => {
    const result = sanitise(translated, source);
    expect(result.messages).toEqual(kept);
    // toEqual ignores key order, so the group order is compared separately: login comes first in
    // the last row, yet common must come first in the result.
    expect(Object.keys(result.messages)).toEqual(Object.keys(kept));
    expect(result.problems).toEqual(problems);
    expect(result.total).toBe(5);
    expect(result.count).toBe(flatten(kept).size);
  });

  it('keeps nothing of a bundle that is not a record, and nothing that reaches into Object', () => {
    expect(sanitise('text', source).count).toBe(0);
    // JSON.parse makes "__proto__" an own property that Object.entries lists; an object literal
    // would set the prototype instead.
    const hostile = JSON.parse('{"__proto__": {"polluted": "yes"}, "constructor": {"prototype": {"x": "y"}}}');
    // The source has the same constructor path, so the key can't be refused merely as unknown.
    const result = sanitise(hostile, { ...source, constructor: { prototype: { x: 'z' } } });
    expect(result.count).toBe(0);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('flatten, unflatten and placeholders', () => {
  it('round-trips nested records and lists through dotted keys', () => {
    const nested = { a: { b: 'x', list: ['p', { q: 'r' }] }, n: null, t: 1 };
    const flat = flatten(nested);
    expect([...flat]).toEqual([['a.b', 'x'], ['a.list.0', 'p'], ['a.list.1.q', 'r'], ['n', null], ['t', 1]]);
    // Lists come back as records keyed by index, not as arrays.
    expect(unflatten(flat)).toEqual({ a: { b: 'x', list: { 0: 'p', 1: { q: 'r' } } }, n: null, t: 1 });
  });

  it('leaves out keys that would reach into Object itself', () => {
    // The whole key is refused before any group is made, so no empty a remains.
    const built = unflatten(new Map([['__proto__.polluted', 'yes'], ['a.constructor', 'x'], ['ok', 'y']]));
    expect(built).toEqual({ ok: 'y' });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['{b} then {a} and {a}', 'a,a,b'],
    ['no placeholders, {not one}, {}', ''],
    ['{snake_case}{x1}', 'snake_case,x1'],
  ])('%s → %s', (text, expected) => expect(placeholders(text)).toBe(expected));
});
