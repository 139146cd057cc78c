import { describe, expect, it } from 'vitest';
import { linkText, parsePlayRequest, playLink } from './playLinks.js';

describe('play links', () => {
  it('are read back as the game and branch they were made for', () => {
    expect(parsePlayRequest(linkText(playLink('grelloch', 'beta')))).toEqual({ key: 'grelloch', branch: 'beta' });
  });

  it.each([
    ['play/fenmarch/production', { key: 'fenmarch', branch: 'production' }],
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
