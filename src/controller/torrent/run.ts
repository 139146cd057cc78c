// One download from its begin to its end: fetch and add the torrent, then tick until it ends.
import type { Logger } from '../../common/logger.js';
import type {
  DownloadFault, TorrentErrorPayload, TorrentFinishReason, TorrentStartPayload, TorrentStateText, TorrentTotals, TorrentUpdatePayload,
} from '../../ipc/messages/torrent.js';
import type { PageId } from '../../ipc/wire.js';
import type { NativeHandle, NativeStatus } from './binding.js';
import type { TorrentTiming } from './context.js';
import { changedSince } from './changedFiles.js';
import { stateText, type PlayerCommand } from './states.js';

/** What a download needs of the engine that runs it. */
export interface DownloadRunEngine {
  /**
   * The run keeps no copies of these maps but looks its id up whenever it needs an entry, since
   * the engine may change or clear entries between ticks.
   */
  readonly states: ReadonlyMap<string, PlayerCommand>;
  readonly torrentHandles: ReadonlyMap<string, NativeHandle | null>;
  readonly incompleteAtCheck: ReadonlyMap<string, number>;
  readonly digestsAtCheck: ReadonlyMap<string, ReadonlyMap<string, string | null>>;
  readonly timing: TorrentTiming;
  readonly logger: Logger;
  fetchTorrentFile(id: string, version: string): Promise<Uint8Array>;
  /** Makes the torrent's file paths in the destination safe to write (no links followed). */
  prepareDestination(bytes: Uint8Array, destination: string): Promise<void>;
  /** Reads what an earlier, stopped download of this torrent kept of its unfinished pieces. */
  loadKeptBlocks(id: string, bytes: Uint8Array, destination: string): Promise<void>;
  /** The download is complete: nothing of it needs keeping any more. */
  forgetKeptBlocks(destination: string): void;
  addTorrent(id: string, bytes: Uint8Array, destination: string): { handle: NativeHandle; size: number };
  stateTextOf(status: NativeStatus, id: string): TorrentStateText;
  detectHangingTorrent(status: NativeStatus, id: string, version: string): void;
  runConfidenceCheck(status: NativeStatus, id: string): void;
  _safeRemoveTorrent(id: string, tag: string): void;
  /** Forgets everything the engine keeps about the download. */
  clearEntries(id: string): void;
}

/**
 * Where a run tells of its progress. A start comes only once the torrent is added, so a stop or
 * failure before that gives a finish or an error with no start. A run reports one end at most, and
 * none when it is disposed of.
 */
export interface DownloadReports {
  start(payload: TorrentStartPayload): void;
  update(payload: TorrentUpdatePayload): void;
  finish(reason: TorrentFinishReason, totals?: TorrentTotals): void;
  error(payload: TorrentErrorPayload): void;
}

/**
 * Turns whatever was thrown into a payload of plain fields, even a value that is no Error: a
 * thrown text becomes the message itself. A field of an unexpected type is not passed on; code,
 * fileName and lineNumber then become empty texts, while path, target, reason and fault are left
 * out.
 */
function errorPayload(error: unknown): TorrentErrorPayload {
  const e = error as { message?: unknown; code?: unknown; fileName?: unknown; lineNumber?: unknown; path?: unknown; target?: unknown; reason?: unknown; fault?: DownloadFault };
  const message = typeof e?.message === 'string' ? e.message : String(error);
  const code = typeof e?.code === 'string' || typeof e?.code === 'number' ? e.code : '';
  const fileName = typeof e?.fileName === 'string' ? e.fileName : '';
  const lineNumber = typeof e?.lineNumber === 'string' || typeof e?.lineNumber === 'number' ? e.lineNumber : '';
  const payload: TorrentErrorPayload = { message, code, fileName, lineNumber };
  if (typeof e?.path === 'string') payload.path = e.path;
  if (typeof e?.target === 'string') payload.target = e.target;
  if (typeof e?.reason === 'string') payload.reason = e.reason;
  if (e?.fault && typeof e.fault.server === 'string') payload.fault = { server: e.fault.server, kind: e.fault.kind };
  return payload;
}

export class DownloadRun {
  private timer: ReturnType<typeof setInterval> | undefined;
  /**
   * Counts only interval ticks that got through without failing or ending the run; it decides when
   * the next confidence check is due.
   */
  private ticks = 0;
  /**
   * Failures since the last confidence check, not failures in a row: a good tick in between does
   * not reset it.
   */
  private tickFailures = 0;
  /**
   * Set once and never cleared. Each way of ending looks at it first, so whichever comes first
   * decides the outcome and the others do nothing.
   */
  private ended = false;
  private stopRequested = false;
  /**
   * Tells a stop request which way to go: before this is set there is no torrent to remove,
   * afterwards the stop must go through a tick that removes it.
   */
  private added = false;
  private held = false;
  private fetched = 0;

  constructor(
    private readonly engine: DownloadRunEngine,
    readonly id: string,
    readonly version: string,
    readonly destination: string,
    private readonly reports: DownloadReports,
    readonly owner: PageId | undefined,
  ) {}

  /**
   * Goes from the torrent file to the first interval. A stop or a dispose can arrive during each
   * await, so both flags are looked at again after each. From the last look to the start of the
   * timer nothing is awaited, so no other event can slip in between adding the torrent and ticking
   * it.
   */
  async run(): Promise<void> {
    let handle: NativeHandle;
    let size: number;
    try {
      const bytes = await this.engine.fetchTorrentFile(this.id, this.version);
      if (!this.stopRequested && !this.ended) await this.engine.prepareDestination(bytes, this.destination);
      if (!this.stopRequested && !this.ended) await this.engine.loadKeptBlocks(this.id, bytes, this.destination);
      // Stopped (or its page gone) while the torrent file was on its way: nothing to add.
      if (this.stopRequested || this.ended) {
        this.complete('stopped');
        return;
      }
      ({ handle, size } = this.engine.addTorrent(this.id, bytes, this.destination));
      this.added = true;
    } catch (error) {
      // Once a stop was asked for, an error from the fetch or the preparation is no longer news to
      // the player, so the run ends as stopped and not as failed.
      if (this.stopRequested) this.complete('stopped');
      else this.fail(error);
      return;
    }
    // The player may have paused while the torrent file was still being fetched, when there was no
    // handle to pause. A failure here is only logged and the download goes on.
    if (this.engine.states.get(this.id) === 'paused') this.safely(() => handle.pause());
    this.reports.start({ state: stateText(0, this.engine.states.get(this.id)), size });
    this.timer = setInterval(() => this.tick(), this.engine.timing.tickMs);
  }

  /**
   * Ends the run at once while nothing is added; otherwise it releases a hold and ticks
   * immediately, and that tick removes the torrent and reports the stop. The hold must be released
   * first, or the tick would return without acting.
   */
  requestStop(): void {
    this.stopRequested = true;
    this.held = false;
    // Nothing is in the session yet and no tick runs: the torrent file's fetch may take its
    // retries, and the player should not wait for them.
    if (!this.added) this.complete('stopped');
    else this.wake();
  }

  /** No tick acts until the stop goes on (the engine is putting what it has on disk). */
  hold(): void {
    this.held = true;
  }

  /** Looks at the download now, between ticks (its state changed); the tick count stays. */
  wake(): void {
    // Without a timer the run has either not begun to tick or has already ended, and there is
    // nothing to look at.
    if (this.timer) this.tick(false);
  }

  /**
   * One look at the download: first whether it is gone or stopped, then progress and completion,
   * then hanging, and on counted ticks the confidence check. An error thrown on the way counts as
   * a failure, and the run fails once maxTickFailures of them have gathered since the last check.
   */
  private tick(counted = true): void {
    if (this.ended || this.held) return;
    const engine = this.engine;
    try {
      if (this.clearTorrentIfInvalid()) return;
      const handle = engine.torrentHandles.get(this.id)!;
      const status = handle.status();
      if (this.intervalData(status)) return;
      engine.detectHangingTorrent(status, this.id, this.version);
      // The hanging check can end the run through the engine, so the flag is read again before
      // anything more is done for this download.
      if (this.ended || !counted) return;
      this.ticks += 1;
      if (this.ticks % engine.timing.confidenceEveryTicks === 0) {
        engine.runConfidenceCheck(status, this.id);
        // Failing ticks do not advance the tick count, so a download that does nothing but fail
        // never reaches this reset. With a maximum of 20, 19 failures followed by a check start
        // again from 0.
        this.tickFailures = 0;
      }
    } catch (error) {
      this.tickFailures += 1;
      const message = error instanceof Error ? error.message : String(error);
      engine.logger.warn('libtorrent::interval tick failed', message);
      if (this.tickFailures >= engine.timing.maxTickFailures) this.fail(error);
    }
  }

  private clearTorrentIfInvalid(): boolean {
    let gone: boolean;
    try {
      const handle = this.engine.torrentHandles.get(this.id);
      gone = this.stopRequested || !handle || !handle.isValid();
    } catch {
      // A handle that cannot even be asked whether it is valid is treated as gone.
      gone = true;
    }
    if (!gone) return false;
    this.engine._safeRemoveTorrent(this.id, 'STOPPED:' + this.id);
    this.complete('stopped');
    return true;
  }

  /** Reports progress; answers true when the download completed. */
  private intervalData(status: NativeStatus): boolean {
    // Errors in here are logged and swallowed, so trouble with reporting does not count towards
    // the tick failures.
    try {
      const state = this.engine.stateTextOf(status, this.id);
      // Keeps the highest total seen, so a lower figure in a later status does not shrink what the
      // end report gives as fetched.
      this.fetched = Math.max(this.fetched, status.total_payload_download);
      if (state === 'completed') {
        this.engine._safeRemoveTorrent(this.id, 'COMPLETED:' + this.id);
        this.complete('completed');
        return true;
      }
      this.reports.update({
        bytes: 0,
        state,
        downloadSpeed: status.download_payload_rate,
        uploadSpeed: status.upload_payload_rate,
        downloaded: status.total_done,
        received: status.total_done,
        uploaded: status.total_upload,
        timeRemaining: Number.POSITIVE_INFINITY,
        peers: status.num_peers,
      });
    } catch (error) {
      this.engine.logger.warn('libtorrent::intervalData', error instanceof Error ? error.message : String(error));
    }
    return false;
  }

  /**
   * Ends the run with an error report, from a failed begin, from too many failed ticks or from the
   * engine. After any earlier end it does nothing.
   */
  fail(error: unknown): void {
    if (this.ended) return;
    this.engine._safeRemoveTorrent(this.id, 'Cleanup start()');
    this.end();
    this.engine.logger.error('libtorrent::start failed', error instanceof Error ? error.message : String(error));
    this.reports.error({ ...errorPayload(error), ...(this.fetched > 0 ? { fetched: this.fetched } : {}) });
  }

  private complete(reason: TorrentFinishReason): void {
    if (this.ended) return;
    // Both lookups must come before the run ends, because ending clears the engine's entries for
    // this id. The digests map itself stays usable through this reference while the files are
    // compared.
    const repaired = this.engine.incompleteAtCheck.get(this.id);
    const digests = this.engine.digestsAtCheck.get(this.id);
    if (reason === 'completed') this.engine.forgetKeptBlocks(this.destination);
    this.end();
    const finish = (count: number | undefined) => this.reports.finish(reason, { fetched: this.fetched, ...(count !== undefined ? { repaired: count } : {}) });
    if (reason !== 'completed' || !digests) {
      finish(repaired);
      return;
    }
    // The finish report waits for the comparison, although the run has already ended and its timer
    // is cleared. If the comparison fails, the count from the check is reported in its place. As
    // the two handlers are given side by side, an error thrown by the finish report does not lead
    // to a second one.
    changedSince(digests).then(finish, (error: unknown) => {
      this.engine.logger.warn('libtorrent::repair could not count the files it restored', error instanceof Error ? error.message : String(error));
      finish(repaired);
    });
  }

  /**
   * The flag is set before the engine clears its entries, so nothing called from there can end the
   * run again.
   */
  private end(): void {
    this.ended = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.engine.clearEntries(this.id);
  }

  /** Ends without a report (the engine is closing). */
  dispose(): void {
    if (this.ended) return;
    // A run still waiting for its torrent file is covered too: when the wait is over it finds the
    // ended flag set, adds nothing and reports nothing.
    this.engine._safeRemoveTorrent(this.id, 'STOPPED:' + this.id);
    this.end();
  }

  private safely(action: () => void): void {
    try {
      action();
    } catch (error) {
      this.engine.logger.warn('libtorrent::start', error instanceof Error ? error.message : String(error));
    }
  }
}
