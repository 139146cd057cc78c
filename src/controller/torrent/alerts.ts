// The one place session alerts are drained; each goes through the switch below.
import type { Logger } from '../../common/logger.js';
import type { NativeAlert, NativeSession } from './binding.js';

export function drainAlerts(session: NativeSession, logger: Logger): NativeAlert[] {
  const alerts = session.popAlerts();
  for (const alert of alerts) dispatchAlert(alert, logger);
  return alerts;
}

function dispatchAlert(alert: NativeAlert, logger: Logger): void {
  switch (alert.type) {
    // Disk and torrent errors explain a failure that the status error reports next.
    case 'file_error':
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
