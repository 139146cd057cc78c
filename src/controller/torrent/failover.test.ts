// The stall watch's timing rules, on a scripted clock and a handle that only keeps its web seeds.
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../common/logger.js';
import type { NativeHandle, NativeSession, NativeStatus } from './binding.js';
import { DEFAULT_TIMING, type EngineContext } from './context.js';
import { STALL_EXHAUSTED, detectHangingTorrent } from './failover.js';
import { SeedFaults, seedFaultOf } from './seedFaults.js';
import type { PlayerCommand } from './states.js';

/**
 * Builds a handle whose web-seed list really changes while the other members return fixed answers.
 * The closures mutate the one object bound to `handle`, so that object must be returned itself;
 * with a spread copy, `seeds` and `resumes` would stay at their first values for the test.
 */
function seedsHandle(): NativeHandle & { seeds: string[]; resumes: number } {
  const handle = {
    seeds: [] as string[],
    resumes: 0,
    isValid: () => true,
    // The stall watch receives its status as an argument, so any read through the handle is a
    // mistake and should break the test loudly.
    status: () => { throw new Error('not used'); },
    pause: () => {},
    resume: () => { handle.resumes += 1; },
    // Hands out a copy, so a loop that removes seeds while walking the list does not depend on the
    // array being changed.
    urlSeeds: () => [...handle.seeds],
    addUrlSeed: (url: string) => { if (!handle.seeds.includes(url)) handle.seeds.push(url); },
    // Replaces the array instead of editing it, so tests must read `handle.seeds` afresh after
    // each step.
    removeUrlSeed: (url: string) => { handle.seeds = handle.seeds.filter((s) => s !== url); },
    setDownloadLimit: () => {},
    setUploadLimit: () => {},
    downloadLimit: () => 0,
    uploadLimit: () => 0,
    id: () => 1,
    incompleteFiles: () => 0,
    incompleteFilePaths: () => [],
    flushCache: () => {},
    partialPieces: () => [],
    havePieces: () => new Uint8Array(),
  };
  return handle;
}

/**
 * Wires a context for one download, 'g', with a chosen host and two alternates. `countChanged`
 * stays empty, which skips the asynchronous digest step in `resumeWithWebSeeds`; a resume
 * therefore finishes within the call and can be checked on the next line.
 */
function setup() {
  // Must start well above the resume interval: a new tracker has `lastActionAt` 0, and the first
  // paused tick acts only because 1,000,000 - 0 exceeds it.
  let clock = 1_000_000;
  const handle = seedsHandle();
  const failures: Error[] = [];
  const logger = new MemoryLogger();
  const ctx: EngineContext = {
    session: {} as NativeSession,
    torrentHandles: new Map([['g', handle]]),
    states: new Map<string, PlayerCommand>(),
    failedHosts: new Map(),
    hang: new Map(),
    targets: new Map([['g', { cdn: { host: 'http://a', alternate: ['http://b', 'http://c'] }, type: 'LinuxNoEditor', branch: 'production' }]]),
    seeded: new Set(),
    incompleteAtCheck: new Map(),
    countChanged: new Set(),
    digestsAtCheck: new Map(),
    takingDigests: new Set(),
    diskFullTorrents: new Set(),
    torrentIds: new Map(),
    torrentErrors: new Map(),
    logger,
    timing: DEFAULT_TIMING,
    settings: { current: () => ({ latestUpdateMaxDownloadRate: 0, peerToPeerMaxUploadRate: 0 }) },
    seedFaults: new SeedFaults(),
    alertHandlers: { diskFull: () => {}, seedFault: () => {} },
    now: () => clock,
    failDownload: (_id, error) => failures.push(error),
    // Undefined makes the code keep the handle it already has.
    takeKeptBlocks: () => undefined,
  };
  // `total_done` stays at 100 unless overridden, so repeated plain ticks look like a stall.
  const status = (over: Partial<NativeStatus> = {}): NativeStatus => ({
    state: 3, paused: false, total_done: 100, total_wanted: 1000, total_payload_download: 0,
    download_payload_rate: 0, upload_payload_rate: 0, total_upload: 0, num_peers: 1, ...over,
  });
  // Runs one tick at an offset in milliseconds from the start. The clock has to move first, since
  // the watch reads `ctx.now()` on entry.
  const at = (ms: number, over: Partial<NativeStatus> = {}) => {
    clock = 1_000_000 + ms;
    detectHangingTorrent(ctx, status(over), 'g', '1.0');
  };
  return { ctx, handle, failures, logger, at };
}

/**
 * Host, branch and version make up the address; the target's `type` is not part of it.
 */
const A = 'http://a/production/1.0/';
const B = 'http://b/production/1.0/';
const C = 'http://c/production/1.0/';

describe('detectHangingTorrent', () => {
  it('resumes a torrent the session paused with every host, at most every 5 s', () => {
    const { handle, at } = setup();
    at(0, { paused: true });
    expect(handle.resumes).toBe(1);
    expect(handle.seeds).toEqual([A, B, C]);
    at(4_000, { paused: true });
    expect(handle.resumes).toBe(1);
    // The comparison is strict, so the tick lies 1 ms past the interval. The seeds are added a
    // second time here too, and the fake ignores duplicates.
    at(5_001, { paused: true });
    expect(handle.resumes).toBe(2);
  });

  it('fails over after 30 s without progress, one host at a time, then fails', () => {
    const { handle, failures, at } = setup();
    at(0, { paused: true });
    // The first running tick sees 100 bytes against a recorded 0, which counts as progress and
    // starts the stall timer at 100 ms.
    at(100);
    at(29_000);
    expect(handle.seeds).toEqual([A, B, C]);
    // 30,200 - 100 = 30,100 ms of silence. All three seeds are dropped and the first untried
    // candidate, the chosen host, is put back alone.
    at(30_200);
    expect(handle.seeds).toEqual([A]);
    // 30 s from the last fail-over, and 10 s since the last action.
    at(50_000);
    expect(handle.seeds).toEqual([A]);
    // The switch at 30,200 restarted the timer, so 50,000 was only 19,800 ms in, while this tick
    // is 30,100 ms in.
    at(60_300);
    expect(handle.seeds).toEqual([B]);
    at(90_400);
    expect(handle.seeds).toEqual([C]);
    expect(failures).toEqual([]);
    // A, B and C have each been tried by now, so no candidate is left and the download fails.
    at(120_500);
    expect(failures.map((e) => e.message)).toEqual([STALL_EXHAUSTED]);
  });

  it('counts one more byte as progress and restarts the stall timer', () => {
    const { handle, at } = setup();
    at(0, { paused: true });
    at(100, { total_done: 500 });
    at(29_000, { total_done: 501 });
    at(40_000, { total_done: 501 });
    expect(handle.seeds).toEqual([A, B, C]);
    // Progress was last seen at 29,000, so 40,000 is 11,000 ms in and this tick is 30,100 ms in.
    at(59_100, { total_done: 501 });
    expect(handle.seeds).toEqual([A]);
  });

  it.each([
    ['the player paused', { command: 'paused' as const, status: {} }],
    ['the torrent is being checked', { command: undefined, status: { state: 1 } }],
  ])('does nothing while %s', (_name, { command, status }) => {
    const { ctx, handle, failures, at } = setup();
    at(0, { paused: true });
    if (command) ctx.states.set('g', command);
    // Twenty ticks up to 191,000 ms, long enough to use up every host if the timer were running.
    for (let t = 1_000; t <= 200_000; t += 10_000) at(t, status);
    expect(handle.seeds).toEqual([A, B, C]);
    expect(failures).toEqual([]);
  });

  it.each([
    ['nothing but silence', [], { server: 'http://c', kind: 'stalled' }],
    ['a reset by the last host', [[90_500, C, 'reset']], { server: 'http://c', kind: 'reset' }],
    ['bad data while on the last host', [[100_000, undefined, 'corrupt']], { server: 'http://c', kind: 'corrupt' }],
    ['a reset by a host tried before', [[70_000, B, 'reset']], { server: 'http://c', kind: 'stalled' }],
    ['a reset connection to the last host', [[95_000, 'c:80', 'reset']], { server: 'http://c', kind: 'reset' }],
  ] as const)('names the last host and its fault after %s', (_name, seen, fault) => {
    const { ctx, failures, at } = setup();
    at(0, { paused: true });
    at(100);
    // Switches to A, B and C in turn, so C is the current host from 90,400 on.
    for (const t of [30_200, 60_300, 90_400]) at(t);
    // Faults are noted after the ticks have run, so it is their `at` stamp that places them before
    // or after the switch to C. The reset by B at 70,000 falls before it and does not count.
    // Values that are not web addresses, such as 'c:80', are passed on unchanged.
    for (const [when, url, kind] of seen) ctx.seedFaults.note('g', { ...(url ? { url: url.startsWith('http') ? `${url}LinuxNoEditor/a.pak` : url } : {}), kind, at: 1_000_000 + when });
    at(120_500);
    expect(failures).toHaveLength(1);
    expect((failures[0] as Error & { fault?: unknown }).fault).toEqual(fault);
  });

  it.each([
    [{ type: 'hash_failed', message: 'x hash for piece 3 failed' }, 'corrupt'],
    [{ type: 'url_seed', message: 'm', url: A, error: { message: 'Connection reset by peer', value: 104, category: 'system' } }, 'reset'],
    [{ type: 'url_seed', message: 'm', url: A, error: { message: 'End of file', value: 2, category: 'asio.misc' } }, 'reset'],
    [{ type: 'url_seed', message: 'm', url: A, error: { message: 'timed out', value: 110, category: 'system' } }, null],
    [{ type: 'peer_disconnected', message: 'm', endpoint: '127.0.0.1:80', error: { message: 'Connection reset by peer', value: 104, category: 'system' } }, 'reset'],
    [{ type: 'torrent_error', message: 'm' }, null],
  ])('reads the fault of alert %#', (alert, kind) => {
    expect(seedFaultOf(alert)).toBe(kind);
  });

  it('fails at once when a stalled torrent has no web seed at all', () => {
    const { failures, at } = setup();
    // With no paused tick beforehand, `resumeWithWebSeeds` never runs and the handle has no seeds.
    // The target still lists three hosts, but fail-over is attempted only when the handle already
    // has a seed.
    at(0);
    at(30_001);
    expect(failures.map((e) => e.message)).toEqual([STALL_EXHAUSTED]);
  });
});
