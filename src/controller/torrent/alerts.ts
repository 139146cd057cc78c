// The one place session alerts are drained; each goes through the switch below.
import type { Logger } from '../../common/logger.js';
import type { NativeAlert, NativeSession } from './binding.js';
import { isDiskFull } from './diskFull.js';
import { seedFaultOf } from './seedFaults.js';

/** Alerts after which a download's state may have changed. */
export const STATE_ALERTS: ReadonlySet<string> = new Set([
  'state_changed', 'torrent_checked', 'torrent_paused', 'torrent_resumed', 'torrent_finished', 'torrent_error',
]);

export interface AlertHandlers {
  /** A torrent whose write hit a full disk. */
  diskFull(torrent: number): void;
  /** A web seed of a torrent that reset the connection or sent data failing its piece digest. */
  seedFault(torrent: number, fault: { url?: string; kind: 'reset' | 'corrupt' }): void;
}

/** Pops every pending alert and hands each to its handler. */
export function drainAlerts(session: NativeSession, logger: Logger, handlers: AlertHandlers): NativeAlert[] {
  const alerts = session.popAlerts();
  for (const alert of alerts) dispatchAlert(alert, logger, handlers);
  return alerts;
}

function dispatchAlert(alert: NativeAlert, logger: Logger, handlers: AlertHandlers): void {
  logger.debug('Libtorrent::Alert fired:', alert.type, alert.message);
  switch (alert.type) {
    case 'file_error':
      if (alert.error && isDiskFull(alert.error) && alert.torrent !== undefined) handlers.diskFull(alert.torrent);
      break;
    case 'url_seed':
    case 'peer_disconnected':
    case 'hash_failed': {
      const kind = seedFaultOf(alert);
      const url = alert.url ?? alert.endpoint;
      if (kind && alert.torrent !== undefined) handlers.seedFault(alert.torrent, { ...(url ? { url } : {}), kind });
      break;
    }
    default:
      break;
  }
}
