// The periodic confidence check: alerts, the torrent's error, and the player's rate limits.
import { constants } from 'node:os';
import { LauncherError } from '../../common/errors.js';
import { drainAlerts } from './alerts.js';
import type { NativeErrorCode, NativeStatus } from './binding.js';
import type { EngineContext } from './context.js';
import { limitsOf } from './limits.js';

export const DISK_FULL_TEXT = 'There is not enough space on the disk';
export const DISK_FULL_MESSAGE = 'Not enough Disk space';
export const DISK_FULL_CODE = 'InvalidDiskSpace';

const SYSTEM_CATEGORIES = new Set(['system', 'generic']);

/** Windows says so in words; Linux and macOS give ENOSPC, which carries other words. */
export function isDiskFull(errc: NativeErrorCode): boolean {
  if (errc.message === DISK_FULL_TEXT) return true;
  return SYSTEM_CATEGORIES.has(errc.category) && errc.value === constants.errno.ENOSPC;
}

export function applyLimits(ctx: EngineContext, id: string): void {
  const handle = ctx.torrentHandles.get(id);
  if (!handle || !handle.isValid()) return;
  const limits = limitsOf(ctx.settings);
  handle.setDownloadLimit(limits.download);
  handle.setUploadLimit(limits.upload);
}

export function runConfidenceCheck(ctx: EngineContext, status: NativeStatus, id: string): void {
  try {
    drainAlerts(ctx.session, ctx.logger);
  } catch (error) {
    ctx.logger.warn('libtorrent::runConfidenceCheck alerts failed', error);
  }
  try {
    const errc = status.errc;
    if (errc) {
      ctx.logger.error('torrentHandle.status.errc.message', errc.message);
      ctx.logger.error('torrentHandle.status.errc.value', errc.value);
      if (isDiskFull(errc)) {
        ctx.failDownload(id, new LauncherError(DISK_FULL_MESSAGE, DISK_FULL_CODE));
        return;
      }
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
