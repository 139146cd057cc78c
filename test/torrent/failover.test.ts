/*
 * Vitest cases that run downloads through the page client against local content servers, with a
 * fault set on a server to make its game files go silent. One build and three servers over the
 * same tree serve the whole suite, while a test makes its own harness and install folder. The
 * checks read the fail-over lines in the harness logger, the recorded updates and the way the
 * download promise settles. Faults live on the shared servers, so afterEach clears them before the
 * next test starts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeBuild, mismatches, type Build } from './helpers/build.js';
import { cdnOf, download, makeHarness, tempDir, until, type Harness } from './helpers/harness.js';
import { startSeedServers, type SeedServer, type SeedServers } from './helpers/seedServer.js';

// A stall here is a few hundred milliseconds instead of 30 s; the order of events is the same.
const TIMING = { tickMs: 50, updateIntervalMs: 200, stallMs: 1200, actionSpacingMs: 400, resumeRetryMs: 500 };

let root: { dir: string; remove(): Promise<void> };
let build: Build;
let pool: SeedServers;
let servers: SeedServer[] = [];
let h: Harness;
let dest: { dir: string; remove(): Promise<void> };

beforeAll(async () => {
  root = await tempDir('failover');
  build = await makeBuild(root.dir);
  pool = await startSeedServers(root.dir, 3);
  servers = pool.seeds;
});

afterAll(async () => {
  await pool.close();
  await root.remove();
});

afterEach(async () => {
  // The harness closes before its install folder is removed, because a running download may still
  // write there. The optional calls cover a first test that fails before either is assigned.
  h?.close();
  await dest?.remove();
  for (const s of servers) s.fault = 'none';
});

/**
 * The trailing slash matters, as tests compare whole log lines. With the default build this gives
 * the server's url followed by /production/1.2.3/.
 */
function seedOf(s: SeedServer): string {
  return `${s.url}/${build.branch}/${build.version}/`;
}

describe('stall watch and fail-over', () => {
  it('fails over A → B → C on stalls and then gives up', async () => {
    const [a, b, c] = servers as [SeedServer, SeedServer, SeedServer];
    for (const s of servers) s.fault = 'stall-payload';
    h = makeHarness({ timing: TIMING });
    dest = await tempDir('install');
    h.client.configure(cdnOf(a.url, b.url, c.url), build.type, build.branch);
    const { done } = download(h, 'stalling', build.version, dest.dir);
    await expect(done).rejects.toThrow(/^Download stalled and all CDN failover options were exhausted\.$/);
    const failovers = h.logger.text().filter((line) => line.startsWith('Fail-over for stalling'));
    // Three hosts give three lines, not two: the first fail-over moves to A alone, the next ones
    // to B and C. The stall on C then ends the download.
    expect(failovers).toEqual([a, b, c].map((s) => `Fail-over for stalling: now using ${seedOf(s)}`));
    expect(h.engine.activeIds()).toEqual([]);
  });

  it('finishes on the next host when the chosen one stalls', async () => {
    const [a, b] = servers as [SeedServer, SeedServer, SeedServer];
    a.fault = 'stall-payload';
    h = makeHarness({ timing: TIMING });
    dest = await tempDir('install');
    // Both stall until the first fail-over leaves A alone; then B recovers and the next one moves there.
    b.fault = 'stall-payload';
    h.client.configure(cdnOf(a.url, b.url), build.type, build.branch);
    const { done, seen } = download(h, 'moving', build.version, dest.dir);
    // B may recover only after this line is logged. With B healthy from the start, data would
    // arrive from it and the fail-over to A would not come.
    await until(() => h.logger.text().some((line) => line === `Fail-over for moving: now using ${seedOf(a)}`));
    b.fault = 'none';
    await expect(done).resolves.toBe('completed');
    expect(h.logger.text()).toContain(`Fail-over for moving: now using ${seedOf(b)}`);
    expect(seen.updates.length).toBeGreaterThan(0);
    expect(await mismatches(build, dest.dir)).toEqual([]);
  });

  it('does not fail over while the player has paused', async () => {
    for (const s of servers) s.fault = 'stall-payload';
    h = makeHarness({ timing: TIMING });
    dest = await tempDir('install');
    h.client.configure(cdnOf(servers[0]!.url), build.type, build.branch);
    const { done, seen } = download(h, 'held', build.version, dest.dir);
    // Pausing waits for a downloading report, so the pause hits a transfer that is under way.
    await until(() => seen.updates.some((u) => u.state === 'downloading'));
    h.client.pause('held');
    // Several stall periods pass.
    await new Promise((resolve) => setTimeout(resolve, TIMING.stallMs * 3));
    // The wait was 3 × 1200 = 3600 ms, enough for several fail-overs had the stall clock kept
    // running.
    expect(h.logger.text().filter((line) => line.startsWith('Fail-over'))).toEqual([]);
    expect(seen.updates.at(-1)?.state).toBe('paused');
    // Stopping settles the promise, which a paused download would otherwise leave pending.
    h.client.stop('held');
    await expect(done).resolves.toBe('stopped');
  });
});
