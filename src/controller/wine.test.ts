/*
 * Runs the Wine test with an invented platform, environment, registry answer and file check, so it
 * needs neither Windows nor Wine. Each row gives the expected answer and how many registry queries
 * it may cost.
 */
import { describe, expect, it } from 'vitest';
import type { Processes } from '../platform/platform.js';
import { isRunningUnderWine } from './wine.js';

/**
 * Records each command and answers with the given exit code; 0 stands for a key that exists.
 */
function registry(code: number) {
  const calls: string[][] = [];
  const processes: Processes = {
    run: async (file, args) => { calls.push([file, ...args]); return { code, signal: null, stdout: '', stderr: '' }; },
    start: async () => { throw new Error('not used'); },
  };
  return { calls, processes };
}

describe('Wine test', () => {
  // The first two rows expect no query: another platform, or a Wine variable, settles the answer
  // earlier.
  it.each([
    ['Linux with WINEPREFIX', 'linux', { WINEPREFIX: '/p' }, 0, () => false, false, 0],
    ['Windows with WINEPREFIX', 'win32', { WINEPREFIX: '/p' }, 1, () => false, true, 0],
    ['Windows with the Wine registry key', 'win32', {}, 0, () => false, true, 1],
    ['Windows with a Wine file', 'win32', { SystemRoot: 'D:\\Win' }, 1, (f: string) => f === 'D:\\Win\\system32\\ntdll_winebuiltin.dll', true, 1],
    ['plain Windows', 'win32', {}, 1, () => false, false, 1],
  ])('%s', async (_name, platform, env, code, fileExists, expected, registryCalls) => {
    const { calls, processes } = registry(code);
    expect(await isRunningUnderWine({ platform, env, processes, fileExists })).toBe(expected);
    expect(calls).toHaveLength(registryCalls);
    // The command is compared only when one was run.
    if (registryCalls) expect(calls[0]).toEqual(['reg', 'query', 'HKCU\\Software\\Wine']);
  });
});
