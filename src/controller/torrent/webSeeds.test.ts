import { describe, expect, it } from 'vitest';
import { stateText } from './states.js';
import { buildWebSeedUrl, webSeedsFor } from './webSeeds.js';

describe('web-seed addresses', () => {
  it.each([
    [['https://cdn.example', 'production', '1.2.3'], 'https://cdn.example/production/1.2.3/'],
    [['https://cdn.example///', '/production/', '/1.2.3/'], 'https://cdn.example/production/1.2.3/'],
    [['https://cdn.example', '', '0.9.4h2'], 'https://cdn.example/0.9.4h2/'],
    [['https://cdn.example/base', 'beta/', ''], 'https://cdn.example/base/beta/'],
  ])('%j gives %s', ([host, ...parts], expected) => {
    expect(buildWebSeedUrl(host!, ...parts)).toBe(expected);
  });

  it('lists the chosen host first, then the alternates in order', () => {
    expect(webSeedsFor({ host: 'http://a', alternate: ['http://b', 'http://c/'] }, 'production', '2.0')).toEqual([
      'http://a/production/2.0/', 'http://b/production/2.0/', 'http://c/production/2.0/',
    ]);
  });
});

describe('state texts', () => {
  it.each([
    [0, 'verifying'], [1, 'verifying'], [2, 'verifying'], [3, 'downloading'],
    [4, 'completed'], [5, 'completed'], [6, 'downloading'], [7, 'downloading'],
  ] as const)('code %d is "%s", and "paused" after the player paused', (code, text) => {
    expect(stateText(code, undefined)).toBe(text);
    expect(stateText(code, 'resumed')).toBe(text);
    expect(stateText(code, 'paused')).toBe('paused');
  });
});
