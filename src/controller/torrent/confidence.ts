// The periodic confidence check: alerts, the torrent's error, and the player's rate limits.
import { LauncherError } from '../../common/errors.js';
import { drainAlerts } from './alerts.js';
import type { NativeStatus } from './binding.js';
import type { EngineContext } from './context.js';
import { DISK_FULL_CODE, DISK_FULL_MESSAGE, isDiskFull } from './diskFull.js';
import { limitsOf } from './limits.js';

export function applyLimits(ctx: EngineContext, id: string): void {
  const handle = ctx.torrentHandles.get(id);
  if (!handle || !handle.isValid()) return;
  const limits = limitsOf(ctx.settings);
  handle.setDownloadLimit(limits.download);
  handle.setUploadLimit(limits.upload);
}

export function runConfidenceCheck(ctx: EngineContext, status: NativeStatus, id: string): void {
  try {
    drainAlerts(ctx.session, ctx.logger, (torrent) => ctx.diskFullTorrents.add(torrent));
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
  } catch (error) {
    ctx.logger.warn('libtorrent::runConfidenceCheck status failed', error);
  }
  try {
    applyLimits(ctx, id);
  } catch (error) {
    ctx.logger.warn('libtorrent::runConfidenceCheck limits failed', error);
  }
}
