// What went wrong with the web seeds of a download, so that a download that fails can say which
// content server it was on and whether it stalled, reset the connection or sent bad data.
import { constants } from 'node:os';
import type { DownloadFault, DownloadFaultKind } from '../../ipc/messages/torrent.js';
import type { NativeAlert } from './binding.js';

const RESET_ERRNOS = new Set([constants.errno.ECONNRESET, constants.errno.ECONNABORTED, constants.errno.EPIPE]);

/** The kind of fault an alert tells of, or null for an alert that says nothing about a seed. */
export function seedFaultOf(alert: NativeAlert): Exclude<DownloadFaultKind, 'stalled'> | null {
  if (alert.type === 'hash_failed') return 'corrupt';
  if ((alert.type !== 'url_seed' && alert.type !== 'peer_disconnected') || !alert.error) return null;
  const { category, value, message } = alert.error;
  if ((category === 'system' || category === 'generic') && RESET_ERRNOS.has(value)) return 'reset';
  // The server closing the connection in the middle of a response.
  if (category === 'asio.misc' && /end of file/i.test(message)) return 'reset';
  return null;
}

interface Seen {
  /** The web seed it came from (its address, or "address:port" of the connection); hash failures do not say. */
  url?: string;
  kind: Exclude<DownloadFaultKind, 'stalled'>;
  at: number;
}

const KEPT = 20;

/** "127.0.0.1:8080" of a web-seed address, as a connection's peer is written. */
function hostOf(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname.replace(/^\[|\]$/g, '')}:${parsed.port || (parsed.protocol === 'https:' ? '443' : '80')}`;
  } catch {
    return url;
  }
}

/** Faults seen per download, and since when it runs on its current web seed. */
export class SeedFaults {
  private readonly seen = new Map<string, Seen[]>();
  private readonly since = new Map<string, number>();

  note(id: string, fault: Seen): void {
    const list = this.seen.get(id) ?? [];
    list.push(fault);
    if (list.length > KEPT) list.splice(0, list.length - KEPT);
    this.seen.set(id, list);
  }

  /** The download now runs on one seed alone; what was seen before belongs to another. */
  switched(id: string, at: number): void {
    this.since.set(id, at);
  }

  /**
   * The fault to report for a download that ended on `seed` (its web-seed address) of `host`:
   * the latest seen on it since it became the seed, else a stall.
   */
  faultOf(id: string, seed: string, host: string): DownloadFault {
    const since = this.since.get(id) ?? 0;
    const origin = hostOf(seed);
    const latest = (this.seen.get(id) ?? []).filter((f) => f.at >= since && (f.url === undefined || f.url.startsWith(seed) || f.url === origin)).at(-1);
    return { server: host, kind: latest?.kind ?? 'stalled' };
  }

  forget(id: string): void {
    this.seen.delete(id);
    this.since.delete(id);
  }
}
