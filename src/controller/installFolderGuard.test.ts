/*
 * Runs the install folder guard against real links, hard links and named pipes planted in a
 * temporary folder. A test builds an install tree beside a guard folder, usually plants an entry
 * aimed at the guard, makes the call, then checks the disk, the logged warnings or the error. The
 * clearFilePaths group runs twice, with the in-process look and with the addon's batch look, and
 * expects the same outcome from both. The pipe cases need the mkfifo command on the machine.
 */
import { execFileSync } from 'node:child_process';
import { linkSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../common/logger.js';
import { INSTALL_FOLDER_IS_LINK, RESERVED_PATH, clearFilePaths, findUnsafeEntry, type PathKinds } from './installFolderGuard.js';
import { loadTorrentBinding, pathKindsOf } from './torrent/binding.js';

const FILES = ['LinuxNoEditor/Fenmarch/Content/a.pak', 'LinuxNoEditor/Fenmarch/Binaries/game.bin', 'LinuxNoEditor/readme.txt'];

/**
 * The guard's file names repeat the last names in FILES on purpose: with Content linked to the
 * guard, "Content/a.pak" resolves to the guard's own a.pak, so a cleaner that went through the
 * link would delete it and the snapshot would show it. Binaries and the game files are not
 * created, so missing paths are covered too.
 */
function scratch(): { root: string; guard: string } {
  const base = mkdtempSync(path.join(os.tmpdir(), 'kestrav-install-folder-'));
  const guard = path.join(base, 'guard');
  mkdirSync(guard);
  writeFileSync(path.join(guard, 'a.pak'), 'guarded');
  writeFileSync(path.join(guard, 'game.bin'), 'guarded');
  const root = path.join(base, 'install');
  mkdirSync(path.join(root, 'LinuxNoEditor', 'Fenmarch', 'Content'), { recursive: true });
  return { root, guard };
}

/** Names, kinds and contents below a folder, links not followed. */
function snapshot(folder: string): string[] {
  // Sorted because the order of a directory listing is not guaranteed; file contents are included
  // so that an emptied or rewritten guard file shows up, not just a missing one.
  return readdirSync(folder, { recursive: true }).map(String).sort().map((name) => {
    const full = path.join(folder, name);
    const stats = lstatSync(full);
    return `${name} ${stats.isFile() ? readFileSync(full, 'utf8') : stats.isDirectory() ? '/' : 'other'}`;
  });
}

// Each file looked at here, or all at once by the torrent addon (off this thread, on several).
const LOOKS: Array<[string, PathKinds | undefined]> = [['here', undefined], ['by the addon', pathKindsOf(loadTorrentBinding())]];

describe.each(LOOKS)('clearFilePaths, files looked at %s', (_look, pathKinds) => {
  it.each([
    ['a folder link on the way', (root: string, guard: string) => {
      // scratch already made Content as a real folder, and a link cannot be created over an
      // existing name.
      rmSync(path.join(root, 'LinuxNoEditor/Fenmarch/Content'), { recursive: true });
      symlinkSync(guard, path.join(root, 'LinuxNoEditor/Fenmarch/Content'));
    }, 'link'],
    ['the container folder a link', (root: string, guard: string) => {
      rmSync(path.join(root, 'LinuxNoEditor'), { recursive: true });
      symlinkSync(guard, path.join(root, 'LinuxNoEditor'));
    }, 'link'],
    ['a file link at a game file', (root: string, guard: string) => symlinkSync(path.join(guard, 'a.pak'), path.join(root, 'LinuxNoEditor/Fenmarch/Content/a.pak')), 'link'],
    ['a hard link at a game file', (root: string, guard: string) => linkSync(path.join(guard, 'a.pak'), path.join(root, 'LinuxNoEditor/Fenmarch/Content/a.pak')), 'hard link'],
    ['a named pipe at a game file', (root: string) => execFileSync('mkfifo', [path.join(root, 'LinuxNoEditor/Fenmarch/Content/a.pak')]), 'named pipe'],
  ])('removes %s and leaves what it pointed to', async (_name, plant, kind) => {
    const { root, guard } = scratch();
    plant(root, guard);
    const before = snapshot(guard);
    const logger = new MemoryLogger();
    await clearFilePaths(root, FILES, logger, pathKinds);
    expect(snapshot(guard)).toEqual(before);
    // Exactly one warning even when a folder link covers game files: once Content is removed it
    // counts as gone, and a.pak below it is skipped instead of being looked at.
    expect(logger.text('warn')).toHaveLength(1);
    expect(logger.text('warn')[0]).toMatch(new RegExp(`^install folder: removed the ${kind} ".*" where game files belong$`));
    // Every folder on the way is a real one or missing now, every file plain or missing.
    for (const file of FILES) {
      const parts = file.split('/');
      for (let depth = 1; depth <= parts.length; depth++) {
        const stats = lstatSync(path.join(root, ...parts.slice(0, depth)), { throwIfNoEntry: false });
        if (!stats) break;
        // For "LinuxNoEditor/readme.txt", depth 1 must be a folder and depth 2 a file. The link
        // count of 1 proves that a hard-linked file lost its second name.
        expect(depth < parts.length ? stats.isDirectory() : stats.isFile() && stats.nlink === 1, parts.slice(0, depth).join('/')).toBe(true);
      }
    }
  });

  it('finds the one link among thousands of files, where it stands in the list', async () => {
    const { root, guard } = scratch();
    // Without the addon, files are looked at in runs of 500, so 3000 span six runs and index 2500
    // opens the last one. With the addon, the answer at an index must belong to the path at that
    // index.
    const many = Array.from({ length: 3000 }, (_, i) => `LinuxNoEditor/Fenmarch/Content/${i}.pak`);
    for (const file of many) writeFileSync(path.join(root, file), '');
    rmSync(path.join(root, many[2500]!));
    symlinkSync(path.join(guard, 'a.pak'), path.join(root, many[2500]!));
    const logger = new MemoryLogger();
    await clearFilePaths(root, many, logger, pathKinds);
    expect(logger.text('warn')).toEqual([`install folder: removed the link "${path.join(root, many[2500]!)}" where game files belong`]);
    expect(readdirSync(path.join(root, 'LinuxNoEditor/Fenmarch/Content'))).toHaveLength(2999);
  });

  it('fails with the system\'s reason on a path it cannot look at, removing nothing', async () => {
    const { root, guard } = scratch();
    symlinkSync(path.join(guard, 'a.pak'), path.join(root, 'LinuxNoEditor/readme.txt'));
    const tooLong = `LinuxNoEditor/${'x'.repeat(300)}`;
    // The 300-character name exceeds what common file systems allow, and ENAMETOOLONG is not
    // treated as "missing", so it is thrown on. It stands first in the list because files are
    // handled in order: placed after FILES, the readme link would be gone before the failure.
    await expect(clearFilePaths(root, [tooLong, ...FILES], new MemoryLogger(), pathKinds)).rejects.toMatchObject({ code: 'ENAMETOOLONG' });
    expect(lstatSync(path.join(root, 'LinuxNoEditor/readme.txt')).isSymbolicLink()).toBe(true);
  });

  it.each([['LinuxNoEditor/./readme.txt'], ['LinuxNoEditor//readme.txt'], ['LinuxNoEditor\\readme.txt'], ['./LinuxNoEditor/readme.txt/']])('takes %s for the game file it names', async (spelled) => {
    const { root, guard } = scratch();
    symlinkSync(path.join(guard, 'a.pak'), path.join(root, 'LinuxNoEditor/readme.txt'));
    // These spellings are not plain relative paths, so they are split and rejoined as
    // "LinuxNoEditor/readme.txt" before the disk is looked at.
    await clearFilePaths(root, [spelled], new MemoryLogger(), pathKinds);
    expect(lstatSync(path.join(root, 'LinuxNoEditor/readme.txt'), { throwIfNoEntry: false })).toBeUndefined();
  });

  it('leaves a link that is not on a game path', async () => {
    const { root, guard } = scratch();
    // MyMods is neither a listed file nor a parent folder of one, so it is never examined.
    symlinkSync(guard, path.join(root, 'LinuxNoEditor', 'MyMods'));
    await clearFilePaths(root, FILES, new MemoryLogger(), pathKinds);
    expect(lstatSync(path.join(root, 'LinuxNoEditor', 'MyMods')).isSymbolicLink()).toBe(true);
  });

  it('refuses an installation folder that is a link, removing nothing', async () => {
    const { root, guard } = scratch();
    const link = path.join(path.dirname(root), 'moved');
    symlinkSync(root, link);
    // No pathKinds here: the root check throws before any file is looked at.
    await expect(clearFilePaths(link, FILES, new MemoryLogger())).rejects.toMatchObject({ code: INSTALL_FOLDER_IS_LINK, path: link, target: root });
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(snapshot(guard)).toHaveLength(2);
  });

  it.each([['LauncherCache/x.json'], ['launchercache/manifest.json'], ['install.version'], ['Diff.Patch']])('refuses a torrent path on the launcher\'s own %s', async (file) => {
    const { root } = scratch();
    // The reserved path comes last, after valid ones, since the whole list is checked before
    // anything is removed. Only the first name counts, compared in lower case.
    await expect(clearFilePaths(root, [...FILES, file], new MemoryLogger())).rejects.toMatchObject({ code: RESERVED_PATH });
  });

  // The second path enters one folder and climbs two, ending beside the installation folder.
  it.each([['../outside.txt'], ['LinuxNoEditor/../../x'], ['/etc/passwd']])('refuses a path that leaves the folder: %s', async (file) => {
    const { root } = scratch();
    await expect(clearFilePaths(root, [file], new MemoryLogger())).rejects.toMatchObject({ code: RESERVED_PATH });
  });

  it('lets a missing installation folder be (a fresh install)', async () => {
    const { root } = scratch();
    await expect(clearFilePaths(path.join(root, 'new'), FILES, new MemoryLogger())).resolves.toBeUndefined();
  });
});

describe('findUnsafeEntry', () => {
  it.each([
    ['a clean folder', () => {}, null],
    ['a link deep inside', (root: string, guard: string) => symlinkSync(guard, path.join(root, 'LinuxNoEditor/Fenmarch/Content/more')), 'link'],
    ['a hard-linked file', (root: string, guard: string) => linkSync(path.join(guard, 'game.bin'), path.join(root, 'LinuxNoEditor/Fenmarch/game.bin')), 'hard link'],
    ['a named pipe', (root: string) => execFileSync('mkfifo', [path.join(root, 'LinuxNoEditor/pipe')]), 'special file'],
  ])('finds %s', async (_name, plant, kind) => {
    const { root, guard } = scratch();
    // An ordinary file with a single name must not be reported, so the clean case has to contain
    // one.
    writeFileSync(path.join(root, 'LinuxNoEditor/Fenmarch/Content/plain.pak'), 'x');
    plant(root, guard);
    const found = await findUnsafeEntry(path.join(root, 'LinuxNoEditor'));
    expect(found?.kind ?? null).toBe(kind);
  });
});
