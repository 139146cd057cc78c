// The three windows' properties.
import type { WindowOptions } from '../../host/windowHost.js';

export const LOGIN_TITLE_AFTER_UPDATE = 'Sign in to Kestrav Games';
/**
 * Content size, so without the window frame. The tuple type lets it be spread into setContentSize
 * as width and height.
 */
export const LOGIN_SIZE_AFTER_UPDATE: readonly [number, number] = [486, 420];

/**
 * The windows start hidden; the sign-in and main windows are shown from their ready-to-show
 * handlers, after their role flags are set.
 */
const common = { show: false, center: true, backgroundColor: '#000000' } as const;

export function loginWindowOptions(icon: string): WindowOptions {
  return {
    ...common, icon, label: 'LoginWindow', title: 'Kestrav Games', width: 520, height: 360, resizable: false,
    storage: 'ephemeral',
  };
}

/**
 * The minimum equals the starting size, so the player can enlarge this window but not shrink it
 * below 1024 by 618.
 */
export function mainWindowOptions(icon: string): WindowOptions {
  return {
    ...common, icon, label: 'MainWindow', title: 'Kestrav Games', width: 1024, height: 618, minWidth: 1024, minHeight: 618,
    resizable: true, storage: 'default', backgroundTimers: true,
  };
}

export function workerWindowOptions(icon: string): WindowOptions {
  return {
    ...common, icon, label: 'WorkerWindow', title: 'Kestrav Games Worker', width: 400, height: 400,
    storage: 'default', backgroundTimers: true, windowless: true,
  };
}
