/*
 * Table-driven tests of three helpers that work on plain values, so no session, network or disk is
 * needed. They pin how web-seed addresses are joined and ordered, which text each status code
 * shows, and which begin requests are turned down. Refusals are matched against the problem's
 * wording, so a request refused for the wrong reason fails the test.
 */
import { describe, expect, it } from 'vitest';
import { stateText } from './states.js';
import { beginRequestProblem } from './request.js';
import { buildWebSeedUrl, webSeedsFor } from './webSeeds.js';

describe('web-seed addresses', () => {
  // Slashes around a part are trimmed and empty parts dropped, so an empty branch leaves no double
  // slash. A path already on the host, such as /base, is kept, and the result ends in one slash.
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
    // 'resumed' must read the same as no command at all; only 'paused' overrides the code.
    expect(stateText(code, 'resumed')).toBe(text);
    expect(stateText(code, 'paused')).toBe('paused');
  });
});

describe('begin request checks', () => {
  // The refused rows below, apart from null, change one field of this record, so the refusal comes
  // from that field.
  const good = { id: 'fenmarch-production', version: '0.9.4h2', destination: '/games/fenmarch', type: 'LinuxNoEditor', branch: 'production', cdn: { host: 'https://cdn.example', alternate: [] } };

  it('accepts a well-formed request, Windows folders included', () => {
    expect(beginRequestProblem(good)).toBeNull();
    expect(beginRequestProblem({ ...good, destination: 'C:\\Games\\Fenmarch' })).toBeNull();
    // A branch may be nested, unlike the '..' segments refused below.
    expect(beginRequestProblem({ ...good, branch: 'fenmarch/production' })).toBeNull();
  });

  it.each([
    [{ ...good, id: '' }, /id is missing/],
    [{ ...good, version: '../../etc' }, /"version" is not a folder name/],
    [{ ...good, branch: '..' }, /"branch" is not a folder name/],
    [{ ...good, branch: 'games/../../x' }, /"branch" is not a folder name/],
    [{ ...good, type: 'Linux?x=1' }, /"type" is not a folder name/],
    [{ ...good, destination: 'games/relative' }, /not an absolute folder/],
    [{ ...good, cdn: undefined }, /no content server/],
    [{ ...good, cdn: { host: 'https://a', alternate: 'https://b' } }, /alternate hosts/],
    [null, /not a record/],
  ])('refuses %j', (request, problem) => {
    expect(beginRequestProblem(request)).toMatch(problem);
  });
});
