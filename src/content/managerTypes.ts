// Records and services a Manager shares with its stages; the Manager re-exports them.
import type { Translate } from '../common/translate.js';
import type { VersionRecord } from '../network/contentService.js';

export type { Translate };

/** How a Manager shows its messages; the windows and the command line each have their own. */
export interface ManagerDialogs {
  error(message: string, title: string): Promise<unknown>;
  info(message: string): Promise<unknown>;
}

export interface Versions {
  available: VersionRecord | null;
  current: VersionRecord | null;
}

export interface CheckResult {
  available: VersionRecord | null;
  current: VersionRecord | null;
  newVersion: boolean;
}

/** What one run of the pipeline did. */
export interface RunReport {
  outcome: 'completed' | 'stopped' | 'up-to-date' | 'busy' | 'failed';
  startedAt: number;
  endedAt: number;
  /** Bytes fetched from the network: the patch and the torrent download. */
  fetched: number;
  /** A delta patch was downloaded (and applied, or given up). */
  patched: boolean;
  /** Files the torrent stage found not whole and fetched again (every file a damaged piece touches). */
  written: number | null;
  /** Stray files the cleanse removed. */
  cleansed: number;
  /** Their paths, relative to the installation folder ("/" separators). */
  strays: string[];
  /** The version installed after the run, or null. */
  version: VersionRecord | null;
}

export type UninstallRefusal = 'not-installed' | 'not-this-game' | 'unconfirmed' | 'incomplete' | 'link' | 'unsafe' | 'no-record';

export type UninstallResult =
  /** `message`: what was removed and, when files stayed, which. */
  | { outcome: 'removed'; directory: string; message: string; removed: number; kept: string[] }
  | { outcome: UninstallRefusal; directory: string; message: string };
