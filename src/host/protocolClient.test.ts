/*
 * Runs registerProtocolClient against a real temporary folder and a fake process runner, so
 * desktop entries are really written while xdg-mime is never started. The tests share one folder
 * variable: a test or its helper fills it, points XDG_DATA_HOME at or below it, and the cleanup
 * hook deletes it. Results are judged by the returned boolean, the recorded xdg-mime calls and the
 * files found on disk.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Processes, RunResult } from '../platform/platform.js';
import { registerProtocolClient } from './protocolClient.js';

describe('registerProtocolClient', () => {
  let dir = '';
  // Reads the variable when the hook runs, so a test must assign its folder to this shared
  // variable and not to a local one, or the folder stays behind.
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // A nonzero code resolves like a real failed run instead of throwing, so it takes the exit-code
  // branch of the code under test and not its catch.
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
    // The space in the program path is what makes the quotes necessary; %u stays outside them.
    expect(entry).toContain('Exec="/opt/Kestrav Games/launcher" %u');
    expect(entry).toContain('MimeType=x-scheme-handler/kestrav-games;');
    expect(calls).toEqual([['xdg-mime', ['default', 'kestrav-games-launcher-kestrav-games.desktop', 'x-scheme-handler/kestrav-games']]]);
  });

  // Three different routes to false: the first row gets as far as xdg-mime and its exit code 1,
  // the others stop at the platform and scheme checks. Those two use code 0, so the runner cannot
  // be the cause of their false.
  it.each([
    ['a failing xdg-mime', 'linux', 'kestrav-games', 1],
    ['another system', 'win32', 'kestrav-games', 0],
    ['a scheme that is not one', 'linux', 'bad scheme;rm', 0],
  ] as const)('answers false for %s', async (_name, platform, scheme, code) => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kestrav-proto-'));
    const { processes } = recorder(code);
    expect(await registerProtocolClient(scheme, { platform, processes, env: { XDG_DATA_HOME: dir }, command: ['x'] })).toBe(false);
  });

  describe('from a system package', () => {
    /** A package's layout under dir: the program in usr/lib, its entry in usr/share/applications. */
    async function installed(entry: string | null) {
      dir = await mkdtemp(path.join(os.tmpdir(), 'kestrav-proto-'));
      // Two levels below usr, so going up twice from here and into share reaches the folder the
      // entry is written to.
      const programDir = path.join(dir, 'usr', 'lib', 'kestrav-games-launcher');
      await mkdir(programDir, { recursive: true });
      if (entry !== null) {
        await mkdir(path.join(dir, 'usr', 'share', 'applications'), { recursive: true });
        await writeFile(path.join(dir, 'usr', 'share', 'applications', 'kestrav-games-launcher.desktop'), entry);
      }
      return programDir;
    }
    const ENTRY = '[Desktop Entry]\nType=Application\nName=Kestrav Games Launcher\nExec=kestrav-games-launcher %u\nMimeType=x-scheme-handler/kestrav-games;\n';

    it('makes the installed entry the default and writes none of its own', async () => {
      const programDir = await installed(ENTRY);
      const { calls, processes } = recorder(0);
      const home = path.join(dir, 'home');
      // The package's share folder comes second and with a trailing slash, so it is found only if
      // the whole list is searched and paths are normalised before comparing.
      const env = { XDG_DATA_HOME: path.join(home, 'data'), XDG_DATA_DIRS: `/usr/share:${path.join(dir, 'usr', 'share')}/` };
      expect(await registerProtocolClient('kestrav-games', { platform: 'linux', processes, env, programDir, command: ['x'] })).toBe(true);
      expect(calls).toEqual([['xdg-mime', ['default', 'kestrav-games-launcher.desktop', 'x-scheme-handler/kestrav-games']]]);
      // Writing an entry would have created home/data/applications, so a missing home proves
      // nothing was written.
      await expect(readdir(home)).rejects.toMatchObject({ code: 'ENOENT' });
    });

    it.each([
      ['its share folder is not one the desktop reads', ENTRY, false, {}],
      ['there is no installed entry', null, true, {}],
      ['the installed entry is not for the scheme', ENTRY.replace('kestrav-games;', 'other;'), true, {}],
      ['it runs as an AppImage', ENTRY, true, { APPIMAGE: '/home/p/Kestrav.AppImage' }],
    ] as const)('writes its own entry when %s', async (_name, entry, onDataDirs, extra) => {
      const programDir = await installed(entry);
      const { calls, processes } = recorder(0);
      // Without XDG_DATA_DIRS the defaults /usr/local/share and /usr/share apply, which do not
      // include the temporary folder.
      const env = { XDG_DATA_HOME: path.join(dir, 'data'), ...(onDataDirs ? { XDG_DATA_DIRS: path.join(dir, 'usr', 'share') } : {}), ...extra };
      expect(await registerProtocolClient('kestrav-games', { platform: 'linux', processes, env, programDir, command: ['x'] })).toBe(true);
      expect(calls[0]![1][1]).toBe('kestrav-games-launcher-kestrav-games.desktop');
      expect(await readdir(path.join(dir, 'data', 'applications'))).toEqual(['kestrav-games-launcher-kestrav-games.desktop']);
    });
  });
});
