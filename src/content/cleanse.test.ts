/*
 * Runs Cleanser and Uninstaller on real temporary folders, so links, renames and deletions behave
 * as the disk makes them. Cases plant files through a shared helper, pass in the real file system
 * or a spread copy with some methods replaced, and compare what is left on disk with the answer
 * and the logged texts. The replaced methods cause failures, count calls or swap a folder for a
 * link in the middle of a walk.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FileSystem } from '../platform/platform.js';
import { MemoryLogger } from '../common/logger.js';
import { posixPath } from '../common/paths.js';
import { nodeFileSystem } from '../platform/node/nodePlatform.js';
import { Cleanser, WALK_CONCURRENCY } from './cleanser.js';
import { Uninstaller } from './uninstaller.js';

/**
 * Plants the files in a new folder per call, so cases do not share any. A name ending in a slash
 * becomes an empty folder, as with "photos/"; a file's content is its own name.
 */
function tree(files: string[]): string {
  const root = mkdtempSync(path.join(tmpdir(), 'kestrav-cleanse-'));
  for (const file of files) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    if (file.endsWith('/')) mkdirSync(path.join(root, file), { recursive: true });
    else writeFileSync(path.join(root, file), file);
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
    symlinkSync(outside, path.join(root, 'Fenmarch', 'LinkOut'));
    const logger = new MemoryLogger();
    // Backslashes in a user file are turned into slashes before it is joined to the root, which is
    // why this entry protects Custom.ini here; the empty entry is skipped.
    const removed = await new Cleanser(nodeFileSystem, posixPath, logger).cleanse(root, {
      Files: [{ path: 'Fenmarch/Binaries/Game.bin' }, { path: 'Kept/listed.dat' }],
      UserFiles: ['Fenmarch\\Saved\\Config\\Custom.ini', ''],
    });
    const rel = removed.map((p) => path.relative(root, p));
    // Siblings are handled side by side, so the list is compared without regard to order; the
    // exact length then shows that nothing beyond these five went.
    expect(rel).toEqual(expect.arrayContaining(['Fenmarch/Old.pak', 'Fenmarch/Stale/a.tmp', 'Fenmarch/Stale/b/c.tmp', 'Fenmarch/Stale/b', 'Fenmarch/Stale']));
    expect(rel).toHaveLength(5);
    // Children go before their folder.
    expect(rel.indexOf('Fenmarch/Stale/b/c.tmp')).toBeLessThan(rel.indexOf('Fenmarch/Stale/b'));
    // The first two are kept by the manifest's files, Custom.ini by its user files, and the next
    // three by paths the Cleanser protects itself. LinkOut stays because links are passed over,
    // and since existsSync follows links, it also shows that the target is there.
    for (const kept of ['Fenmarch/Binaries/Game.bin', 'Kept/listed.dat', 'Fenmarch/Saved/Config/Custom.ini', 'Engine/Saved/Logs/log.txt', 'LauncherCache/manifest.json', 'install.version', 'Fenmarch/LinkOut']) {
      expect(existsSync(path.join(root, kept)), kept).toBe(true);
    }
    expect(existsSync(path.join(outside, 'precious.txt'))).toBe(true);
    expect(existsSync(path.join(root, 'Fenmarch/Stale'))).toBe(false);
  });

  it('removes nothing when the root is the filesystem root', async () => {
    const logger = new MemoryLogger();
    const removed: string[] = [];
    // The listing shows one empty folder under the root, enough to have /etc offered for removal.
    // Deletions are only written down, so the machine running the test keeps its files even if the
    // refusal breaks.
    const fs = { ...nodeFileSystem, list: async (p: string) => (p === '/' ? [{ name: 'etc', type: 'directory' as const }] : []), remove: async (p: string) => { removed.push(p); } };
    expect(await new Cleanser(fs, posixPath, logger).cleanse('/', { Files: [] })).toEqual([]);
    expect(removed).toEqual([]);
    // The root plus a separator gives "//", and "/etc" does not start with that, so the entry
    // counts as outside.
    expect(logger.text('error')).toEqual(['Cleanser: refusing to remove "/etc" because it is outside "/"']);
  });

  it('walks a wide tree side by side, a bounded number of calls at a time, and is done when it answers', async () => {
    // 40 folders of 10 files make 400; the odd f are strays, 5 per folder, which gives the 200
    // removals expected below. The even ones keep every folder from becoming empty, so no folder
    // adds to that number.
    const files = Array.from({ length: 40 }, (_, d) => Array.from({ length: 10 }, (_, f) => `Pak${d}/asset${f}.${f % 2 ? 'stray' : 'uasset'}`)).flat();
    const root = tree(files);
    let inFlight = 0;
    let most = 0;
    let answered = false;
    let callsAfterAnswer = 0;
    // Wraps one file-system method and updates the counts shared by the wrapped ones. The method
    // is called without its object, so it must not depend on `this`.
    const counted = <A extends unknown[], R>(call: (...args: A) => Promise<R>) => async (...args: A): Promise<R> => {
      if (answered) callsAfterAnswer++;
      most = Math.max(most, ++inFlight);
      try {
        return await call(...args);
      } finally {
        inFlight--;
      }
    };
    const fs = { ...nodeFileSystem, list: counted(nodeFileSystem.list), exists: counted(nodeFileSystem.exists), remove: counted(nodeFileSystem.remove) };
    const removed = await new Cleanser(fs, posixPath, new MemoryLogger()).cleanse(root, { Files: files.filter((f) => f.endsWith('.uasset')).map((f) => ({ path: f })) });
    answered = true;
    expect(removed).toHaveLength(200);
    expect(files.filter((f) => existsSync(path.join(root, f)))).toEqual(files.filter((f) => f.endsWith('.uasset')));
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(WALK_CONCURRENCY);
    // A short wait lets work left running behind the answer make its next call, which would then
    // be counted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(callsAfterAnswer).toBe(0);
  });

  it('goes on beside a folder it cannot read or a file it cannot delete, and keeps the folders they are in', async () => {
    const root = tree(['Locked/a.stray', 'Stuck/b.stray', 'Stuck/c.stray', 'Free/d.stray']);
    const logger = new MemoryLogger();
    const fs = {
      ...nodeFileSystem,
      list: async (p: string) => {
        if (p.endsWith('Locked')) throw Object.assign(new Error('denied'), { code: 'EACCES' });
        return nodeFileSystem.list(p);
      },
      remove: async (p: string, o?: { recursive?: boolean }) => {
        if (p.endsWith('b.stray')) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        return nodeFileSystem.remove(p, o);
      },
    };
    const rel = (await new Cleanser(fs, posixPath, logger).cleanse(root, { Files: [] })).map((p) => path.relative(root, p)).sort();
    // A path is noted before its deletion is tried, so Stuck/b.stray is in the answer although it
    // is still on disk. The failed deletion keeps Stuck itself from being offered, while Free,
    // once emptied, goes too.
    expect(rel).toEqual(['Free', 'Free/d.stray', 'Stuck/b.stray', 'Stuck/c.stray']);
    expect(['Locked/a.stray', 'Stuck/b.stray'].filter((f) => existsSync(path.join(root, f)))).toEqual(['Locked/a.stray', 'Stuck/b.stray']);
    expect(logger.text('warn').some((l) => l.includes('b.stray'))).toBe(true);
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

  it('refuses a removal whose folder was swapped for a link after the walk looked at it', async () => {
    const outside = tree(['Stray.pak', 'other.txt']);
    const root = tree(['Fenmarch/Stray.pak', 'Fenmarch/Game.bin']);
    const logger = new MemoryLogger();
    let swapped = false;
    // The walk takes each entry's type from its folder's listing: the swap comes right after it.
    const fs: FileSystem = {
      ...nodeFileSystem,
      // Takes the real listing first and swaps the folder afterwards, so the walk goes on with
      // names from the old folder while the path leads to the other one. Both hold a Stray.pak, so
      // a removal by name would hit the outside file.
      list: async (p) => {
        const entries = await nodeFileSystem.list(p);
        if (!swapped && p === path.join(root, 'Fenmarch')) {
          swapped = true;
          renameSync(path.join(root, 'Fenmarch'), path.join(root, 'Moved'));
          symlinkSync(outside, path.join(root, 'Fenmarch'));
        }
        return entries;
      },
    };
    await new Cleanser(fs, posixPath, logger).cleanse(root, { Files: [{ path: 'Fenmarch/Game.bin' }] });
    // Without this the test could pass with no swap having taken place.
    expect(swapped).toBe(true);
    expect(readdirSync(outside).sort()).toEqual(['Stray.pak', 'other.txt']);
    // The real path of Fenmarch is now the outside folder instead of the root's own Fenmarch,
    // which is what turns the removal down. Game.bin is listed and so is not put to that check.
    expect(logger.text('error')).toContain(`Cleanser: refusing to remove "${path.join(root, 'Fenmarch', 'Stray.pak')}" because it is outside "${root}"`);
  });

  it('never fails on an unreadable root', async () => {
    expect(await new Cleanser(nodeFileSystem, posixPath, new MemoryLogger()).cleanse('/no/such/root', { Files: [] })).toEqual([]);
  });
});

describe('Uninstaller', () => {
  const GAME = ['LinuxNoEditor/Game/a.bin', 'LinuxNoEditor/Game/b/c.bin'];
  // These are not in the file list the test passes, so the uninstaller has to recognise them
  // without it.
  const RECORDS = ['LauncherCache/manifest.json', 'LauncherCache/check.json', 'install.version', 'diff.patch', 'install.version.123-1-0a1b2c3d4e5f6789.tmp',
    // Today's temporary names also carry the writer's start time; the older bare form goes too.
    'install.version.123-98765-2-0a1b2c3d4e5f6789.tmp', 'diff.patch.tmp'];

  // Each row gives a title, what is planted beside the game, and what the report should name as
  // kept. An empty folder is named with its closing slash; otherwise the files inside are named.
  it.each([
    ['only the game: the folder goes', [], []],
    ['a file beside the container', ['notes.txt'], ['notes.txt']],
    ['dotfiles and a nested folder', ['.ssh/id_ed25519', 'Documents/letters/a.txt'], ['.ssh/id_ed25519', 'Documents/letters/a.txt']],
    ['a file the player put inside the container', ['LinuxNoEditor/Game/mods/my.pak'], ['LinuxNoEditor/Game/mods/my.pak']],
    ['an empty folder of the player', ['photos/'], ['photos/']],
  ])('removes what the launcher put there and keeps the rest: %s', async (_name, planted, kept) => {
    const install = tree([...GAME, ...RECORDS, ...planted]);
    const report = await new Uninstaller(nodeFileSystem, posixPath, new MemoryLogger()).uninstall(install, { files: GAME });
    expect(report.failed).toEqual([]);
    expect(report.kept.sort()).toEqual([...kept].sort());
    if (kept.length === 0) expect(existsSync(install)).toBe(false);
    for (const file of planted) expect(existsSync(path.join(install, file))).toBe(true);
    for (const file of [...GAME, ...RECORDS]) expect(existsSync(path.join(install, file))).toBe(false);
    // The folders of the game went; the player's stayed.
    expect(existsSync(path.join(install, 'LinuxNoEditor', 'Game', 'b'))).toBe(false);
  });

  it('deletes a link at a listed path, never its target, and keeps the player\'s links', async () => {
    const elsewhere = tree(['keep/file.txt', 'target.bin']);
    const install = tree(['LinuxNoEditor/Game/a.bin']);
    symlinkSync(path.join(elsewhere, 'target.bin'), path.join(install, 'LinuxNoEditor', 'Game', 'b.bin'));
    symlinkSync(path.join(elsewhere, 'keep'), path.join(install, 'mods'));
    const report = await new Uninstaller(nodeFileSystem, posixPath, new MemoryLogger()).uninstall(install, { files: ['LinuxNoEditor/Game/a.bin', 'LinuxNoEditor/Game/b.bin'] });
    expect(report.kept).toEqual(['mods']);
    expect(existsSync(path.join(elsewhere, 'keep', 'file.txt'))).toBe(true);
    expect(existsSync(path.join(elsewhere, 'target.bin'))).toBe(true);
    // The folder held the link b.bin, so its absence shows that the link went too.
    expect(existsSync(path.join(install, 'LinuxNoEditor'))).toBe(false);
  });

  // Three ways out: a leading parent step, an absolute path, and a climb from within, where
  // LinuxNoEditor/../../outside.txt steps back to install and then to its parent. The unlisted
  // a.bin has to stay as well.
  it.each(['../outside.txt', '/etc/passwd', 'LinuxNoEditor/../../outside.txt'])('never follows a listed path out of the folder: %s', async (listed) => {
    const parent = tree(['outside.txt', 'install/LinuxNoEditor/a.bin']);
    const install = path.join(parent, 'install');
    await new Uninstaller(nodeFileSystem, posixPath, new MemoryLogger()).uninstall(install, { files: [listed] });
    expect(existsSync(path.join(parent, 'outside.txt'))).toBe(true);
    expect(existsSync(path.join(install, 'LinuxNoEditor', 'a.bin'))).toBe(true);
  });

  it('refuses an installation folder that is itself a link, leaving the target whole', async () => {
    const target = tree(['LinuxNoEditor/Game/a.bin', 'notes.txt']);
    const parent = tree([]);
    const install = path.join(parent, 'Fenmarch');
    symlinkSync(target, install);
    const logger = new MemoryLogger();
    await new Uninstaller(nodeFileSystem, posixPath, logger).uninstall(install);
    expect(readdirSync(target).sort()).toEqual(['LinuxNoEditor', 'notes.txt']);
    expect(existsSync(install)).toBe(true);
    expect(logger.text('error')).toEqual([`Uninstaller: refusing to uninstall "${install}" because it is a link`]);
  });

  it('does not descend into a folder swapped for a link during the walk', async () => {
    const outside = tree(['keep.txt']);
    const install = tree(['a/x.bin', 'b/y.bin']);
    let swapped = false;
    const fs: FileSystem = {
      ...nodeFileSystem,
      // The answer is taken while b is still a folder and handed out after b has become a link, so
      // the caller acts on a folder that is no longer there.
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
    // b/keep.txt is listed on purpose: it exists only behind the link, so stepping through the
    // link would delete the outside file.
    await new Uninstaller(fs, posixPath, logger).uninstall(install, { files: ['a/x.bin', 'b/y.bin', 'b/keep.txt'] });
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
    // Removals are only recorded, so a refusal that breaks does not cost the real root or home
    // folder its files.
    const fs = { ...nodeFileSystem, remove: async (p: string) => { removed.push(p); } };
    await new Uninstaller(fs, posixPath, logger, '/', [homedir()]).uninstall(directory);
    expect(removed).toEqual([]);
    expect(logger.text('error')).toEqual([`Uninstaller: refusing to uninstall unsafe directory "${directory}"`]);
  });

  it('logs files it cannot delete and goes on', async () => {
    const install = tree(['a/stuck.bin', 'b/free.bin']);
    const logger = new MemoryLogger();
    const fs = { ...nodeFileSystem, remove: async (p: string, o?: { recursive?: boolean }) => { if (p.endsWith('stuck.bin')) throw Object.assign(new Error('busy'), { code: 'EBUSY' }); return nodeFileSystem.remove(p, o); } };
    const report = await new Uninstaller(fs, posixPath, logger).uninstall(install, { files: ['a/stuck.bin', 'b/free.bin'] });
    expect(existsSync(path.join(install, 'a', 'stuck.bin'))).toBe(true);
    expect(existsSync(path.join(install, 'b'))).toBe(false);
    // The report names the file relative to the installation folder, with the error's code.
    expect(report.failed).toEqual([{ path: 'a/stuck.bin', code: 'EBUSY' }]);
    expect(logger.text('error').some((l) => l.includes('stuck.bin'))).toBe(true);
  });
});
