// The one place session alerts are drained; each goes through the switch below.
import type { Logger } from '../../common/logger.js';
import type { NativeAlert, NativeSession } from './binding.js';
import { isDiskFull } from './diskFull.js';

/** Alerts after which a download's state may have changed. */
export const STATE_ALERTS: ReadonlySet<string> = new Set([
  'state_changed', 'torrent_checked', 'torrent_paused', 'torrent_resumed', 'torrent_finished', 'torrent_error',
]);

/** Pops every pending alert; `onDiskFull` hears of each torrent whose write hit a full disk. */
export function drainAlerts(session: NativeSession, logger: Logger, onDiskFull: (torrent: number) => void): NativeAlert[] {
  const alerts = session.popAlerts();
  for (const alert of alerts) dispatchAlert(alert, logger, onDiskFull);
  return alerts;
}

function dispatchAlert(alert: NativeAlert, logger: Logger, onDiskFull: (torrent: number) => void): void {
  logger.debug('Libtorrent::Alert fired:', alert.type, alert.message);
  switch (alert.type) {
    case 'file_error':
      if (alert.error && isDiskFull(alert.error) && alert.torrent !== undefined) onDiskFull(alert.torrent);
      break;
    default:
      break;
  }
}
