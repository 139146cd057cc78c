/*
 * Checks how a folder failure becomes a message key and a path, mostly against a real temporary
 * folder. Causes that are hard to produce on a real disk come from a file system whose mkdir is
 * replaced by one that fails with a given code. The cases share one folder tree, built while the
 * suite is being collected because the tables need its paths.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { posixPath } from '../common/paths.js';
import { nodeFileSystem } from '../platform/node/nodePlatform.js';
import type { FileSystem } from '../platform/platform.js';
import { describeFolderFailure, probeFolder } from './folderProblems.js';

const failingWith = (code: string): FileSystem => ({
  ...nodeFileSystem,
  // Only mkdir fails; stat still reads the real disk, so the probe first finds the nearest
  // existing folder and is refused when it tries to create its test folder there.
  mkdir: async () => {
    throw Object.assign(new Error(`${code}: refused`), { code });
  },
});

describe('folder problems', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'kestrav-folders-'));
  const file = path.join(root, 'afile.txt');
  writeFileSync(file, 'x');
  mkdirSync(path.join(root, 'games'));

  it.each([
    ['a file given as the folder', nodeFileSystem, file, { key: 'support.folder.notADirectory', path: file }],
    ['a folder below a file', nodeFileSystem, path.join(file, 'Fenmarch'), { key: 'support.folder.notADirectory', path: file }],
    ['a read-only file system', failingWith('EROFS'), path.join(root, 'games', 'Fenmarch'), { key: 'support.folder.readOnly', path: path.join(root, 'games', 'Fenmarch') }],
    ['no permission', failingWith('EACCES'), path.join(root, 'games'), { key: 'support.folder.noPermission', path: path.join(root, 'games') }],
    ['a full drive', failingWith('ENOSPC'), path.join(root, 'games', 'a', 'b'), { key: 'support.folder.noSpace', path: path.join(root, 'games', 'a', 'b') }],
    ['a usable new folder', nodeFileSystem, path.join(root, 'games', 'new', 'Fenmarch'), null],
    ['a folder name too long for the file system', nodeFileSystem, path.join(root, 'games', 'x'.repeat(300)), { key: 'support.folder.nameTooLong', path: path.join(root, 'games', 'x'.repeat(300)) }],
  ])('probes %s', async (_name, fs, directory, expected) => {
    expect(await probeFolder(fs, posixPath, directory)).toEqual(expected);
  });

  // This also covers the earlier case for games/new/Fenmarch: neither of its folders exists, so
  // its test folder was created in games too. It holds only while no other case leaves an entry
  // there.
  it('leaves no trace of its probe', async () => {
    await probeFolder(nodeFileSystem, posixPath, path.join(root, 'games'));
    expect((await nodeFileSystem.list(path.join(root, 'games'))).map((e) => e.name)).toEqual([]);
  });

  // ENOENT alone names no cause, so the folder is probed: a refused mkdir gives the read-only key,
  // a successful one gives null. EROFS, ENOSPC and ENAMETOOLONG are mapped directly, which is why
  // they get their key although this folder is usable.
  it.each([
    // A recursive folder creation on a read-only mount says ENOENT; the probe finds the real cause.
    ['ENOENT from a read-only mount', 'ENOENT', failingWith('EROFS'), 'support.folder.readOnly'],
    ['EROFS itself', 'EROFS', nodeFileSystem, 'support.folder.readOnly'],
    ['ENOSPC', 'ENOSPC', nodeFileSystem, 'support.folder.noSpace'],
    ['ENAMETOOLONG', 'ENAMETOOLONG', nodeFileSystem, 'support.folder.nameTooLong'],
    ['a connection failure', 'ECONNRESET', nodeFileSystem, null],
    ['ENOENT of a usable folder', 'ENOENT', nodeFileSystem, null],
  ])('describes %s', async (_name, code, fs, key) => {
    const problem = await describeFolderFailure(fs, posixPath, path.join(root, 'games'), Object.assign(new Error(code), { code }));
    expect(problem?.key ?? null).toBe(key);
  });
});
