/*
 * Follows a start link from the argument list to the game and branch it asks for. `startLinkText`
 * finds the link and cuts the scheme off, and `parsePlayRequest` splits the text that is left.
 * `playLink` goes the other way, and one case runs the whole circle.
 */
import { describe, expect, it } from 'vitest';
import { linkText, parsePlayRequest, playLink, startLinkText } from './playLinks.js';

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

describe('play links', () => {
  it('are read back as the game and branch they were made for', () => {
    expect(parsePlayRequest(linkText(playLink('grelloch', 'beta')))).toEqual({ key: 'grelloch', branch: 'beta' });
  });

  // Trailing slashes go before the split, so "play/" becomes the single part "play" and gives
  // null. The first part must equal "play" exactly, which rules out "replay/fenmarch" and
  // "login/abcplaydef".
  it.each([
    ['play/fenmarch/production', { key: 'fenmarch', branch: 'production' }],
    ['play/fenmarch/beta', { key: 'fenmarch', branch: 'beta' }],
    ['login/abc', null],
    ['play/fenmarch/', { key: 'fenmarch', branch: 'production' }],
    ['play/fenmarch', { key: 'fenmarch', branch: 'production' }],
    ['play/fenmarch//', { key: 'fenmarch', branch: 'production' }],
    ['play', null],
    ['play/', null],
    ['login/abcplaydef', null],
    ['replay/fenmarch', null],
  ])('%j asks for %j', (item, expected) => {
    expect(parsePlayRequest(item)).toEqual(expected);
  });
});
