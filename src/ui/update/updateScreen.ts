// What the update screen shows for each launcher update state, and its number texts.
import { binaryByteSize, unitText } from '../../content/bytes.js';
import type { LauncherUpdateProgress, LauncherUpdateState } from '../../ipc/messages/update.js';

export type UpdateProgress = Pick<LauncherUpdateProgress, 'percent' | 'bytesPerSecond'>;

export const INITIAL_STATE: LauncherUpdateState = 'checking';
export const INITIAL_PROGRESS: Readonly<UpdateProgress> = Object.freeze({ percent: 0, bytesPerSecond: 0 });

export type UpdateAction = 'updateNow' | 'close';

export interface StateView {
  /** Message key of the heading; null for the states the screen leaves at once. */
  heading: string | null;
  busy: boolean;
  rate: boolean;
  bar: boolean;
  actions: readonly UpdateAction[];
}

const quiet = { busy: false, rate: false, bar: false, actions: [] } as const;

export const STATE_VIEWS: Readonly<Record<LauncherUpdateState, StateView>> = {
  checking: { ...quiet, heading: 'update.checkingForUpdates', busy: true },
  downloading: { ...quiet, heading: 'update.downloadingUpdate', rate: true, bar: true },
  'flatpak-updating': { ...quiet, heading: 'update.downloadingUpdate', bar: true },
  'flatpak-update-available': { ...quiet, heading: 'update.flatpakAvailable', actions: ['updateNow', 'close'] },
  restarting: { ...quiet, heading: 'update.restarting', busy: true },
  'flatpak-update-denied': { ...quiet, heading: 'update.flatpakDenied', actions: ['close'] },
  'manual-update': { ...quiet, heading: 'update.manualUpdate', actions: ['close'] },
  updated: { ...quiet, heading: null },
  error: { ...quiet, heading: null },
};

export function isUpdateState(value: unknown): value is LauncherUpdateState {
  return typeof value === 'string' && Object.hasOwn(STATE_VIEWS, value);
}

/** Nothing to install, or the check failed: both go on to sign-in. */
export function leavesScreen(state: LauncherUpdateState): boolean {
  return state === 'updated' || state === 'error';
}

/** 1,572,864 gives "1.50 MB"; exactly 1024 stays "1024.00 B". */
export function readableRate(bytesPerSecond: number): string {
  return unitText(binaryByteSize(bytesPerSecond));
}

export function percentText(percent: number): string {
  return `${(Number.isFinite(percent) ? percent : 0).toFixed(2)}%`;
}

/** The filled share of the bar, kept inside the bar whatever the updater reports. */
export function barWidth(percent: number): number {
  if (!Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, percent));
}
