// Page side of the controller's torrent engine: begins downloads and follows their events.
import { LauncherError } from '../../common/errors.js';
import { silentLogger, type Logger } from '../../common/logger.js';
import type {
  TorrentContentServer, TorrentFinishReason, TorrentStartPayload, TorrentTotals, TorrentUpdatePayload,
} from '../../ipc/messages/torrent.js';
import { DUPLICATE_CODE, DUPLICATE_MESSAGE } from '../../ipc/messages/torrent.js';
import type { EventName, EventPayload } from '../../ipc/catalogue.js';
import type { PageChannel } from '../../ipc/page.js';

/**
 * The last command sent for a download from this side; the engine does not report it.
 */
export type TorrentCommand = 'stopped' | 'paused' | 'resumed';

/** The part of the page channel the client needs. */
export type TorrentChannel = Pick<PageChannel, 'send' | 'on'>;

/**
 * Kept at module level so that clients created separately still draw from one count.
 */
let nextDownload = 0;

/** A process-unique download id for downloads started without one. */
export function freshDownloadId(): string {
  // The count tells apart ids made in the same millisecond: at clock value 1000, which is "rs" in
  // base 36, the first two calls give libtorrent-rs-1 and libtorrent-rs-2.
  nextDownload += 1;
  return `libtorrent-${Date.now().toString(36)}-${nextDownload}`;
}

export class TorrentClient {
  /**
   * Keyed by download id; an id that was never stopped, paused or resumed has no entry.
   */
  readonly states = new Map<string, TorrentCommand>();
  /** Downloads begun here and not yet settled. */
  private readonly pending = new Set<string>();
  /**
   * These three stay undefined until configure() sets them together, and torrent() refuses to
   * begin before that.
   */
  cdn: TorrentContentServer | undefined;
  type: string | undefined;
  branch: string | undefined;

  constructor(
    private readonly channel: TorrentChannel,
    private readonly logger: Logger = silentLogger,
  ) {}

  /**
   * Replaces the settings for downloads begun from now on. A request already sent carries its own
   * values, so running downloads keep theirs.
   */
  configure(cdn: TorrentContentServer, type: string, branch: string): void {
    this.cdn = cdn;
    this.type = type;
    this.branch = branch;
    this.logger.info('torrenter::configure', cdn);
  }

  /** Completes with the finish reason, or fails with the engine's message and code. */
  torrent(
    version: string,
    destination: string,
    onStart: (payload: TorrentStartPayload) => void,
    onUpdate: (payload: TorrentUpdatePayload) => void,
    id: string = freshDownloadId(),
    onTotals: (totals: TorrentTotals) => void = () => {},
    countChanged = false,
  ): Promise<TorrentFinishReason> {
    // Only unset values are refused here; an empty type or branch passes and goes into the request
    // as it is.
    const { cdn, type, branch } = this;
    if (!cdn || type === undefined || branch === undefined) {
      return Promise.reject(new LauncherError('The torrent client is not configured', 'ENOTCONFIGURED'));
    }
    // The engine's refusal would carry the same id and so also end the running call; refuse here.
    if (this.pending.has(id)) {
      return Promise.reject(new LauncherError(DUPLICATE_MESSAGE, DUPLICATE_CODE));
    }
    // Reserved before anything is sent, so a second call with this id is refused even in the same
    // tick. settle() frees the id again.
    this.pending.add(id);
    // The executor runs synchronously: it subscribes to the events first and sends the request
    // last, so no early event of the download is missed.
    return new Promise<TorrentFinishReason>((resolve, reject) => {
      const subscriptions: Array<() => void> = [];
      let settled = false;
      // Answers true to the first caller alone, so whichever of error and finish comes first
      // decides the outcome. It also frees the id and drops the subscriptions, after which no more
      // updates reach the caller.
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        this.pending.delete(id);
        for (const off of subscriptions.splice(0)) off();
        return true;
      };
      // The channel carries the events of all downloads, so each listener compares ids first. An
      // event of another download returns before off() and does not use up a one-time listener.
      const listen = <K extends EventName>(name: K, once: boolean, listener: (payload: EventPayload<K>) => void): void => {
        const off = this.channel.on(name, (payload) => {
          if ((payload as { id?: unknown }).id !== id) return;
          if (once) off();
          listener(payload);
        });
        // One-time listeners are kept here too, because a download may fail before its start event
        // ever arrives.
        subscriptions.push(off);
      };
      listen('torrent start event', true, ({ id: _id, ...payload }) => onStart(payload));
      listen('torrent update event', false, ({ id: _id, ...payload }) => onUpdate(payload));
      listen('torrent started event', true, () => this.logger.info('torrenter:: torrent started event received', id));
      listen('torrent error event', true, (payload) => {
        if (!settle()) return;
        // An empty code on the wire means there is none, so it is passed on as undefined.
        const error = new LauncherError(payload.message, payload.code === '' ? undefined : payload.code);
        // What a refusal is about, for the Manager's message.
        for (const field of ['path', 'target', 'reason', 'fault', 'fetched'] as const) if (payload[field] !== undefined) Object.assign(error, { [field]: payload[field] });
        reject(error);
      });
      // What remains after taking out id and reason is the totals. They are handed over before the
      // promise resolves, so a caller awaiting it already has them.
      listen('torrent finish event', true, ({ id: _id, reason, ...totals }) => {
        if (!settle()) return;
        onTotals(totals);
        resolve(reason);
      });
      // countChanged is left out of the request unless it is true.
      this.channel.send('torrent begin request', { id, version, destination, cdn, type, branch, ...(countChanged ? { countChanged } : {}) });
    });
  }

  /**
   * Sends the command and returns; the promise from torrent() stays pending until a finish or
   * error event arrives.
   */
  stop(id: string): void {
    this.command(id, 'stopped', 'torrent stop request');
  }

  pause(id: string): void {
    this.command(id, 'paused', 'torrent pause request');
  }

  resume(id: string): void {
    this.command(id, 'resumed', 'torrent resume request');
  }

  isPaused(id: string): boolean {
    return this.states.get(id) === 'paused';
  }

  /**
   * The state is recorded at once, without waiting for an answer, so isPaused() is true directly
   * after pause().
   */
  private command(id: string, state: TorrentCommand, request: 'torrent stop request' | 'torrent pause request' | 'torrent resume request'): void {
    this.states.set(id, state);
    this.channel.send(request, id);
  }
}
