import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Processes, RunResult } from '../platform/platform.js';
import { registerProtocolClient } from './protocolClient.js';

describe('registerProtocolClient', () => {
  let dir = '';
  afterEach(() => rm(dir, { recursive: true, force: true }));

  function recorder(code: number) {
    const calls: Array<[string, readonly string[]]> = [];
    const processes = {
      run: async (file: string, args: readonly string[]): Promise<RunResult> => {
        calls.push([file, args]);
        return { code, signal: null, stdout: '', stderr: code ? 'no' : '' };
      },
      start: async () => { throw new Error('unused'); },
    } as Processes;
    return { calls, processes };
  }

  it('writes a desktop entry and makes it the scheme default', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kestrav-proto-'));
    const { calls, processes } = recorder(0);
    const ok = await registerProtocolClient('kestrav-games', {
      platform: 'linux', processes, env: { XDG_DATA_HOME: dir }, command: ['/opt/Kestrav Games/launcher'],
    });
    expect(ok).toBe(true);
    const entry = await readFile(path.join(dir, 'applications', 'kestrav-games-launcher-kestrav-games.desktop'), 'utf8');
    expect(entry).toContain('Exec="/opt/Kestrav Games/launcher" %u');
    expect(entry).toContain('MimeType=x-scheme-handler/kestrav-games;');
    expect(calls).toEqual([['xdg-mime', ['default', 'kestrav-games-launcher-kestrav-games.desktop', 'x-scheme-handler/kestrav-games']]]);
  });

  it.each([
    ['a failing xdg-mime', 'linux', 'kestrav-games', 1],
    ['another system', 'win32', 'kestrav-games', 0],
    ['a scheme that is not one', 'linux', 'bad scheme;rm', 0],
  ] as const)('answers false for %s', async (_name, platform, scheme, code) => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kestrav-proto-'));
    const { processes } = recorder(code);
    expect(await registerProtocolClient(scheme, { platform, processes, env: { XDG_DATA_HOME: dir }, command: ['x'] })).toBe(false);
  });
});
