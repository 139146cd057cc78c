// The demo content as the launcher meets it: torrents and web seeds served by the content
// servers, read by the real torrent engine, and patches applied by the patch tool.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { ensureTool } from '../../tools/patch-standin/tool.js';
import { contentPaths, generateDemoContent } from '../../tools/publisher/content/generate.js';
import type { ContentServers } from '../../tools/publisher/content/servers.js';
import { startContentServers } from '../../tools/publisher/content/servers.js';
import type { Harness } from '../torrent/helpers/harness.js';
import { download, makeHarness } from '../torrent/helpers/harness.js';

/**
 * Generates one small build of demo content in a temporary folder, serves it from local content
 * servers, and runs real downloads and the patch tool against it. The data, the tool and the
 * servers are made once and shared, while each test opens its own harness in `h`, which is closed
 * after it. Results are judged from two sides: the digests of the installed files against the
 * manifest, and the bytes the servers logged as sent. Since the servers outlive a test, their
 * counters are reset before the step being measured.
 */
const DIR = 'fenmarch-production';
const TYPE = 'LinuxNoEditor';
const TIMING = { tickMs: 50, updateIntervalMs: 200, stallMs: 1500, actionSpacingMs: 400, resumeRetryMs: 300 };

let work: string;
let data: string;
let tool: string;
let servers: ContentServers;
let h: Harness | undefined;

interface Manifest {
  Files: Array<{ path: string; hex: string }>;
  Meta: { size: number };
}
const manifestOf = (pv: string): Manifest => JSON.parse(readFileSync(path.join(data, contentPaths.manifest(DIR, pv, TYPE)), 'utf8')) as Manifest;

/** Files of the installation whose digest differs from the manifest's. */
function mismatches(installDir: string, pv: string): string[] {
  // Only paths named by the manifest are checked, so a surplus file goes unnoticed, while a
  // missing or unreadable one lands in the catch and counts as a mismatch.
  return manifestOf(pv).Files.filter((f) => {
    try {
      return createHash('sha256').update(readFileSync(path.join(installDir, TYPE, f.path))).digest('hex') !== f.hex;
    } catch {
      return true;
    }
  }).map((f) => f.path);
}

/**
 * Bytes of game files the web seeds sent (the torrent file itself not counted), of one version
 * when it is named: a request an earlier test's download still had in flight counts for its own.
 */
const seedBytes = (server: ContentServers['servers'][number], pv?: string): number =>
  server.requests().reduce((n, r) => n + (r.path.includes(pv ? `/${pv}/${TYPE}/` : `/${TYPE}/`) ? r.bytes : 0), 0);
const payloadBytes = (pv?: string): number => servers.servers.reduce((n, s) => n + seedBytes(s, pv), 0);
function resetCounters(): void {
  for (const s of servers.servers) s.resetStats();
}

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'kestrav-demo-e2e-'));
  data = path.join(work, 'data');
  await generateDemoContent({ dataDir: data, size: '24MiB', games: ['fenmarch'], branches: ['production'], containers: [TYPE] });
  tool = ensureTool();
  servers = await startContentServers({ dataDir: data });
}, 120_000);

afterEach(() => {
  h?.close();
  h = undefined;
  // The servers are shared, so a fault left set would also stall the downloads of the next test.
  for (const s of servers.servers) s.faults.set(null);
});

afterAll(async () => {
  await servers.close();
  rmSync(work, { recursive: true, force: true });
});

describe('demo content through the launcher', () => {
  it('installs the latest release from the web seeds, every file as its manifest says', async () => {
    resetCounters();
    const dest = path.join(work, 'fresh');
    const de = servers.contentServers[1]!;
    h = makeHarness({ timing: TIMING });
    h.client.configure({ country: de.country, host: de.host, alternate: de.alternate.map((a) => a.host) }, TYPE, DIR);
    await expect(download(h, 'fresh', '1.0.1h1', dest).done).resolves.toBe('completed');
    expect(mismatches(dest, '1.0.1h1')).toEqual([]);
    // A lower bound, because bytes requested twice are counted twice.
    expect(payloadBytes()).toBeGreaterThanOrEqual(manifestOf('1.0.1h1').Meta.size);
  }, 90_000);

  it('patches 1.0.0 to 1.0.1 so exactly that the torrent check then fetches nothing', async () => {
    const dest = path.join(work, 'patched');
    cpSync(path.join(data, contentPaths.files(DIR, '1.0.0', TYPE)), path.join(dest, TYPE), { recursive: true });
    // The trailing separator marks a folder. The same path is passed as source and as target, so
    // the copied 1.0.0 files are patched in place.
    const container = `${path.join(dest, TYPE)}${path.sep}`;
    const r = spawnSync(tool, ['-f', container, path.join(data, contentPaths.patch(DIR, '1.0.1', TYPE, '1.0.0')), container], { encoding: 'utf8' });
    expect(r.status).toBe(0);
    resetCounters();
    h = makeHarness({ timing: TIMING });
    h.client.configure({ country: 'US', host: servers.servers[0]!.url, alternate: [] }, TYPE, DIR);
    await expect(download(h, 'patched', '1.0.1', dest).done).resolves.toBe('completed');
    // Naming the version keeps out late requests of the first test: `/1.0.1h1/LinuxNoEditor/` does
    // not contain `/1.0.1/LinuxNoEditor/`. Zero bytes means that the torrent check accepted each
    // patched file as it was.
    expect(payloadBytes('1.0.1')).toBe(0);
    expect(mismatches(dest, '1.0.1')).toEqual([]);
  }, 90_000);

  it('finishes from the alternate host when the chosen one stalls on the web-seed files', async () => {
    const [, de, alt] = servers.servers;
    resetCounters();
    // The path limits the stall to game files, so the torrent file can still be fetched and the
    // download gets as far as its web seeds.
    de!.faults.set({ kind: 'stall', afterBytes: 0, path: `/${TYPE}/` });
    const dest = path.join(work, 'failover');
    h = makeHarness({ timing: TIMING });
    h.client.configure({ country: 'DE', host: de!.url, alternate: [alt!.url] }, TYPE, DIR);
    await expect(download(h, 'failover', '1.0.0', dest).done).resolves.toBe('completed');
    expect(mismatches(dest, '1.0.0')).toEqual([]);
    // These three checks belong together: the chosen host was asked for game files, it sent none
    // of their bytes, and the alternate sent at least the whole release.
    expect(de!.requests().some((r) => r.path.includes(`/${TYPE}/`))).toBe(true);
    expect(seedBytes(de!)).toBe(0);
    expect(seedBytes(alt!)).toBeGreaterThanOrEqual(manifestOf('1.0.0').Meta.size);
  }, 90_000);
});
