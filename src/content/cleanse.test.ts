/*
 * Runs Cleanser and Uninstaller over real temporary folders and checks both what is gone and what
 * survived. Each test builds its folders with `tree`, runs one `cleanse` or `uninstall`, then
 * compares the disk, and often the MemoryLogger's error texts, with what it expects. Where a race
 * or a failure is needed, the node file system is spread into a new object with a few methods
 * replaced, so the rest still acts on the disk. Links point at a second tree outside the first,
 * whose files show whether a removal went through the link.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FileSystem } from '../platform/platform.js';
import { MemoryLogger } from '../common/logger.js';
import { posixPath } from '../common/paths.js';
import { nodeFileSystem } from '../platform/node/nodePlatform.js';
import { Cleanser } from './cleanser.js';
import { Uninstaller } from './uninstaller.js';

/**
 * Makes a fresh temporary folder for each call, so tests share no files. Every file's text is its
 * own relative name, and an empty list gives a bare folder.
 */
function tree(files: string[]): string {
  const root = mkdtempSync(path.join(tmpdir(), 'kestrav-cleanse-'));
  for (const file of files) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    if (!file.endsWith('/')) writeFileSync(path.join(root, file), file);
  }
  return root;
}

describe('Cleanser', () => {
  it('removes what the manifest does not list, sparing user files, protected folders and links', async () => {
    const outside = tree(['precious.txt']);
    const root = tree([
      'Fenmarch/Binaries/Game.bin',
      'Fenmarch/Old.pak',
      'Fenmarch/Stale/a.tmp',
      'Fenmarch/Stale/b/c.tmp',
      'Fenmarch/Saved/Config/Custom.ini',
      'Engine/Saved/Logs/log.txt',
      'LauncherCache/manifest.json',
      'install.version',
      'Kept/listed.dat',
    ]);
    // The link sits among removable entries and is not in the manifest, so only its type keeps it
    // from being visited.
    symlinkSync(outside, path.join(root, 'Fenmarch', 'LinkOut'));
    const logger = new MemoryLogger();
    // The user file is written with backslashes; `cleanse` splits it into segments before joining
    // it to the root, so it equals the path the walk builds. The empty entry is skipped.
    const removed = await new Cleanser(nodeFileSystem, posixPath, logger).cleanse(root, {
      Files: [{ path: 'Fenmarch/Binaries/Game.bin' }, { path: 'Kept/listed.dat' }],
      UserFiles: ['Fenmarch\\Saved\\Config\\Custom.ini', ''],
    });
    const rel = removed.map((p) => path.relative(root, p));
    expect(rel).toEqual(expect.arrayContaining(['Fenmarch/Old.pak', 'Fenmarch/Stale/a.tmp', 'Fenmarch/Stale/b/c.tmp', 'Fenmarch/Stale/b', 'Fenmarch/Stale']));
    // arrayContaining accepts extra entries and any order, so the length is what proves nothing
    // else was removed: two files and the two folders they leave empty under Stale, plus Old.pak,
    // make five.
    expect(rel).toHaveLength(5);
    // Children go before their folder.
    expect(rel.indexOf('Fenmarch/Stale/b/c.tmp')).toBeLessThan(rel.indexOf('Fenmarch/Stale/b'));
    for (const kept of ['Fenmarch/Binaries/Game.bin', 'Kept/listed.dat', 'Fenmarch/Saved/Config/Custom.ini', 'Engine/Saved/Logs/log.txt', 'LauncherCache/manifest.json', 'install.version', 'Fenmarch/LinkOut']) {
      // existsSync follows links, so for LinkOut this holds only while both the link and its
      // target remain.
      expect(existsSync(path.join(root, kept)), kept).toBe(true);
    }
    expect(existsSync(path.join(outside, 'precious.txt'))).toBe(true);
    expect(existsSync(path.join(root, 'Fenmarch/Stale'))).toBe(false);
  });

  it('removes nothing when the root is the filesystem root', async () => {
    const logger = new MemoryLogger();
    const removed: string[] = [];
    // The stub lists "etc" in every folder, so lstat must call it a file: as a directory the walk
    // would descend into /etc/etc and on without end. `remove` only records, so a broken guard
    // would show in `removed` and delete nothing.
    const fs = { ...nodeFileSystem, list: async () => [{ name: 'etc', type: 'directory' as const }], lstat: async () => ({ type: 'file' as const, size: 0, mtimeMs: 0, mode: 0 }), remove: async (p: string) => { removed.push(p); } };
    expect(await new Cleanser(fs, posixPath, logger).cleanse('/', { Files: [] })).toEqual([]);
    expect(removed).toEqual([]);
    // With root "/" the guard looks for the prefix "//", which "/etc" lacks. The refusal comes
    // before the entry is added to the result, hence the empty list above.
    expect(logger.text('error')).toEqual(['Cleanser: refusing to remove "/etc" because it is outside "/"']);
  });

  it('does not cleanse a container folder that is a link', async () => {
    const outside = tree(['theirs/a.txt', 'b.txt']);
    const install = tree(['install.version']);
    symlinkSync(outside, path.join(install, 'LinuxNoEditor'));
    const logger = new MemoryLogger();
    expect(await new Cleanser(nodeFileSystem, posixPath, logger).cleanse(path.join(install, 'LinuxNoEditor'), { Files: [] })).toEqual([]);
    expect(readdirSync(outside).sort()).toEqual(['b.txt', 'theirs']);
    expect(logger.text('error')).toEqual([`Cleanser: refusing to cleanse "${path.join(install, 'LinuxNoEditor')}" because it is a link`]);
  });

  // The outside folder has a Stray.pak of its own, so a removal by name through the swapped folder
  // would hit that file.
  it('refuses a removal whose folder was swapped for a link after the walk looked at it', async () => {
    const outside = tree(['Stray.pak', 'other.txt']);
    const root = tree(['Fenmarch/Stray.pak', 'Fenmarch/Game.bin']);
    const logger = new MemoryLogger();
    let swapped = false;
    const fs: FileSystem = {
      ...nodeFileSystem,
      lstat: async (p) => {
        // The stat is taken before the swap, so the walk is told of a plain file while its folder
        // is already a link. Only the later realpath comparison in `liesIn` can notice: Fenmarch
        // now resolves to the outside folder instead of the one under the real root.
        const stat = await nodeFileSystem.lstat(p);
        if (!swapped && p === path.join(root, 'Fenmarch', 'Stray.pak')) {
          swapped = true;
          renameSync(path.join(root, 'Fenmarch'), path.join(root, 'Moved'));
          symlinkSync(outside, path.join(root, 'Fenmarch'));
        }
        return stat;
      },
    };
    await new Cleanser(fs, posixPath, logger).cleanse(root, { Files: [{ path: 'Fenmarch/Game.bin' }] });
    // Without this the test could pass with no swap at all, for instance if the walk built the
    // path differently from the string compared above.
    expect(swapped).toBe(true);
    expect(readdirSync(outside).sort()).toEqual(['Stray.pak', 'other.txt']);
    expect(logger.text('error')).toContain(`Cleanser: refusing to remove "${path.join(root, 'Fenmarch', 'Stray.pak')}" because it is outside "${root}"`);
  });

  it('never fails on an unreadable root', async () => {
    // The lstat of the missing root fails inside the try, which ends the run with an empty list
    // instead of a rejection.
    expect(await new Cleanser(nodeFileSystem, posixPath, new MemoryLogger()).cleanse('/no/such/root', { Files: [] })).toEqual([]);
  });
});

describe('Uninstaller', () => {
  it('removes the directory whole, deleting links but not their targets', async () => {
    const elsewhere = tree(['keep/file.txt']);
    const install = tree(['LinuxNoEditor/Game/a.bin', 'LauncherCache/x.json', 'install.version', 'diff.patch']);
    // The link lies inside the installation and leads to a folder with a file in it, so a
    // recursive delete that followed it would empty `keep`.
    symlinkSync(path.join(elsewhere, 'keep'), path.join(install, 'LinuxNoEditor', 'link'));
    await new Uninstaller(nodeFileSystem, posixPath, new MemoryLogger()).uninstall(install);
    expect(existsSync(install)).toBe(false);
    expect(existsSync(path.join(elsewhere, 'keep', 'file.txt'))).toBe(true);
  });

  it('refuses an installation folder that is itself a link, leaving the target whole', async () => {
    const target = tree(['LinuxNoEditor/Game/a.bin', 'notes.txt']);
    const parent = tree([]);
    const install = path.join(parent, 'Fenmarch');
    symlinkSync(target, install);
    const logger = new MemoryLogger();
    await new Uninstaller(nodeFileSystem, posixPath, logger).uninstall(install);
    expect(readdirSync(target).sort()).toEqual(['LinuxNoEditor', 'notes.txt']);
    // A link whose target is gone would give false here, so this covers the link and the target
    // together.
    expect(existsSync(install)).toBe(true);
    expect(logger.text('error')).toEqual([`Uninstaller: refusing to uninstall "${install}" because it is a link`]);
  });

  it('does not descend into a folder swapped for a link during the walk', async () => {
    const outside = tree(['keep.txt']);
    const install = tree(['a/x.bin', 'b/y.bin']);
    let swapped = false;
    const fs: FileSystem = {
      ...nodeFileSystem,
      // Same trick as in the Cleanser test: `b` is reported as the directory it was, then replaced
      // by a link before the caller can act on the answer.
      lstat: async (p) => {
        const stat = await nodeFileSystem.lstat(p);
        if (!swapped && p === path.join(install, 'b')) {
          swapped = true;
          renameSync(path.join(install, 'b'), path.join(install, 'b-moved'));
          symlinkSync(outside, path.join(install, 'b'));
        }
        return stat;
      },
    };
    const logger = new MemoryLogger();
    await new Uninstaller(fs, posixPath, logger).uninstall(install);
    expect(swapped).toBe(true);
    expect(existsSync(path.join(outside, 'keep.txt'))).toBe(true);
  });

  it.each([
    ['/', '/'],
    ['an empty directory name', ''],
    ['the home folder', homedir()],
  ])('refuses %s', async (_name, directory) => {
    const logger = new MemoryLogger();
    const removed: string[] = [];
    // Removal is only recorded, because these rows name the real filesystem root and the real home
    // folder.
    const fs = { ...nodeFileSystem, remove: async (p: string) => { removed.push(p); } };
    await new Uninstaller(fs, posixPath, logger, '/', [homedir()]).uninstall(directory);
    expect(removed).toEqual([]);
    expect(logger.text('error')).toEqual([`Uninstaller: refusing to uninstall unsafe directory "${directory}"`]);
  });

  it('logs files it cannot delete and goes on', async () => {
    const install = tree(['a/stuck.bin', 'b/free.bin']);
    const logger = new MemoryLogger();
    // Only stuck.bin fails; other removals pass through with their options, so the `recursive`
    // flag still reaches the real file system.
    const fs = { ...nodeFileSystem, remove: async (p: string, o?: { recursive?: boolean }) => { if (p.endsWith('stuck.bin')) throw Object.assign(new Error('busy'), { code: 'EBUSY' }); return nodeFileSystem.remove(p, o); } };
    await new Uninstaller(fs, posixPath, logger).uninstall(install);
    expect(existsSync(path.join(install, 'a', 'stuck.bin'))).toBe(true);
    // The failure under `a` must not cost the removal of its sibling.
    expect(existsSync(path.join(install, 'b'))).toBe(false);
    expect(logger.text('error').some((l) => l.includes('stuck.bin'))).toBe(true);
  });
});
