// The periodic confidence check: alerts, the torrent's error, and the player's rate limits.
import { constants } from 'node:os';
import { LauncherError } from '../../common/errors.js';
import { drainAlerts } from './alerts.js';
import type { NativeErrorCode, NativeStatus } from './binding.js';
import type { EngineContext } from './context.js';
import { DISK_FULL_CODE, DISK_FULL_MESSAGE, isDiskFull } from './diskFull.js';
import { limitTuning, limitsOf } from './limits.js';

const ERRNO_NAMES = new Map(Object.entries(constants.errno).map(([name, value]) => [value, name]));

/** A system error's name ("ENOTDIR", "EACCES"); the number for the library's own errors. */
function errorCode(errc: NativeErrorCode): string | number {
  const name = errc.category === 'system' || errc.category === 'generic' ? ERRNO_NAMES.get(errc.value) : undefined;
  return name ?? errc.value;
}

// The library reports "no limit" as 0 or -1.
const sameLimit = (a: number, b: number) => (a > 0 ? a : 0) === (b > 0 ? b : 0);

export function applyLimits(ctx: EngineContext, id: string): void {
  const handle = ctx.torrentHandles.get(id);
  if (!handle || !handle.isValid()) return;
  const limits = limitsOf(ctx.settings);
  const changed = !sameLimit(limits.download, handle.downloadLimit());
  handle.setDownloadLimit(limits.download);
  handle.setUploadLimit(limits.upload);
  if (changed) {
    tuneForLimit(ctx, limits.download);
    if (ctx.seeded.has(id)) reconnectWebSeeds(ctx, id);
  }
}

export function tuneForLimit(ctx: Pick<EngineContext, 'session'>, downloadLimit: number): void {
  for (const [name, value] of Object.entries(limitTuning(downloadLimit))) ctx.session.applySetting(name, value);
}

/**
 * A new limit reaches the line only through new connections: what the servers already pushed
 * into the old ones (seconds of data on a fast line) keeps arriving at the old pace, and their
 * buffers keep the size they grew to. The connections are made again, with the buffer the new
 * limit needs.
 */
function reconnectWebSeeds(ctx: EngineContext, id: string): void {
  const handle = ctx.torrentHandles.get(id);
  if (!handle) return;
  const seeds = handle.urlSeeds();
  for (const url of seeds) handle.removeUrlSeed(url);
  for (const url of seeds) handle.addUrlSeed(url);
  ctx.logger.info(`libtorrent::applyLimits: ${id}: ${seeds.length} web seed(s) connected again for the new download limit`);
}

export function runConfidenceCheck(ctx: EngineContext, status: NativeStatus, id: string): void {
  try {
    drainAlerts(ctx.session, ctx.logger, ctx.alertHandlers);
  } catch (error) {
    ctx.logger.warn('libtorrent::runConfidenceCheck alerts failed', error);
  }
  try {
    const errc = status.errc;
    if (errc) {
      ctx.logger.error('torrentHandle.status.errc.message', errc.message);
      ctx.logger.error('torrentHandle.status.errc.value', errc.value);
    }
    // A write that finds the disk full does not always leave the torrent in error: the session
    // may only stop downloading (and retry much later), or report a later failure such as a
    // short read of the piece. The write's own error, drained above, tells the real cause.
    const torrent = ctx.torrentIds.get(id);
    if ((errc && isDiskFull(errc)) || (torrent !== undefined && ctx.diskFullTorrents.has(torrent))) {
      ctx.failDownload(id, new LauncherError(DISK_FULL_MESSAGE, DISK_FULL_CODE));
      return;
    }
    // The session never clears a torrent's error by itself, and such a torrent neither checks
    // nor downloads: left alone it would show "verifying" for ever. One that is still there at
    // the next check ends the download with the library's words.
    const previous = ctx.torrentErrors.get(id);
    if (errc && previous && previous.value === errc.value && previous.category === errc.category) {
      ctx.failDownload(id, new LauncherError(errc.message, errorCode(errc)));
      return;
    }
    if (errc) ctx.torrentErrors.set(id, errc);
    else ctx.torrentErrors.delete(id);
  } catch (error) {
    ctx.logger.warn('libtorrent::runConfidenceCheck status failed', error);
  }
  try {
    applyLimits(ctx, id);
  } catch (error) {
    ctx.logger.warn('libtorrent::runConfidenceCheck limits failed', error);
  }
}
