// The root object of every page, created with its initial fields; the shell gives them life.
import type { AuthRecordPayload } from '../../ipc/messages/windows.js';

export interface AppRoot {
  auth: AuthRecordPayload | null;
  /** null, "InstallingRedist" while a launch is being prepared, or the running game process. */
  gameProcess: null | 'InstallingRedist' | { pid: number | undefined };
  managers: Record<string, unknown>;
  versions: Record<string, unknown>;
  booted: boolean;
  autoUpdateInterval: ReturnType<typeof setInterval> | null;
  lastAutoUpdateCheck: number;
  instantLaunchGame: string | null;
  managerWaitTimer: ReturnType<typeof setTimeout> | null;
}

export function createAppRoot(): AppRoot {
  return {
    auth: null,
    gameProcess: null,
    managers: {},
    versions: {},
    booted: false,
    autoUpdateInterval: null,
    lastAutoUpdateCheck: 0,
    instantLaunchGame: null,
    managerWaitTimer: null,
  };
}
