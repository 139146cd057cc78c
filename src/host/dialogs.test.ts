import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Processes, RunResult } from '../platform/platform.js';
import { createDesktopDialogs, folderListing, nearestFolder, zenityMessageArgs, type OpenSurface } from './dialogs.js';

/**
 * The given answer is spread over a successful, silent run, so a case names only the fields it
 * cares about.
 */
function zenity(answer: Partial<RunResult>) {
  const calls: Array<readonly string[]> = [];
  const processes = {
    run: async (_file: string, args: readonly string[]) => {
      calls.push(args);
      return { code: 0, signal: null, stdout: '', stderr: '', ...answer };
    },
    start: async () => { throw new Error('unused'); },
  } as Processes;
  // A null gdbus skips the desktop portal, so folder choices reach zenity even on a machine that
  // has gdbus.
  return { calls, dialogs: createDesktopDialogs({ zenity: '/usr/bin/zenity', gdbus: null, processes }) };
}

/**
 * Throws when called, so a case that wrongly falls back fails instead of passing unnoticed.
 */
const noSurface: OpenSurface = async () => { throw new Error('no fallback expected'); };

describe('desktop dialogs through zenity', () => {
  let dir: string;
  beforeAll(async () => { dir = await mkdtemp(path.join(os.tmpdir(), 'kestrav-dialogs-')); });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    { name: 'OK', code: 0, stdout: '', want: 0 },
    { name: 'the cancel button', code: 1, stdout: '', want: 2 },
    { name: 'an extra button', code: 1, stdout: 'Later\n', want: 1 },
    { name: 'the window closed', code: 5, stdout: '', want: 2 },
  ])('maps $name to its button', async ({ code, stdout, want }) => {
    const { dialogs, calls } = zenity({ code, stdout });
    const result = await dialogs.messageBox({ message: 'Update?', buttons: ['Now', 'Later', 'Never'], cancelId: 2 }, noSurface);
    expect(result).toEqual({ response: want });
    expect(calls[0]).toEqual(expect.arrayContaining(['--question', '--ok-label=Now', '--cancel-label=Never', '--extra-button=Later']));
  });

  it('shows one-button boxes of the right kind and never interprets markup', () => {
    expect(zenityMessageArgs({ type: 'error', message: '<b>x</b>', detail: 'more' })).toEqual(
      ['--error', '--no-markup', '--title=', '--text=<b>x</b>\n\nmore', '--ok-label=OK'],
    );
  });

  // The start folder is given as a function because dir is not set until beforeAll runs, after
  // this table has been built.
  it.each([
    { name: 'an existing start folder', start: () => dir, code: 0, stdout: '/games/fenmarch\n', want: { canceled: false, filePaths: ['/games/fenmarch'] }, filename: true },
    { name: 'a missing start folder', start: () => path.join(dir, 'none'), code: 0, stdout: '/x\n', want: { canceled: false, filePaths: ['/x'] }, filename: false },
    { name: 'a cancel', start: () => undefined, code: 1, stdout: '', want: { canceled: true, filePaths: [] }, filename: false },
  ])('chooses a folder with $name', async ({ start, code, stdout, want, filename }) => {
    const { dialogs, calls } = zenity({ code, stdout });
    expect(await dialogs.chooseFolder({ defaultPath: start() }, noSurface)).toEqual(want);
    expect(calls[0].slice(0, 2)).toEqual(['--file-selection', '--directory']);
    expect(calls[0].includes(`--filename=${dir}${path.sep}`)).toBe(filename);
  });

  it('leaves the chooser to the asking page when the desktop has none', async () => {
    const dialogs = createDesktopDialogs({ zenity: null, gdbus: null, env: { HOME: '/home/p' } });
    expect(await dialogs.chooseFolder({ defaultPath: dir, inPage: true }, noSurface)).toEqual({ canceled: true, filePaths: [], inPage: { start: dir } });
    expect(await dialogs.chooseFolder({ inPage: true }, noSurface)).toEqual({ canceled: true, filePaths: [], inPage: { start: '/home/p' } });
  });

  it('lists a folder, its parent and a folder made in it, and refuses names that leave it', async () => {
    const base = await mkdtemp(path.join(dir, 'list-'));
    expect(await folderListing({ path: base })).toMatchObject({ path: base, folders: [], free: expect.any(Number) });
    expect(await folderListing({ path: base, create: 'Games' })).toMatchObject({ path: path.join(base, 'Games'), folders: [] });
    expect(await folderListing({ path: base })).toMatchObject({ folders: ['Games'] });
    expect(await folderListing({ path: path.join(base, 'Games'), up: true })).toMatchObject({ path: base, folders: ['Games'] });
    for (const name of ['..', '../x', 'a/b', '', '.']) expect(await folderListing({ path: base, create: name })).toMatchObject({ path: base, error: 'Not a folder name' });
    expect(await folderListing({ path: base, create: 'Games' })).toMatchObject({ path: base, error: expect.stringContaining('EEXIST') });
    expect(await folderListing({ path: path.join(base, 'none') })).toMatchObject({ folders: [], error: expect.stringContaining('ENOENT') });
    expect(await nearestFolder(path.join(base, 'Games', 'Fenmarch', 'x'))).toBe(path.join(base, 'Games'));
  });

  it('falls back to the launcher dialog when zenity cannot start', async () => {
    const { dialogs } = zenity({ code: null, error: { message: 'spawn zenity ENOENT', code: 'ENOENT' } });
    let opened = 0;
    const surface: OpenSurface = async () => {
      opened++;
      // Ends the fallback before any page is loaded; the rejection and the count together show
      // that the window was requested once.
      throw new Error('stop here');
    };
    await expect(dialogs.messageBox({ message: 'x' }, surface)).rejects.toThrow('stop here');
    expect(opened).toBe(1);
  });
});
