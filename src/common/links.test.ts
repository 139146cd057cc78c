import { describe, expect, it } from 'vitest';
import { playLinkTarget, startLinkText } from './links.js';

describe('start links', () => {
  it.each([
    // The first link counts, not the last: every reader of the start arguments agrees.
    [['/opt/kestrav', 'kestrav-games://play/fenmarch/beta/', 'kestrav-games://login/abc'], 'play/fenmarch/beta'],
    [['--logout', 'kestrav-games://login/abc'], 'login/abc'],
    // Read from the scheme on, not by cutting 16 characters off whatever came first.
    [['--open=kestrav-games://play/grelloch'], 'play/grelloch'],
    [['kestrav-games://'], ''],
    [['KESTRAV-GAMES://play/fenmarch', '--logout'], null],
    [[], null],
  ])('%j → %j', (argv, text) => expect(startLinkText(argv)).toBe(text));
});

describe('play link targets', () => {
  it.each([
    ['play/fenmarch/beta', { key: 'fenmarch', branch: 'beta' }],
    ['play/fenmarch', { key: 'fenmarch', branch: 'production' }],
    ['play/fenmarch/', { key: 'fenmarch', branch: 'production' }],
    ['play', null],
    ['login/abc', null],
  ])('%s → %j', (text, target) => expect(playLinkTarget(text)).toEqual(target));
});
