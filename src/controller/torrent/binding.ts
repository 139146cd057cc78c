// The libtorrent addon as the engine sees it. Nothing outside this folder loads the addon or
// sees these types.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { LauncherError } from '../../common/errors.js';
import { packageRoot } from '../../platform/node/paths.js';
import type { PathKinds } from '../installFolderGuard.js';

export type SettingValue = string | number | boolean;

/** A library failure: `code` is the library's error value, `category` its error family. */
export interface BindingError extends Error {
  code: number;
  category?: string;
}

export interface NativeErrorCode {
  message: string;
  value: number;
  /** "system" or "generic" for operating-system errors; the library's own families otherwise. */
  category: string;
}

export interface NativeStatus {
  state: number;
  /** Paused by the session (as after the file check) or by the player. */
  paused: boolean;
  total_done: number;
  total_wanted: number;
  total_payload_download: number;
  download_payload_rate: number;
  upload_payload_rate: number;
  total_upload: number;
  num_peers: number;
  errc?: NativeErrorCode;
}

export interface NativeHandle {
  isValid(): boolean;
  status(): NativeStatus;
  pause(): void;
  resume(): void;
  urlSeeds(): string[];
  addUrlSeed(url: string): void;
  removeUrlSeed(url: string): void;
  /** Bytes per second; -1 for none. */
  setDownloadLimit(limit: number): void;
  setUploadLimit(limit: number): void;
  downloadLimit(): number;
  uploadLimit(): number;
  /** Matches the `torrent` field of this torrent's alerts. */
  id(): number;
  /** Payload files not whole on disk (piece granularity). */
  incompleteFiles(): number;
  /** The same files by their full paths. */
  incompleteFilePaths(): string[];
  /** Writes what the disk back-end still holds; its blocks then count as finished. */
  flushCache(): void;
  /** The pieces under way: blocks on disk (`finished`) and blocks still being written. */
  partialPieces(): NativePartialPiece[];
  /** One byte per piece, 1 where the torrent has it. */
  havePieces(): Uint8Array;
}

export interface NativePartialPiece {
  piece: number;
  /** Blocks in the piece. */
  blocks: number;
  /** Indices of the blocks on disk. */
  finished: number[];
  /** Blocks received and on their way to disk. */
  writing: number;
}

/** Blocks of one piece already on disk. */
export interface KeptPiece {
  piece: number;
  blocks: number[];
}

export interface NativeTorrentInfo {
  totalSize(): number;
  name(): string;
  numFiles(): number;
  numPieces(): number;
  pieceLength(): number;
  files(): Array<{ path: string; size: number }>;
  /** The SHA-1 of the info section, in hexadecimal. */
  infoHash(): string;
}

export interface AddTorrentOptions {
  savePath: string;
  storage: 'sparse' | 'allocate';
  maxConnections: number;
  downloadLimit: number;
  uploadLimit: number;
  flags: string[];
  /** Pieces a check just found whole (one byte per piece); given with `unfinishedPieces`, no check runs again. */
  havePieces?: Uint8Array;
  /** Blocks of other pieces already on disk; only the rest of each piece is fetched. */
  unfinishedPieces?: KeptPiece[];
}

export interface NativeAlert {
  type: string;
  message: string;
  /** The torrent the alert is about, as its handle's id(). */
  torrent?: number;
  /** The failure of a file error or web-seed alert. */
  error?: NativeErrorCode;
  /** The web seed a web-seed alert is about. */
  url?: string;
  /** The peer ("address:port") a peer alert is about. */
  endpoint?: string;
}

export interface NativeSession {
  addTorrent(info: NativeTorrentInfo, options: AddTorrentOptions): NativeHandle;
  removeTorrent(handle: NativeHandle): void;
  popAlerts(): NativeAlert[];
  /**
   * `callback` runs on this thread soon after alerts arrive in an empty queue; it should pop
   * them, or it is not called again. Null stops it.
   */
  setAlertNotify(callback: (() => void) | null): void;
  applySetting(name: string, value: SettingValue): void;
  close(): void;
}

export interface SessionOptions {
  /** "posix" reads and writes with plain calls; "mmap" maps the files; "pieces" gathers whole pieces, then hashes and writes each at once. */
  diskIo?: 'posix' | 'mmap' | 'pieces';
}

export interface TorrentBinding {
  readonly version: string;
  Session: new (settings: Record<string, SettingValue>, flags: string[], options?: SessionOptions) => NativeSession;
  TorrentInfo: new (bytes: Uint8Array) => NativeTorrentInfo;
  createTorrent(folder: string, options?: { pieceSize?: number; webSeeds?: string[] }): Promise<Uint8Array>;
  /** What stands at each path (joined by NUL), links not followed: one of PATH_KINDS each. Not on Windows. */
  pathKinds?(paths: string): Promise<Uint8Array>;
}

/** The answers of `pathKinds`; an empty name is a plain file, a folder or nothing at all. */
const PATH_KINDS = ['', 'link', 'named pipe', 'socket', 'device', 'hard link', 'unreadable'] as const;

/** The addon's look at many paths at once, off this thread; undefined where it has none. */
export function pathKindsOf(binding: TorrentBinding): PathKinds | undefined {
  const look = binding.pathKinds;
  if (!look) return undefined;
  return async (paths) => {
    const codes = await look.call(binding, paths.join('\0'));
    if (codes.length !== paths.length) throw new LauncherError(`The addon looked at ${codes.length} of ${paths.length} paths`, 'EPATHKINDS');
    return Array.from(codes, (code) => PATH_KINDS[code] ?? 'unreadable');
  };
}

export const ADDON_RELATIVE_PATH = path.join('native', 'torrent', 'build', 'Release', 'kestrav_torrent.node');

/** Loads the addon built at set-up; a missing build is a clear error, not a crash later. */
export function loadTorrentBinding(root: string = packageRoot()): TorrentBinding {
  const file = path.join(root, ADDON_RELATIVE_PATH);
  if (!existsSync(file)) {
    throw new Error(`The torrent addon is not built (${file} is missing); run tools/build.d/torrent.sh`);
  }
  return createRequire(import.meta.url)(file) as TorrentBinding;
}
