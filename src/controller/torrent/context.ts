// What the engine's concerns (stall watch, fail-over, confidence check) share of its state.
import type { Logger } from '../../common/logger.js';
import type { TorrentContentServer } from '../../ipc/messages/torrent.js';
import type { NativeErrorCode, NativeHandle, NativeSession } from './binding.js';
import type { NetworkSettingsSource } from './limits.js';
import type { AlertHandlers } from './alerts.js';
import type { SeedFaults } from './seedFaults.js';
import type { PlayerCommand } from './states.js';

export interface TorrentTiming {
  /** Period of the per-download tick. */
  tickMs: number;
  /** Least time between two update events sent to the page. */
  updateIntervalMs: number;
  /** Ticks between confidence checks. */
  confidenceEveryTicks: number;
  /** Failing ticks (within one confidence period) that end a download. */
  maxTickFailures: number;
  /** Least time between two resumes of a torrent the session paused. */
  resumeRetryMs: number;
  /** Time without progress that counts as a stall. */
  stallMs: number;
  /** Least time between two corrective actions on a stall. */
  actionSpacingMs: number;
}

export const DEFAULT_TIMING: TorrentTiming = {
  tickMs: 250,
  updateIntervalMs: 1000,
  confidenceEveryTicks: 10,
  maxTickFailures: 20,
  resumeRetryMs: 5000,
  stallMs: 30_000,
  actionSpacingMs: 10_000,
};

export interface HangTracker {
  lastDone: number;
  lastProgressAt: number;
  lastActionAt: number;
  consecutiveActions: number;
}

/** What a begin request told the engine about where the download's content lies. */
export interface DownloadTarget {
  cdn: TorrentContentServer;
  type: string;
  branch: string;
}

export interface EngineContext {
  readonly session: NativeSession;
  readonly torrentHandles: Map<string, NativeHandle | null>;
  readonly states: Map<string, PlayerCommand>;
  readonly failedHosts: Map<string, string[]>;
  readonly hang: Map<string, HangTracker>;
  readonly targets: Map<string, DownloadTarget>;
  /** Downloads whose torrent has been given its web seeds. */
  readonly seeded: Set<string>;
  /** Files each download found not whole when its check ended, before fetching anything. */
  readonly incompleteAtCheck: Map<string, number>;
  /** Downloads whose begin asked which files they really change (a repair). */
  readonly countChanged: Set<string>;
  /** Digests, taken when the check ended, of the files it found not whole; absent while taken. */
  readonly digestsAtCheck: Map<string, Map<string, string | null>>;
  /** Downloads whose digests are being taken; they resume once that is done. */
  readonly takingDigests: Set<string>;
  /** Torrents (by handle id) that a write found the disk full for. */
  readonly diskFullTorrents: Set<number>;
  /** The torrent error each download had at its last confidence check. */
  readonly torrentErrors: Map<string, NativeErrorCode>;
  /** Download id to the id its torrent's alerts carry. */
  readonly torrentIds: Map<string, number>;
  readonly logger: Logger;
  readonly timing: TorrentTiming;
  readonly settings: NetworkSettingsSource;
  /** What the web seeds of each download did wrong. */
  readonly seedFaults: SeedFaults;
  /** Where drained alerts go. */
  readonly alertHandlers: AlertHandlers;
  now(): number;
  /** Ends the download with a failure (removes the torrent, reports the error). */
  failDownload(id: string, error: Error): void;
  /**
   * Once checked: gives the torrent back to the session with the blocks an earlier, stopped
   * download kept, so they are not fetched again. Answers the handle to go on with.
   */
  takeKeptBlocks(id: string): NativeHandle | undefined;
}
