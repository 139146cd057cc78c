// Stall watch and fail-over between content servers.
import { LauncherError } from '../../common/errors.js';
import { digestsOf } from './changedFiles.js';
import type { NativeStatus } from './binding.js';
import type { EngineContext, HangTracker } from './context.js';
import { stateText } from './states.js';
import { webSeedsFor } from './webSeeds.js';

export const STALL_EXHAUSTED = 'Download stalled and all CDN failover options were exhausted.';

/**
 * Creates the tracker on first use. `lastActionAt` 0 lets the first resume happen without waiting,
 * while `lastProgressAt` starts at now so that a new download gets the full stall period.
 */
function trackerOf(ctx: EngineContext, id: string, now: number): HangTracker {
  let tracker = ctx.hang.get(id);
  if (!tracker) {
    tracker = { lastDone: 0, lastProgressAt: now, lastActionAt: 0, consecutiveActions: 0 };
    ctx.hang.set(id, tracker);
  }
  return tracker;
}

/** The web-seed addresses of a download, chosen host first. */
export function seedCandidates(ctx: EngineContext, id: string, version: string): string[] {
  // A download without a target yields an empty list, which callers treat as having no candidate
  // left.
  const target = ctx.targets.get(id);
  return target ? webSeedsFor(target.cdn, target.branch, version) : [];
}

/** Resumes a torrent the session paused and gives it every host as a web seed. */
export function resumeWithWebSeeds(ctx: EngineContext, id: string, version: string): void {
  let handle = ctx.torrentHandles.get(id);
  if (!handle || !handle.isValid()) return;
  // The session paused the torrent once checked: what is missing now is what the download repairs.
  if (!ctx.seeded.has(id) && ctx.countChanged.has(id) && !ctx.digestsAtCheck.has(id)) {
    // A repair says which files it really restored: their content before it starts is the measure.
    if (ctx.takingDigests.has(id)) return;
    // Stays empty if the handle throws, and the repair then goes ahead without any file to
    // compare.
    let paths: string[] = [];
    try {
      paths = handle.incompleteFilePaths();
    } catch {
      // then the summary counts by the check alone
    }
    // Set before the reading starts, so that later ticks return early instead of starting a second
    // read.
    ctx.takingDigests.add(id);
    digestsOf(paths)
      .catch((error: unknown) => {
        ctx.logger.warn('libtorrent::repair could not read the files it is about to restore', error instanceof Error ? error.message : String(error));
        return new Map<string, string | null>();
      })
      .then((digests) => {
        // The delete doubles as a check: if the mark is already gone, the result belongs to a
        // download that is over and must not be stored.
        if (!ctx.takingDigests.delete(id)) return; // the download ended meanwhile
        ctx.digestsAtCheck.set(id, digests);
        // Calls itself again now that the digests are stored, which skips this block and goes on
        // to the resume. If the player paused during the read, the digests are kept and the
        // torrent stays paused.
        if (ctx.states.get(id) !== 'paused') resumeWithWebSeeds(ctx, id, version);
      });
    return;
  }
  if (!ctx.seeded.has(id) && !ctx.incompleteAtCheck.has(id)) {
    try {
      ctx.incompleteAtCheck.set(id, handle.incompleteFiles());
    } catch {
      // the count is only for the summary
    }
  }
  // Before the first start the handle may be swapped for another one, so this must come ahead of
  // the resume and the adding of seeds, which have to reach the handle in use.
  if (!ctx.seeded.has(id)) handle = ctx.takeKeptBlocks(id) ?? handle;
  try {
    handle.resume();
    ctx.logger.info(`detectHangingTorrent: ${id}: status.paused = true => attempted resume call`);
  } catch (error) {
    ctx.logger.warn(`detectHangingTorrent: ${id}: resume call failed`, error);
    return;
  }
  // Marked only after a successful resume; if the resume threw, the next attempt still counts as
  // the first start.
  ctx.seeded.add(id);
  const urlList = seedCandidates(ctx, id, version);
  ctx.logger.info('libtorrent::start', 'urlList', urlList);
  for (const url of urlList) {
    try {
      handle.addUrlSeed(url);
    } catch {
      // a seed that cannot be added is no worse than one that never answers
    }
  }
}

/**
 * One tick of the watch for one download. The checks run in order: not downloading, paused by the
 * player, paused by the session, progress, and only then a stall. Each earlier case returns, so
 * fail-over is reached only by a running torrent whose byte count stands still.
 */
export function detectHangingTorrent(ctx: EngineContext, status: NativeStatus, id: string, version: string): void {
  const now = ctx.now();
  const tracker = trackerOf(ctx, id, now);
  const command = ctx.states.get(id);
  if (stateText(status.state, command) !== 'downloading') {
    // Keeps the count current outside downloading, so bytes found in that time are not taken for
    // progress afterwards.
    tracker.lastDone = status.total_done;
    tracker.lastProgressAt = now;
    tracker.consecutiveActions = 0;
    return;
  }
  if (command === 'paused') {
    tracker.lastProgressAt = now;
    tracker.consecutiveActions = 0;
    return;
  }
  if (status.paused) {
    // `lastActionAt` is shared with fail-over, so a resume also delays the next switch by the
    // action spacing.
    if (now - tracker.lastActionAt > ctx.timing.resumeRetryMs) {
      tracker.lastActionAt = now;
      resumeWithWebSeeds(ctx, id, version);
    }
    return;
  }
  // Any change counts, a drop as well as a rise.
  if (status.total_done !== tracker.lastDone) {
    tracker.lastDone = status.total_done;
    tracker.lastProgressAt = now;
    tracker.consecutiveActions = 0;
    return;
  }
  // Both limits must have passed: the stall period since the last progress or switch, and the
  // spacing since the last resume or switch.
  if (now - tracker.lastProgressAt < ctx.timing.stallMs || now - tracker.lastActionAt < ctx.timing.actionSpacingMs) return;
  tracker.lastActionAt = now;
  const handle = ctx.torrentHandles.get(id);
  // Stays 0 when the handle is invalid or the call throws, which leads straight to the failure
  // below.
  let seeds = 0;
  if (handle && handle.isValid()) {
    try {
      seeds = handle.urlSeeds().length;
    } catch (error) {
      ctx.logger.warn(`detectHangingTorrent: ${id}: urlSeeds() failed`, error);
    }
  }
  if (seeds > 0) {
    const switched = attemptFailover(ctx, status, id, version);
    tracker.consecutiveActions += 1;
    if (switched) {
      ctx.logger.warn(`detectHangingTorrent: ${id}: stalled for ${now - tracker.lastProgressAt} ms, fail-over attempt ${tracker.consecutiveActions}`);
      // Gives the new host a full stall period. It must follow the log line, which reports the
      // silence from the old value.
      tracker.lastProgressAt = now;
      return;
    }
  }
  ctx.failDownload(id, Object.assign(new LauncherError(STALL_EXHAUSTED), { fault: lastFault(ctx, id, version) }));
}

/** The server the download ended on (the last one tried) and what it did. */
function lastFault(ctx: EngineContext, id: string, version: string) {
  const target = ctx.targets.get(id);
  const seeds = seedCandidates(ctx, id, version);
  // The newest entry in `failedHosts` is the host in use, not one already given up. If no switch
  // took place, the first candidate stands in.
  const seed = ctx.failedHosts.get(id)?.at(-1) ?? seeds[0] ?? '';
  const hosts = target ? [target.cdn.host, ...(target.cdn.alternate ?? [])] : [];
  const host = hosts[seeds.indexOf(seed)] ?? seed;
  return ctx.seedFaults.faultOf(id, seed, host.replace(/\/+$/, ''));
}

/**
 * Replaces all web seeds with the next untried one. False means that no switch was made, and the
 * caller then fails the download.
 */
export function attemptFailover(ctx: EngineContext, _status: NativeStatus, id: string, version: string): boolean {
  const handle = ctx.torrentHandles.get(id);
  if (!handle || !handle.isValid()) return false;
  const tried = ctx.failedHosts.get(id) ?? [];
  const candidate = seedCandidates(ctx, id, version).find((url) => !tried.includes(url));
  if (candidate === undefined) return false;
  // Recorded before the switch, so each address is used at most once, even if adding it fails.
  ctx.failedHosts.set(id, [...tried, candidate]);
  let current: string[] = [];
  try {
    current = handle.urlSeeds();
  } catch (error) {
    ctx.logger.warn('list url seeds failed', error);
  }
  for (const url of current) {
    try {
      handle.removeUrlSeed(url);
    } catch (error) {
      ctx.logger.warn('remove url seed failed', error);
    }
  }
  try {
    handle.addUrlSeed(candidate);
  } catch (error) {
    ctx.logger.warn('add url seed failed', error);
    return false;
  }
  ctx.logger.warn(`Fail-over for ${id}: now using ${candidate}`);
  // Passes on the time of the switch, so that faults can be set against the host now in use.
  ctx.seedFaults.switched(id, ctx.now());
  return true;
}
