// What the update controller needs from any updater, whichever way the launcher was packaged.
import type { ReleaseChannel } from '../common/channels.js';
import type { Logger } from '../common/logger.js';
import type { FlatpakUpdater } from './flatpak/flatpakUpdater.js';

export interface DownloadProgress {
  bytesPerSecond: number;
  percent: number;
  transferred: number;
  total: number;
}

export interface PlatformUpdaterEvents {
  'checking-for-update': [];
  'update-available': [unknown?];
  'update-not-available': [unknown?];
  error: [Error];
  'download-progress': [DownloadProgress];
  'update-downloaded': [unknown?];
}

export interface PlatformUpdater {
  channel: ReleaseChannel;
  allowDowngrade: boolean;
  /** The feed base address. */
  feedUrl: string;
  logger: Logger;
  /** Finishes when the check (and, for packaged installs, the download) is over; fails on a fault. */
  checkForUpdates(): Promise<void>;
  quitAndInstall(): void | Promise<void>;
  /** Raises the events of `PlatformUpdaterEvents`; each variant types its own payloads. */
  on(...args: never[]): unknown;
}

export type PackageKind = 'deb' | 'rpm' | 'unknown';

export type UpdaterKind = 'windows' | 'macos' | 'appimage' | 'flatpak' | 'deb' | 'rpm';

/** The updater chosen at load, with the kind that chose it. */
export type ChosenUpdater =
  | { kind: 'flatpak'; updater: FlatpakUpdater }
  | { kind: Exclude<UpdaterKind, 'flatpak'>; updater: PlatformUpdater };
