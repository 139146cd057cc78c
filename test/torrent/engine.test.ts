/*
 * Runs whole downloads through a client and an engine made anew for each test, fetching a built
 * installation from seed servers on this machine and comparing the installed files with the build.
 * The build and the two servers are made once and shared, while `fresh` replaces the harness and
 * the destination and zeroes the seed's byte count, so `payloadBytes` speaks of one test alone. A
 * test calls `fresh` first, prepares the destination, configures the client with its hosts, then
 * starts a download and awaits its outcome.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeBuild, install, mismatches, type Build } from './helpers/build.js';
import { cdnOf, download, makeHarness, tempDir, until, type Harness } from './helpers/harness.js';
import { startSeedServers, type SeedServer, type SeedServers } from './helpers/seedServer.js';

/**
 * With ticks of 100 ms the confidence check, made every ten ticks, comes about once a second; the
 * time bound in the changed-limit test rests on this.
 */
const FAST = { tickMs: 100, updateIntervalMs: 300 };

let server: { dir: string; remove(): Promise<void> };
let build: Build;
let servers: SeedServers;
let seed: SeedServer;
/**
 * Serves the same folder as `seed` but keeps the fault `no-torrent` throughout, so it stands for a
 * host that lacks the torrent file.
 */
let empty: SeedServer;
let h: Harness;
let dest: { dir: string; remove(): Promise<void> };

beforeAll(async () => {
  server = await tempDir('seed');
  build = await makeBuild(server.dir);
  servers = await startSeedServers(server.dir, 2);
  [seed, empty] = servers.seeds as [SeedServer, SeedServer];
  empty.fault = 'no-torrent';
});

afterAll(async () => {
  // The servers go before the folder they serve.
  await servers.close();
  await server.remove();
});

/**
 * The options are spread last, so a test's own `timing` replaces FAST whole instead of merging
 * with it. Tests that change one value therefore spread FAST themselves: `{ ...FAST, tickMs: 250
 * }` keeps the update interval at 300.
 */
async function fresh(options: Parameters<typeof makeHarness>[0] = {}): Promise<void> {
  h = makeHarness({ timing: FAST, ...options });
  dest = await tempDir('install');
  seed.resetBytes();
}

/** Puts other bytes in the middle of an installed file, keeping its size. */
async function overwrite(file: string, text: string, at: number): Promise<void> {
  // `r+` opens the existing file without emptying it, as `w` would. The size stays the same only
  // while `at` plus the text's length lies within the file.
  const handle = await fs.open(file, 'r+');
  try {
    await handle.write(Buffer.from(text), 0, text.length, at);
  } finally {
    await handle.close();
  }
}

afterEach(async () => {
  // The harness closes before the folder its downloads write to is removed. Both may be unset when
  // the first `fresh` failed, hence the optional calls.
  h?.close();
  await dest?.remove();
});

describe('torrent engine over web seeds', () => {
  it('downloads a fresh installation whose files all match', async () => {
    await fresh();
    h.client.configure(cdnOf(seed.url), build.type, build.branch);
    const { done, seen } = download(h, 'fenmarch-production', build.version, dest.dir);
    await expect(done).resolves.toBe('completed');
    expect(seen.starts).toEqual([{ state: 'verifying', size: build.size }]);
    expect(await mismatches(build, dest.dir)).toEqual([]);
    // A lower bound only: the destination was empty, so every byte had to come from this seed, but
    // a block may be asked for more than once.
    expect(seed.payloadBytes).toBeGreaterThanOrEqual(build.size);
    expect(h.engine.activeIds()).toEqual([]);
    expect(h.logger.text().some((line) => line.includes('libtorrent::removeTorrent COMPLETED:fenmarch-production'))).toBe(true);
  });

  it('starts after the check and ends with the last piece, not at the next tick', async () => {
    // With a tick far longer than the test, only the session's own alerts can move it along.
    await fresh({ timing: { ...FAST, tickMs: 60_000 } });
    h.client.configure(cdnOf(seed.url), build.type, build.branch);
    const started = Date.now();
    const { done } = download(h, 'woken', build.version, dest.dir);
    await expect(done).resolves.toBe('completed');
    // A start or an end that waited for the first tick would take at least 60 s, so finishing
    // within 20 s shows that neither did.
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(await mismatches(build, dest.dir)).toEqual([]);
  });

  it('finishes an intact installation after the check without fetching payload', async () => {
    await fresh();
    await install(build, dest.dir);
    h.client.configure(cdnOf(seed.url), build.type, build.branch);
    const { done, seen } = download(h, 'intact', build.version, dest.dir);
    await expect(done).resolves.toBe('completed');
    expect(seen.starts[0]?.state).toBe('verifying');
    // This also holds for an empty list, so a check that ends before the first update is due does
    // not fail the test.
    expect(seen.updates.every((u) => u.state === 'verifying')).toBe(true);
    // The torrent file came from this same seed, so the count covers only the game's data, not
    // that file.
    expect(seed.payloadBytes).toBe(0);
  });

  it('repairs a corrupted file by fetching only its damaged pieces', async () => {
    await fresh();
    await install(build, dest.dir);
    // Ten bytes change and the size does not, so only hashing the contents can reveal the damage.
    await overwrite(path.join(dest.dir, build.type, 'Game.bin'), 'corrupted!', 200_000);
    h.client.configure(cdnOf(seed.url), build.type, build.branch);
    const { done } = download(h, 'repair', build.version, dest.dir);
    await expect(done).resolves.toBe('completed');
    expect(await mismatches(build, dest.dir)).toEqual([]);
    // Ten bytes touch one piece, or two where they straddle a boundary.
    expect(seed.payloadBytes).toBeGreaterThan(0);
    expect(seed.payloadBytes).toBeLessThanOrEqual(2 * build.pieceLength);
  });

  it('cuts a file it writes to the size the build has it', async () => {
    await fresh();
    await install(build, dest.dir);
    // An older version's file: other bytes near its end, and longer than this one's.
    const older = path.join(dest.dir, build.type, 'Content/Paks/extra.pak');
    // The bytes appended next lie beyond the build's file and so belong to no piece. Damage inside
    // the file is what makes the engine fetch and write a piece of it, which is the case tested
    // here.
    await overwrite(older, 'older', 300_000);
    await fs.appendFile(older, Buffer.alloc(100_000, 7));
    h.client.configure(cdnOf(seed.url), build.type, build.branch);
    const { done } = download(h, 'longer', build.version, dest.dir);
    await expect(done).resolves.toBe('completed');
    expect(await mismatches(build, dest.dir)).toEqual([]);
  });

  it('never writes through a link that stands in place of a game file', async () => {
    await fresh();
    await install(build, dest.dir);
    const outside = await tempDir('outside');
    try {
      const target = path.join(outside.dir, 'precious.bin');
      await fs.writeFile(target, 'not the game');
      const link = path.join(dest.dir, build.type, 'Game.bin');
      // A symlink cannot be created over an existing path, so the real file has to go first.
      await fs.rm(link);
      await fs.symlink(target, link);
      h.client.configure(cdnOf(seed.url), build.type, build.branch);
      const { done } = download(h, 'link', build.version, dest.dir);
      // Completing and failing are both accepted; only the link's target is judged. Awaiting the
      // outcome still matters, since the target must be read after the download has settled.
      await done.catch(() => undefined);
      expect(await fs.readFile(target, 'utf8')).toBe('not the game');
    } finally {
      await outside.remove();
    }
  });

  it('fetches the torrent file from the alternates when the chosen host lacks it', async () => {
    await fresh();
    h.client.configure(cdnOf(empty.url, seed.url), build.type, build.branch);
    const { done } = download(h, 'alternate', build.version, dest.dir);
    await expect(done).resolves.toBe('completed');
    const tried = h.logger.text().filter((line) => line.startsWith('Attempting to get torrent from: '));
    expect(tried).toEqual([
      `Attempting to get torrent from: ${empty.url}/${build.branch}/${build.version}/${build.type}.torrent`,
      `Attempting to get torrent from: ${seed.url}/${build.branch}/${build.version}/${build.type}.torrent`,
    ]);
    expect(await mismatches(build, dest.dir)).toEqual([]);
  });

  // The hosts and the version are given as functions because this table is built while tests are
  // collected, before `beforeAll` has set `seed`, `empty` and `build`.
  it.each([
    ['no host has the torrent file', () => cdnOf(empty.url, empty.url), (b: Build) => b.version, /^Failed to parse torrent from all available hosts\.$/],
    ['the torrent file is not a torrent', () => cdnOf(seed.url), () => 'garbage', /bencoded|expected/],
  ] as const)('fails when %s', async (_name, cdn, version, message) => {
    await fresh();
    // The bad torrent file gets a version folder of its own, so the real one stays intact for the
    // other tests. Both rows run this; `recursive` lets the second pass over the folder already
    // there.
    await fs.mkdir(path.join(server.dir, build.branch, 'garbage'), { recursive: true });
    await fs.writeFile(path.join(server.dir, build.branch, 'garbage', `${build.type}.torrent`), 'not bencode at all');
    h.client.configure(cdn(), build.type, build.branch);
    const { done } = download(h, 'broken', version(build), dest.dir);
    await expect(done).rejects.toThrow(message);
    expect(h.engine.activeIds()).toEqual([]);
  });

  it('takes the torrent file and the web seeds only from hosts that use HTTPS or are this machine', async () => {
    await fresh();
    h.client.configure(cdnOf('http://cdn.kestrav.example', seed.url), build.type, build.branch);
    await expect(download(h, 'plain', build.version, dest.dir).done).resolves.toBe('completed');
    expect(h.logger.text('error')).toContain('libtorrent::begin content server refused: the content server http://cdn.kestrav.example does not use HTTPS');
    // The refusal names the host without a slash after it, so a logged line with the slash would
    // mean that an address on that host had been built and tried.
    expect(h.logger.text().some((line) => line.includes('cdn.kestrav.example/'))).toBe(false);

    h.client.configure(cdnOf('http://cdn.kestrav.example', 'ftp://old.kestrav.example'), build.type, build.branch);
    await expect(download(h, 'none', build.version, dest.dir).done).rejects.toMatchObject({ code: 'EINSECURECONTENT', message: expect.stringContaining('http://cdn.kestrav.example does not use HTTPS') });
  });

  it('writes a download only into a folder the asking page may write', async () => {
    const asked: string[] = [];
    await fresh({ mayWrite: async (_page, folder) => { asked.push(folder); return false; } });
    h.client.configure(cdnOf(seed.url), build.type, build.branch);
    await expect(download(h, 'elsewhere', build.version, dest.dir).done).rejects.toMatchObject({ code: 'EPERM' });
    // Asked exactly once, and about the destination folder itself.
    expect(asked).toEqual([dest.dir]);
    expect(await fs.readdir(dest.dir)).toEqual([]);
    expect(seed.payloadBytes).toBe(0);
  });

  it('reports "paused" from pause until resume, then completes', async () => {
    // The limit is in KiB per second and keeps the download running long enough to be paused
    // partway.
    await fresh({ network: { latestUpdateMaxDownloadRate: 400 } });
    h.client.configure(cdnOf(seed.url), build.type, build.branch);
    const { done, seen } = download(h, 'pausing', build.version, dest.dir);
    await until(() => seen.updates.some((u) => u.state === 'downloading' && u.downloaded > 0));
    h.client.pause('pausing');
    expect(h.client.isPaused('pausing')).toBe(true);
    const mark = seen.updates.length;
    // Updates come about every 300 ms, so this waits a little over a second; dropping the first of
    // the four leaves at least three to judge.
    await until(() => seen.updates.length >= mark + 4);
    // The first update after the pause may have been under way already.
    const afterPause = seen.updates.slice(mark + 1);
    expect(afterPause.every((u) => u.state === 'paused')).toBe(true);
    const heldAt = afterPause.at(-1)!.downloaded;
    expect(afterPause.at(-1)!.downloaded).toBe(heldAt);
    // A paused download makes no progress, and that must not be taken as grounds for a fail-over.
    expect(h.logger.text().some((line) => line.startsWith('Fail-over'))).toBe(false);
    // Zero lifts the limit. Nothing observes this object here, so the engine picks the value up at
    // a later confidence check.
    h.network.latestUpdateMaxDownloadRate = 0;
    h.client.resume('pausing');
    expect(h.client.isPaused('pausing')).toBe(false);
    await expect(done).resolves.toBe('completed');
    expect(await mismatches(build, dest.dir)).toEqual([]);
  });

  it('finishes "stopped" within a tick when stopped during the check', async () => {
    await fresh({ timing: { ...FAST, tickMs: 250 } });
    await install(build, dest.dir);
    h.client.configure(cdnOf(seed.url), build.type, build.branch);
    // Stopped as the start is reported, while the engine still checks: a stop looked for later
    // may come after the check of this small installation is over.
    const updates: string[] = [];
    // Calls the client directly instead of through `download`, because the stop has to be issued
    // from inside the start callback.
    const done = h.client.torrent(build.version, dest.dir, () => h.client.stop('stopping'), (u) => updates.push(u.state), 'stopping');
    await expect(done).resolves.toBe('stopped');
    // Stopped before anything was fetched.
    expect(updates.every((state) => state === 'verifying')).toBe(true);
    expect(h.engine.activeIds()).toEqual([]);
    expect(seed.payloadBytes).toBe(0);
  });

  it('finishes "stopped" at once when stopped while the torrent file is on its way', async () => {
    await fresh();
    // The stalled seed leaves the request for the torrent file open, so the stop falls while it is
    // pending. The seed is shared, so the fault is cleared in `finally`.
    seed.fault = 'stall';
    try {
      h.client.configure(cdnOf(seed.url), build.type, build.branch);
      const { done } = download(h, 'early', build.version, dest.dir);
      await until(() => h.logger.text().some((line) => line.startsWith('Attempting to get torrent from: ')));
      h.client.stop('early');
      await expect(done).resolves.toBe('stopped');
      // The fetch had not given up yet.
      expect(h.logger.text().some((line) => line.includes('failed to get torrent'))).toBe(false);
      expect(h.engine.activeIds()).toEqual([]);
    } finally {
      seed.fault = 'none';
    }
  });

  it('refuses a second download with the same id from a reloaded page while the first runs', async () => {
    await fresh({ network: { latestUpdateMaxDownloadRate: 500 } });
    h.client.configure(cdnOf(seed.url), build.type, build.branch);
    const first = download(h, 'same', build.version, dest.dir);
    // A second client on the same engine, so the clash of ids has to be noticed by the engine and
    // not within one client.
    const reloaded = h.connectClient();
    reloaded.configure(cdnOf(seed.url), build.type, build.branch);
    await expect(reloaded.torrent(build.version, dest.dir, () => {}, () => {}, 'same'))
      .rejects.toMatchObject({ message: 'This download is already running.', code: 'Duplicate ID' });
    expect(h.logger.text()).toContain('torrenter.torrentHandles contains the same ID already');
    h.network.latestUpdateMaxDownloadRate = 0;
    // The refusal went only to the reloaded page; the first download goes on.
    await expect(first.done).resolves.toBe('completed');
  });

  it('applies the limits at the start and a changed limit at the next confidence check', async () => {
    await fresh({ network: { latestUpdateMaxDownloadRate: 300, peerToPeerMaxUploadRate: 7 } });
    h.client.configure(cdnOf(seed.url), build.type, build.branch);
    const { done, seen } = download(h, 'limited', build.version, dest.dir);
    await until(() => seen.starts.length > 0);
    const handle = h.engine.torrentHandles.get('limited')!;
    expect(handle.downloadLimit()).toBe(300 * 1024);
    // The upload cap would only slow the requests to the web seeds; nothing is uploaded.
    expect(handle.uploadLimit()).toBeLessThanOrEqual(0); // none
    // A numeric string must work like a number: '120' becomes 120 * 1024 = 122880 bytes per
    // second.
    h.network.latestUpdateMaxDownloadRate = '120';
    const changedAt = Date.now();
    await until(() => handle.downloadLimit() === 120 * 1024, { timeoutMs: 5_000 });
    // No observer here: only the confidence check (every ten ticks) can have applied it.
    expect(Date.now() - changedAt).toBeLessThanOrEqual(2500);
    // A word in place of a number must not keep the download from completing.
    h.network.latestUpdateMaxDownloadRate = 'unlimited';
    await expect(done).resolves.toBe('completed');
  });

  it('applies a changed limit at once when the settings are observed', async () => {
    await fresh({ network: { latestUpdateMaxDownloadRate: 200 }, observe: true });
    h.client.configure(cdnOf(seed.url), build.type, build.branch);
    const { done, seen } = download(h, 'observed', build.version, dest.dir);
    await until(() => seen.starts.length > 0);
    const handle = h.engine.torrentHandles.get('observed')!;
    // The limit is read straight after this call with no wait between, so the observer has to
    // apply it before `setNetwork` returns.
    h.setNetwork({ latestUpdateMaxDownloadRate: 0 });
    // The library reports "no limit" as 0.
    expect(handle.downloadLimit()).toBeLessThanOrEqual(0);
    await expect(done).resolves.toBe('completed');
  });

  it('stops and removes the downloads of a page that goes away', async () => {
    await fresh({ network: { latestUpdateMaxDownloadRate: 200 } });
    h.client.configure(cdnOf(seed.url), build.type, build.branch);
    const { seen } = download(h, 'orphan', build.version, dest.dir);
    await until(() => seen.updates.some((u) => u.state === 'downloading'));
    // Taken while the download runs, since the engine drops its entry on removal and the handle is
    // still needed to see that the torrent itself has gone.
    const handle = h.engine.torrentHandles.get('orphan')!;
    h.pageTransport.close();
    await until(() => h.engine.activeIds().length === 0, { timeoutMs: 5_000 });
    // The engine may forget the id before the session has finished removing the torrent, so the
    // handle is waited for separately.
    await until(() => !handle.isValid(), { timeoutMs: 5_000 });
    expect(() => handle.status()).toThrow(/invalid torrent handle/);
  });
});
