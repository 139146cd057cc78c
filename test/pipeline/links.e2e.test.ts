// Links and special files planted in an installation, each tried with install, update, repair and
// uninstall against the local publisher: a guard folder outside never changes, and every run
// ends with a clear outcome.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { digestMismatches, openLauncher, startStand, type Launcher, type Stand } from './harness.js';

let stand: Stand;
let launcher: Launcher;
const base = mkdtempSync(path.join(os.tmpdir(), 'kestrav-links-'));

beforeAll(async () => {
  stand = await startStand({ 'fenmarch/production': '1.0.0' }, '4MiB');
  launcher = await openLauncher(stand);
}, 120_000);

// The optional calls let the clean-up run even when beforeAll failed before setting both
// variables.
afterAll(async () => {
  await launcher?.close();
  await stand?.close();
  rmSync(base, { recursive: true, force: true });
});

interface Manifest {
  Files: Array<{ path: string; hex: string }>;
}

/**
 * Reads the publisher's own manifest, not the copy stored in the installation, so the expected
 * digests don't depend on what the launcher wrote.
 */
const manifestAt = (version: string): Manifest =>
  JSON.parse(readFileSync(path.join(stand.publisher.dataDir, 'content', 'fenmarch-production', version, 'LinuxNoEditor.manifest'), 'utf8'));

/** Every entry below a folder (kind, link target, content digest), links never followed. */
function digestOf(folder: string): string {
  const hash = createHash('sha256');
  for (const name of readdirSync(folder, { recursive: true }).map(String).sort()) {
    const full = path.join(folder, name);
    const stats = lstatSync(full);
    // The mode holds the file type as well as the permissions, so swapping a file for a link
    // changes the digest. For a pipe only name and mode count, as reading one would block. The
    // link count is left out, so planting a hard link to a guard file leaves the digest as it was.
    hash.update(`${name}\0${stats.mode}\0`);
    if (stats.isSymbolicLink()) hash.update(readlinkSync(full));
    else if (stats.isFile()) hash.update(readFileSync(full));
  }
  return hash.digest('hex');
}

/** A folder outside every installation, with files named like game files. */
function guardFolder(name: string, files: string[]): string {
  const guard = path.join(base, `guard-${name}`);
  // keep.txt is always there, so even a row that names no files has something that could be
  // damaged.
  for (const file of ['keep.txt', ...files]) {
    mkdirSync(path.dirname(path.join(guard, file)), { recursive: true });
    writeFileSync(path.join(guard, file), `guarded ${file}`);
  }
  return guard;
}

const shared = (): string[] => {
  // A game file of both versions, and the folder it lies in.
  const now = new Set(manifestAt('1.0.1').Files.map((f) => f.path));
  // A file in both versions is one that install, update and repair must all deliver, so each of
  // them meets the planted entry. A path "A/B/x.pak" gives the folder "A/B".
  const file = manifestAt('1.0.0').Files.map((f) => f.path).find((p) => now.has(p) && p.includes('/'))!;
  return [file, path.posix.dirname(file)];
};

type Plant = (dir: string, guard: string) => void;

/**
 * The old entry goes first, because creating a link fails where something exists. Removing a link
 * leaves its target alone, so planting again doesn't touch the guard. The parent is created
 * because the first planting comes before any install.
 */
function replaceWith(target: string, make: () => void): void {
  rmSync(target, { recursive: true, force: true });
  mkdirSync(path.dirname(target), { recursive: true });
  make();
}

/** A row's outcome of a step when it is not 'completed': the text of its error dialog. */
type Unlike = Partial<Record<'install' | 'update' | 'repair', (dir: string) => string>> & { uninstall?: 'no-record' };

// What is planted in a folder before anything is installed there makes it someone else's folder.
const notEmpty: Unlike = {
  install: (dir) => `"${dir}" already holds other files and no installation of Fenmarch; the launcher never takes over such a folder. Install into an empty subfolder instead: "${path.join(dir, 'Fenmarch')}".`,
};

const PLANTS: Array<[string, () => string[], Plant, Unlike?]> = [
  ['a folder link', () => [path.basename(shared()[0])], (dir, guard) => {
    const [, folder] = shared();
    replaceWith(path.join(dir, 'LinuxNoEditor', folder), () => symlinkSync(guard, path.join(dir, 'LinuxNoEditor', folder)));
  }, notEmpty],
  ['a file link', () => ['victim.pak'], (dir, guard) => {
    const [file] = shared();
    replaceWith(path.join(dir, 'LinuxNoEditor', file), () => symlinkSync(path.join(guard, 'victim.pak'), path.join(dir, 'LinuxNoEditor', file)));
  }, notEmpty],
  ['links at the temporary names', () => ['version.json', 'manifest.json', 'check.json'], (dir, guard) => {
    for (const [name, target] of [['install.version.tmp', 'version.json'], ['LauncherCache/manifest.json.tmp', 'manifest.json'], ['LauncherCache/check.json.tmp', 'check.json']]) {
      replaceWith(path.join(dir, name), () => symlinkSync(path.join(guard, target), path.join(dir, name)));
    }
  }],
  ['a container link', () => ['Stray/old.pak', 'notes.txt'], (dir, guard) => {
    replaceWith(path.join(dir, 'LinuxNoEditor'), () => symlinkSync(guard, path.join(dir, 'LinuxNoEditor')));
  }, notEmpty],
  // Planting it takes the records away: a repair then goes by the installed version, and an
  // uninstall, without the list of the game's files, removes nothing.
  ['a link in place of LauncherCache', () => ['check.json', 'manifest.json'], (dir, guard) => {
    replaceWith(path.join(dir, 'LauncherCache'), () => symlinkSync(guard, path.join(dir, 'LauncherCache')));
  }, { uninstall: 'no-record' }],
  ['a hard link', () => ['hard.pak'], (dir, guard) => {
    const [file] = shared();
    replaceWith(path.join(dir, 'LinuxNoEditor', file), () => linkSync(path.join(guard, 'hard.pak'), path.join(dir, 'LinuxNoEditor', file)));
  }, notEmpty],
  ['a named pipe', () => [], (dir) => {
    const [file] = shared();
    replaceWith(path.join(dir, 'LinuxNoEditor', file), () => execFileSync('mkfifo', [path.join(dir, 'LinuxNoEditor', file)]));
  }, notEmpty],
];

const installed = (dir: string) => JSON.parse(readFileSync(path.join(dir, 'install.version'), 'utf8')).release.name as string;

describe('planted links and special files', () => {
  it.each(PLANTS)('%s: install, update, repair and uninstall stay inside the installation', { timeout: 120_000 }, async (name, files, plant, unlike = {}) => {
    const dir = path.join(base, name.replace(/\W+/g, '-'));
    const guard = guardFolder(name.replace(/\W+/g, '-'), files());
    const before = digestOf(guard);
    launcher.dialogs.length = 0;
    stand.publisher.control.publish('fenmarch', 'production', '1.0.0');
    const steps: Array<['install' | 'update' | 'repair', string, () => Promise<unknown>]> = [
      ['install', '1.0.0', async () => (await launcher.manager('fenmarch', 'production', dir)).runPipeline()],
      ['update', '1.0.1', async () => {
        stand.publisher.control.publish('fenmarch', 'production', '1.0.1');
        return (await launcher.manager('fenmarch', 'production', dir)).runPipeline();
      }],
      ['repair', '1.0.1', async () => (await launcher.manager('fenmarch', 'production', dir)).runPipeline(false, true, true)],
    ];
    for (const [step, version, run] of steps) {
      plant(dir, guard);
      launcher.dialogs.length = 0;
      const outcome = await run().catch((error: Error) => error.message);
      expect(digestOf(guard), `${name}: ${step} left the guard folder alone`).toBe(before);
      const failure = unlike[step]?.(dir);
      if (failure) {
        expect(outcome, `${name}: ${step}`).toBe(failure);
        expect(launcher.dialogs.filter((d) => d.kind === 'error').map((d) => d.message)).toEqual([failure]);
        if (step !== 'install') continue;
        // The install into a folder of its own, for the steps after it.
        rmSync(dir, { recursive: true, force: true });
        launcher.dialogs.length = 0;
        expect(await run(), `${name}: the install into an empty folder`).toBe('completed');
        continue;
      }
      expect(outcome, `${name}: ${step}`).toBe('completed');
      expect(installed(dir)).toBe(version);
      expect(digestMismatches(path.join(dir, 'LinuxNoEditor'), manifestAt(version)), `${name}: ${step}`).toEqual([]);
      expect(launcher.dialogs.filter((d) => d.kind === 'error'), `${name}: ${step}`).toEqual([]);
    }
    plant(dir, guard);
    const result = await (await launcher.manager('fenmarch', 'production', dir)).uninstall();
    expect(result.outcome, result.message).toBe(unlike.uninstall ?? 'removed');
    // What stays is what was planted where no game file is: links themselves, never their targets.
    for (const entry of result.outcome === 'removed' ? result.kept : []) expect(lstatSync(path.join(dir, entry)).isSymbolicLink(), entry).toBe(true);
    if (result.outcome === 'removed' && result.kept.length === 0) expect(existsSync(dir)).toBe(false);
    expect(digestOf(guard)).toBe(before);
  });

  it('refuses every operation on an installation folder that is itself a link, and says where it points', { timeout: 60_000 }, async () => {
    // The files lie where an installation would have them, so following the link would find
    // something to change.
    const guard = guardFolder('root', ['LinuxNoEditor/Fenmarch/readme.txt', 'LauncherCache/check.json']);
    const before = digestOf(guard);
    const dir = path.join(base, 'moved-away');
    symlinkSync(guard, dir);
    stand.publisher.control.publish('fenmarch', 'production', '1.0.0');
    const text = `The installation folder "${dir}" is a link to "${guard}". The launcher does not follow links in installation folders; choose "${guard}" as the installation folder instead.`;
    // "failed" and undefined both stand for a rejection with the text above. Uninstall doesn't
    // reject: it resolves with the outcome "link".
    const runs: Array<[string, (m: Awaited<ReturnType<Launcher['manager']>>) => Promise<unknown>, unknown]> = [
      ['install', (m) => m.runPipeline(), 'failed'],
      ['repair', (m) => m.runPipeline(false, true, true), 'failed'],
      ['check', (m) => m.checkOnly(), undefined],
      ['uninstall', async (m) => (await m.uninstall()).outcome, 'link'],
    ];
    for (const [step, run, outcome] of runs) {
      launcher.dialogs.length = 0;
      const manager = await launcher.manager('fenmarch', 'production', dir);
      await expect(run(manager).catch((e: Error) => e.message), step).resolves.toEqual(outcome === 'failed' || outcome === undefined ? text : outcome);
      // Compares the whole list, so a second dialog or one of another kind fails the test too.
      expect(launcher.dialogs.map((d) => [d.kind, d.message]), step).toEqual([['error', text]]);
      expect(digestOf(guard), step).toBe(before);
      // The link has to survive each run, uninstall included, since the next one uses the same
      // link.
      expect(lstatSync(dir).isSymbolicLink()).toBe(true);
    }
  });
});
