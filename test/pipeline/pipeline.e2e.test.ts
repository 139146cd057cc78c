/*
 * Runs the content pipeline end to end against local servers and a publisher whose releases the
 * tests change as they go. A test asks the launcher for a manager bound to a game, branch and
 * folder, runs it, and compares the outcome with the stages seen, the files on disk, the dialogs
 * shown and the bytes the servers sent. The tests share one stand, one launcher and the folders
 * under one temporary directory, and they must run in order: the first installs fenmarch 1.0.0,
 * and later ones update, damage and repair that same folder. The dialog list is shared too, so a
 * test that expects a dialog empties the list for the next one.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Manager } from '../../src/content/manager.js';
import type { StageProgress } from '../../src/content/stages.js';
import { digestMismatches, manifestOf, openLauncher, startStand, strayFiles, type Launcher, type Stand } from './harness.js';

let stand: Stand;
let launcher: Launcher;
const games = mkdtempSync(path.join(os.tmpdir(), 'kestrav-games-'));

beforeAll(async () => {
  stand = await startStand({ 'fenmarch/production': '1.0.0', 'grelloch/production': '1.0.0', 'fenmarch/beta': '1.0.1' });
  launcher = await openLauncher(stand);
}, 120_000);

// When startup fails part-way, one or both variables are still undefined; the optional calls let
// the teardown get as far as removing the folder.
afterAll(async () => {
  await launcher?.close();
  await stand?.close();
  rmSync(games, { recursive: true, force: true });
});

/**
 * Has to be called before the run starts, since it gathers what the manager reports from then on.
 * The arrays are handed back at once and fill up while the run goes, so they are read after
 * runPipeline has resolved.
 */
function follow(manager: { watch(h: (r: StageProgress | null) => void): string }) {
  const stages: string[] = [];
  const patched: number[] = [];
  const seen: Array<{ stage: string; diffRecord: boolean }> = [];
  manager.watch((record) => {
    if (!record) return;
    // A stage can report many times; only its beginning record adds the name, so the list holds
    // the order in which stages were entered.
    if (record.begin) stages.push(record.stage.name);
    // Zero progress is left out, so the last entry is the furthest point reported: 100 for a patch
    // applied to the end.
    if (record.stage.name === 'APPLY_DIFF' && typeof record.data.patched === 'number' && record.data.patched > 0) patched.push(record.data.patched);
    seen.push({ stage: record.stage.name, diffRecord: false });
  });
  return { stages, patched, seen };
}

/**
 * Reads the record afresh on each call and throws when it is absent, so a comparison with a
 * version also proves that the record was written.
 */
const installed = (dir: string) => JSON.parse(readFileSync(path.join(dir, 'install.version'), 'utf8')).release.name as string;

describe('content pipeline against the local publisher', () => {
  const dir = path.join(games, 'fenmarch');

  it('installs fresh: every stage, no patch, skip record cleaned, version recorded', async () => {
    const manager = await launcher.manager('fenmarch', 'production', dir);
    const run = follow(manager);
    let skipRecordDuringTorrent = false;
    // A second watcher beside the one in follow. The record has to be looked for at the moment
    // TORRENT begins, because the finished run has removed it again, as the check after the run
    // shows.
    manager.watch((record) => {
      if (record?.begin && record.stage.name === 'TORRENT') skipRecordDuringTorrent = existsSync(path.join(dir, 'LauncherCache', 'diffResult.json'));
    });
    expect(await manager.runPipeline()).toBe('completed');
    // The comparison is strict about order. DL_DIFF and APPLY_DIFF are entered on a fresh install
    // as well, although there is no older version to patch from.
    expect(run.stages).toEqual(['CHECK', 'MANIFEST', 'MIGRATE', 'DL_DIFF', 'APPLY_DIFF', 'TORRENT', 'VERIFY', 'CLEANSE', 'CACHE']);
    expect(skipRecordDuringTorrent).toBe(true);
    expect(existsSync(path.join(dir, 'LauncherCache', 'diffResult.json'))).toBe(false);
    expect(installed(dir)).toBe('1.0.0');
    expect(digestMismatches(path.join(dir, 'LinuxNoEditor'), manifestOf(dir))).toEqual([]);
    expect(launcher.dialogs).toEqual([]);
  });

  it('answers "No new version available." when up to date', async () => {
    const manager = await launcher.manager('fenmarch', 'production', dir);
    const run = follow(manager);
    expect(await manager.runPipeline()).toBe('up-to-date');
    expect(run.stages).toEqual(['CHECK']);
    // splice(0) returns the dialogs and empties the shared list in one step; left in place, this
    // message would fail the next test that expects no dialogs.
    expect(launcher.dialogs.splice(0)).toEqual([{ kind: 'info', message: 'No new version available.' }]);
  });

  it('updates 1.0.0 to 1.0.1 by patch, then downloads almost nothing', async () => {
    stand.publisher.control.publish('fenmarch', 'production', '1.0.1');
    const manager = await launcher.manager('fenmarch', 'production', dir);
    const run = follow(manager);
    // The byte counts below must cover this run alone, so the counters are cleared after the
    // manager is made and before the run starts.
    stand.resetStats();
    expect(await manager.runPipeline()).toBe('completed');
    expect(run.patched.at(-1)).toBe(100);
    expect(installed(dir)).toBe('1.0.1');
    expect(digestMismatches(path.join(dir, 'LinuxNoEditor'), manifestOf(dir))).toEqual([]);
    // The patch has served: neither it nor anything of the tool's is left behind.
    expect(existsSync(path.join(dir, 'diff.patch'))).toBe(false);
    expect(strayFiles(dir)).toEqual([]);
    // Adds up what was sent for the patch over all servers and requests, so a patch fetched in
    // several parts or from several servers is still counted whole.
    const patchSize = stand.servers.flatMap((s) => s.requests()).filter((r) => r.path.includes('/Delta/')).reduce((n, r) => n + r.bytes, 0);
    // Without this, a run that ignored the patch would give a size of 0 and the bounds below would
    // say nothing about patching.
    expect(patchSize).toBeGreaterThan(0);
    // The patch itself, the manifest and the torrent file; the web seeds send (almost) nothing.
    const manifestBytes = readFileSync(path.join(dir, 'LauncherCache', 'manifest.json')).length;
    // The allowance on top of the manifest is 65,536 bytes; with a manifest of 20,000 bytes,
    // everything besides the patch must stay under 85,536.
    expect(stand.bytesSent() - patchSize).toBeLessThan(manifestBytes + 64 * 1024);
    // What the run says it fetched is the patch and the torrent's content, nothing more.
    expect(manager.lastRun).toMatchObject({ outcome: 'completed', patched: true });
    expect(manager.lastRun!.fetched).toBeGreaterThanOrEqual(patchSize);
    expect(manager.lastRun!.fetched).toBeLessThanOrEqual(stand.bytesSent());
    expect(launcher.dialogs).toEqual([]);
  });

  it('repairs a damaged file with "Scan & Repair" alone and removes stray files, sparing user files and links', async () => {
    const root = path.join(dir, 'LinuxNoEditor');
    const manifest = manifestOf(dir) as { Files: Array<{ path: string; hex: string }> };
    const victim = manifest.Files.find((f) => f.path.endsWith('.pak')) ?? manifest.Files[0];
    const original = readFileSync(path.join(root, victim.path));
    // Buffer.from copies the bytes, so the fill below leaves the original intact for the
    // comparison after the repair.
    const damaged = Buffer.from(original);
    // Overwrites at most the first 1000 bytes; a file of 300 bytes is overwritten whole. The
    // length stays the same, so comparing sizes would not reveal the damage.
    damaged.fill(0xff, 0, Math.min(damaged.length, 1000));
    writeFileSync(path.join(root, victim.path), damaged);
    writeFileSync(path.join(root, 'Fenmarch', 'Stray.pak'), 'stray');
    // A file under Saved is absent from the manifest just like the stray, yet it has to survive
    // the cleansing.
    mkdirSync(path.join(root, 'Engine', 'Saved'), { recursive: true });
    writeFileSync(path.join(root, 'Engine', 'Saved', 'keep.ini'), 'keep');
    const outside = mkdtempSync(path.join(os.tmpdir(), 'kestrav-outside-'));
    writeFileSync(path.join(outside, 'mine.txt'), 'mine');
    // The link leads to a folder outside the installation. A cleansing that followed it would
    // delete mine.txt there, which is why both the link and its target are checked at the end.
    symlinkSync(outside, path.join(root, 'Fenmarch', 'MyLink'));

    const manager = await launcher.manager('fenmarch', 'production', dir);
    const run = follow(manager);
    stand.resetStats();
    expect(await manager.runPipeline(false, true, true)).toBe('completed');
    // With these arguments the run has no CHECK and neither patch stage: it goes from the manifest
    // straight to the torrent, which has to find and replace the damaged part.
    expect(run.stages).toEqual(['MANIFEST', 'MIGRATE', 'TORRENT', 'VERIFY', 'CLEANSE', 'CACHE']);
    expect(readFileSync(path.join(root, victim.path)).equals(original)).toBe(true);
    // The run's own account: the files the damaged piece held came back, the stray went.
    expect(manager.lastRun).toMatchObject({ outcome: 'completed', patched: false, cleansed: 1 });
    expect(manager.lastRun!.written).toBeGreaterThanOrEqual(1);
    expect(manager.lastRun!.written).toBeLessThanOrEqual(manifest.Files.length);
    // What it says it fetched is what the web seeds sent, less the manifest, the torrent file and
    // what was in flight when the download ended.
    expect(manager.lastRun!.fetched).toBeGreaterThan(0);
    expect(manager.lastRun!.fetched).toBeLessThanOrEqual(stand.bytesSent());
    expect(stand.bytesSent() - manager.lastRun!.fetched).toBeLessThan(256 * 1024);
    // Only the damaged pieces came back (4 MiB pieces, plus the torrent file).
    expect(stand.bytesSent()).toBeLessThanOrEqual(2 * 4 * 1024 * 1024 + 64 * 1024);
    expect(existsSync(path.join(root, 'Fenmarch', 'Stray.pak'))).toBe(false);
    expect(existsSync(path.join(root, 'Engine', 'Saved', 'keep.ini'))).toBe(true);
    expect(existsSync(path.join(outside, 'mine.txt'))).toBe(true);
    // existsSync follows links, so this holds only while both the link and the folder it points to
    // are there.
    expect(existsSync(path.join(root, 'Fenmarch', 'MyLink'))).toBe(true);
  });

  it('falls back silently after the retries when the patch is missing (404)', async () => {
    // The fault goes on every server, because a patch still served by one of them would let the
    // update succeed by patch. It is lifted in the finally block, so a failed expectation here
    // cannot spoil the tests that follow.
    for (const server of stand.servers) server.faults.set({ kind: 'status', status: 404, path: '/Delta/' });
    try {
      stand.publisher.control.publish('fenmarch', 'production', '1.0.1h1');
      const manager = await launcher.manager('fenmarch', 'production', dir);
      expect(await manager.runPipeline()).toBe('completed');
      const patchRequests = stand.servers.flatMap((s) => s.requests()).filter((r) => r.path.includes('/Delta/'));
      // One first attempt and three retries, counted over all servers together. The counters were
      // last cleared in the repair test, whose run had no patch stages, so all four requests
      // belong to this run.
      expect(patchRequests).toHaveLength(4);
      expect(installed(dir)).toBe('1.0.1h1');
      // A patch that is missing altogether is passed over without a dialog, unlike one that breaks
      // off during the transfer.
      expect(launcher.dialogs).toEqual([]);
    } finally {
      for (const server of stand.servers) server.faults.set(null);
    }
  });
});

describe('content pipeline failures', () => {
  it('falls back to the full download with the dialog text when the patch arrives cut short', async () => {
    const dir = path.join(games, 'grelloch');
    const first = await launcher.manager('grelloch', 'production', dir);
    // This run puts 1.0.0 in place, which gives the update below a version to patch from. The
    // fault is set only afterwards.
    expect(await first.runPipeline()).toBe('completed');
    for (const server of stand.servers) server.faults.set({ kind: 'reset', afterBytes: 1000, path: '/Delta/' });
    try {
      stand.publisher.control.publish('grelloch', 'production', '1.0.1');
      const manager = await launcher.manager('grelloch', 'production', dir);
      expect(await manager.runPipeline()).toBe('completed');
      expect(launcher.dialogs.splice(0)).toEqual([{ kind: 'info', message: 'Error: , This update will use the full game download instead of a patch.' }]);
      expect(installed(dir)).toBe('1.0.1');
      expect(digestMismatches(path.join(dir, 'LinuxNoEditor'), manifestOf(dir))).toEqual([]);
    } finally {
      for (const server of stand.servers) server.faults.set(null);
    }
  });

  it('keeps the old version when the player stops the download', async () => {
    const dir = path.join(games, 'fenmarch-beta');
    const first = await launcher.manager('fenmarch', 'beta', dir);
    // The stand starts the beta branch at 1.0.1, which is the version the last expectation of this
    // test looks for.
    expect(await first.runPipeline()).toBe('completed');
    stand.publisher.control.publish('fenmarch', 'beta', '1.1.0');
    for (const server of stand.servers) server.faults.set({ kind: 'status', status: 404, path: '/Delta/' });
    try {
      // Slow web seeds, so the download is still running when it is stopped.
      for (const server of stand.servers) server.faults.set({ kind: 'trickle', bytesPerSecond: 64 * 1024, path: /LinuxNoEditor\// });
      const manager = await launcher.manager('fenmarch', 'beta', dir);
      // Downloading records can come many times; the flag makes sure that stop is asked for once.
      let stopped = false;
      manager.watch((record) => {
        if (!stopped && record?.stage.name === 'TORRENT' && record.data.state === 'downloading') {
          stopped = true;
          // The torrenter is looked up under the current run's id when the record arrives, since
          // that id belongs to a run started further down.
          manager.torrenters.get(manager.runId())?.stop();
        }
      });
      const run = follow(manager);
      expect(await manager.runPipeline(false, false, true)).toBe('stopped');
      // CACHE is the last stage of a full run, so its absence shows that the run ended early and
      // did not pass through the remaining stages.
      expect(run.stages).not.toContain('CACHE');
      expect(launcher.dialogs.splice(0)).toEqual([{ kind: 'info', message: 'Download stopped.' }]);
      expect(installed(dir)).toBe('1.0.1');
    } finally {
      for (const server of stand.servers) server.faults.set(null);
    }
  });

  // Each row plants a failure that strikes a single call. The second run on the same manager then
  // meets the real method again, so only a branch still held could stop it.
  it.each([
    ['the stored check record cannot be read', (m: Manager) => vi.spyOn(m.records, 'retrieve').mockRejectedValueOnce(new Error('disk gone'))],
    ['the torrent client cannot be made', (m: Manager) => vi.spyOn(m.torrenter, 'proxy').mockImplementationOnce(() => { throw new Error('no torrent client'); })],
  ])('releases the branch when "Scan & Repair" throws early (%s): the next run is not refused as busy', async (_name, breakIt) => {
    const manager = await launcher.manager('fenmarch', 'production', path.join(games, 'fenmarch'));
    breakIt(manager);
    await expect(manager.runPipeline(false, true, true)).rejects.toThrow();
    // Which dialogs the failed run showed is not the subject here; they are dropped so that later
    // tests start with an empty list.
    launcher.dialogs.splice(0);
    expect(manager.isBusy()).toBe(false);
    expect(manager.torrentsActive.size).toBe(0);
    // The same manager is used on purpose: had the failed run kept its hold on the branch, this
    // would answer 'busy'.
    expect(await manager.runPipeline(true, true, true)).toBe('completed');
  });

  it('uninstalls this game only, and the check afterwards leaves no folder behind', async () => {
    // A folder of its own, so removing this copy leaves the grelloch installation of the earlier
    // test alone.
    const dir = path.join(games, 'grelloch-gone');
    const manager = await launcher.manager('grelloch', 'production', dir);
    expect(await manager.runPipeline(true)).toBe('completed');
    // Another game's installation is no installation of this one, even when named and confirmed.
    const other = await launcher.manager('fenmarch', 'production', path.join(games, 'fenmarch'));
    expect(await other.uninstall({ directory: dir, confirmed: true })).toMatchObject({ outcome: 'not-this-game' });
    expect(existsSync(path.join(dir, 'install.version'))).toBe(true);
    expect(await manager.uninstall()).toMatchObject({ outcome: 'removed', directory: dir, message: `Removed Grelloch from "${dir}".`, kept: [] });
    // A check after the removal must report no current version and must not create the folder
    // again, which the next line confirms.
    expect(await manager.checkOnly(true)).toMatchObject({ current: null, newVersion: true });
    expect(existsSync(dir)).toBe(false);
    expect(await manager.uninstall()).toMatchObject({ outcome: 'not-installed' });
    // Two messages in this order and no others: the refusal to the other game and the answer to
    // the second uninstall. The install, the successful removal and the check add no dialog.
    expect(launcher.dialogs.splice(0).map((d) => d.message)).toEqual([
      `"${dir}" does not hold an installation of Fenmarch; nothing was removed.`,
      `Grelloch is not installed in "${dir}".`,
    ]);
  });

  it('refuses a second run while one is going', async () => {
    const manager = await launcher.manager('fenmarch', 'production', path.join(games, 'fenmarch'));
    // The arguments are evaluated in order, so checkOnly has run up to its first wait before
    // runPipeline is called and finds the branch taken. The check itself reports nothing new,
    // because the folder already holds 1.0.1h1, the last version published.
    const [first, second] = await Promise.all([manager.checkOnly(true), manager.runPipeline(true)]);
    expect(first?.newVersion).toBe(false);
    expect(second).toBe('busy');
  });
});
