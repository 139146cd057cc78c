import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { posixPath, win32Path } from '../common/paths.js';
import { nodeFileSystem } from '../platform/node/nodePlatform.js';
import { installFolderName, resolvePickedDirectory } from './pickedFolder.js';

const scratch = mkdtempSync(path.join(tmpdir(), 'kestrav-install-folder-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('installFolderName', () => {
  it.each([
    ['Fenmarch', 'production', 'Fenmarch'],
    ['Fenmarch', 'beta', 'Fenmarch-beta'],
    // A name from the account service never leads elsewhere.
    ['../../.config/autostart', 'production', '.configautostart'],
    ['..\\..\\Windows', 'production', 'Windows'],
    ['Fen\u0000march\n', 'production', 'Fenmarch'],
    ['....', 'production', 'fenmarch'],
    ['/', 'beta', 'fenmarch-beta'],
    ['Fenmarch', '../evil', 'Fenmarch-evil'],
    ['Fenmarch', '..', 'Fenmarch'],
  ])('%j on %j gives %j', (name, branch, folder) => {
    expect(installFolderName(name, branch, 'fenmarch')).toBe(folder);
  });
});

describe('resolvePickedDirectory', () => {
  const deps = (logs: unknown[][] = []) => ({ fs: nodeFileSystem, path: posixPath, log: (...line: unknown[]) => void logs.push(line) });

  it('keeps a folder that holds an installation, and appends the game folder to any other', async () => {
    const installed = path.join(scratch, 'installed');
    mkdirSync(path.join(installed, 'LauncherCache'), { recursive: true });
    const parent = path.join(scratch, 'parent');
    mkdirSync(path.join(parent, 'launchercache'), { recursive: true });
    expect(await resolvePickedDirectory(installed, 'Fenmarch-beta', deps())).toBe(installed);
    // The entry's name must match exactly.
    expect(await resolvePickedDirectory(parent, 'Fenmarch-beta', deps())).toBe(path.join(parent, 'Fenmarch-beta'));
  });

  it('keeps a folder it cannot list as picked, and says why', async () => {
    const logs: unknown[][] = [];
    const missing = path.join(scratch, 'not there');
    expect(await resolvePickedDirectory(missing, 'Fenmarch', deps(logs))).toBe(missing);
    expect(logs[0]?.[0]).toBe('readdir failed:');
    expect(logs[0]?.[1]).toMatchObject({ code: 'ENOENT' });
  });

  it('joins with the separator of the player\'s system', async () => {
    const fs = { list: async () => [] };
    expect(await resolvePickedDirectory('D:\\Games', 'Fenmarch', { fs, path: win32Path, log: () => {} })).toBe('D:\\Games\\Fenmarch');
  });
});
