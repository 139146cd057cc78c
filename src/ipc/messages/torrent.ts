// Torrent downloads run by the controller's engine for a page. Commands go one way (page to
// controller); every event carries the download id and goes only to the page that began it.

/** A content server and the hosts to try after it, in order. */
export interface TorrentContentServer {
  country?: string;
  host: string;
  alternate: string[];
}

/** The four state texts of a download. */
export type TorrentStateText = 'verifying' | 'downloading' | 'paused' | 'completed';

export interface TorrentBeginRequest {
  id: string;
  /** The version's folder name on the content servers (for example 0.9.4h2). */
  version: string;
  /** The installation directory. */
  destination: string;
  cdn: TorrentContentServer;
  /** The container name, for example "LinuxNoEditor". */
  type: string;
  /** The branch's folder on the content servers. */
  branch: string;
  /** A repair: tell in the totals how many files it really changed, not every file it wrote. */
  countChanged?: boolean;
}

export interface TorrentStartPayload {
  state: TorrentStateText;
  size: number;
}

export interface TorrentUpdatePayload {
  bytes: number;
  state: TorrentStateText;
  downloadSpeed: number;
  uploadSpeed: number;
  downloaded: number;
  received: number;
  uploaded: number;
  timeRemaining: number;
  peers: number;
}

/** What a download did in all, told with its end. */
export interface TorrentTotals {
  /** Bytes fetched from the web seeds. */
  fetched?: number;
  /** Files that were missing or damaged when the check ended, and so were fetched again (a repair: the files whose content it changed). */
  repaired?: number;
}

export type TorrentFinishReason = 'completed' | 'stopped';

/** The error of a begin request whose id already runs, on either side of the channel. */
export const DUPLICATE_CODE = 'Duplicate ID';
export const DUPLICATE_MESSAGE = 'This download is already running.';

/** Refusals about the installation folder (content/README.md has the rules). */
export const INSTALL_FOLDER_IS_LINK = 'EINSTALLLINK';
export const UNSAFE_ENTRY = 'EUNSAFEENTRY';
export const RESERVED_PATH = 'ERESERVEDPATH';

export type DownloadFaultKind = 'stalled' | 'reset' | 'corrupt';

/** Why a download from the content servers failed: on which server, and how. */
export interface DownloadFault {
  /** The content server's address. */
  server: string;
  kind: DownloadFaultKind;
}

export interface TorrentErrorPayload {
  message: string;
  code: string | number;
  fileName: string;
  lineNumber: string | number;
  /** The entry of the installation folder a refusal is about. */
  path?: string;
  /** Where a refused link points. */
  target?: string;
  /** Why an entry could not be removed (a system error name). */
  reason?: string;
  /** For a download the content servers failed. */
  fault?: DownloadFault;
  /** Bytes fetched before the failure, so the run's figures stay true. */
  fetched?: number;
}

declare module '../catalogue.js' {
  interface EventCatalogue {
    'torrent begin request': TorrentBeginRequest;
    /** Payload: the download id. */
    'torrent stop request': string;
    'torrent pause request': string;
    'torrent resume request': string;
    'torrent started event': { id: string };
    'torrent start event': { id: string } & TorrentStartPayload;
    'torrent update event': { id: string } & TorrentUpdatePayload;
    'torrent finish event': { id: string; reason: TorrentFinishReason } & TorrentTotals;
    'torrent error event': { id: string } & TorrentErrorPayload;
  }
}

export {};
