/*
 * Pins how a failure maps to an exit status and that no two outcomes share a number. The table
 * mixes plain objects with a real Error, and one row carries both exitCode and an unreachable code
 * to show that exitCode wins.
 */
import { describe, expect, it } from 'vitest';
import { EXIT, exitCodeFor } from './exitCodes.js';

describe('the exit status of a failure', () => {
  it.each([
    ['servers that cannot be reached', { code: 'ECONNREFUSED' }, EXIT.unreachable],
    ['a name that cannot be resolved', { code: 'ENOTFOUND' }, EXIT.unreachable],
    ['no sign-in', { code: 'ENOTSIGNEDIN' }, EXIT.notSignedIn],
    ['an expired sign-in', { code: 'E_401' }, EXIT.notSignedIn],
    ['a banned account', { code: 'E_PLAYER_BANNED' }, EXIT.failed],
    ['a status the failure carries', { exitCode: EXIT.notInstalled, code: 'ECONNREFUSED' }, EXIT.notInstalled],
    ['anything else', new Error('boom'), EXIT.failed],
  ])('%s', (_name, error, code) => {
    expect(exitCodeFor(error)).toBe(code);
  });

  it('gives every outcome its own number', () => {
    expect(new Set(Object.values(EXIT)).size).toBe(Object.keys(EXIT).length);
  });
});
