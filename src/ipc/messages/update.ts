// Launcher self-update between the controller and the update screen or main page.
import type { ReleaseChannel } from '../../common/channels.js';

export type LauncherUpdateState =
  | 'checking'
  | 'downloading'
  | 'flatpak-update-available'
  | 'updated'
  | 'error'
  | 'flatpak-updating'
  | 'restarting'
  | 'flatpak-update-denied'
  | 'manual-update';

/** Packaged updaters report all four; the Flatpak update reports only percent (rate 0). */
export interface LauncherUpdateProgress {
  percent: number;
  bytesPerSecond: number;
  transferred?: number;
  total?: number;
}

export type LauncherUpdateEvent =
  | { type: 'state'; data: LauncherUpdateState }
  | { type: 'progress'; data: LauncherUpdateProgress };

declare module '../catalogue.js' {
  interface RequestCatalogue {
    /** From the update screen, with the page's launcher release channel. */
    'update check request': { args: [channel: ReleaseChannel]; result: null };
    'Flatpak update start request': { args: []; result: null };
  }
  interface EventCatalogue {
    'launcher update event': LauncherUpdateEvent;
    'launcher-update-ready event': Record<string, never>;
    'update-accepted message': Record<string, never>;
  }
}

export {};
