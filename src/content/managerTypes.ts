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
