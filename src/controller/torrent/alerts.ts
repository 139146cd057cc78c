// The one place session alerts are drained; each goes through the switch below.
import type { Logger } from '../../common/logger.js';
import type { NativeAlert, NativeSession } from './binding.js';
import { isDiskFull } from './diskFull.js';

/** Pops every pending alert; `onDiskFull` hears of each torrent whose write hit a full disk. */
export function drainAlerts(session: NativeSession, logger: Logger, onDiskFull: (torrent: number) => void): NativeAlert[] {
  const alerts = session.popAlerts();
  for (const alert of alerts) dispatchAlert(alert, logger, onDiskFull);
  return alerts;
}

function dispatchAlert(alert: NativeAlert, logger: Logger, onDiskFull: (torrent: number) => void): void {
  switch (alert.type) {
    case 'file_error':
      logger.warn('Libtorrent::Alert fired:', alert.type, alert.message);
      if (alert.error && isDiskFull(alert.error) && alert.torrent !== undefined) onDiskFull(alert.torrent);
      break;
    // Torrent errors explain a failure that the status error reports next.
    case 'torrent_error':
    case 'fastresume_rejected':
      logger.warn('Libtorrent::Alert fired:', alert.type, alert.message);
      break;
    // A web seed that answers badly is what fail-over acts on; worth seeing without debug.
    case 'url_seed':
      logger.info('Libtorrent::Alert fired:', alert.type, alert.message);
      break;
    default:
      logger.debug('Libtorrent::Alert fired:', alert.type, alert.message);
  }
}
