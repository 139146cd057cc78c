import path from 'node:path';
import { BUILD_VERSION } from '../common/build.js';
import { DEVELOPER_MODE_VARIABLE, isDeveloperMode } from '../common/devmode.js';
import { userDataDir } from '../platform/node/paths.js';

export const APP_USER_MODEL_ID = 'com.kestravgames.launcher';
export const APP_NAME = 'Kestrav Games Launcher';
/** Name under which the launcher starts at log-in. */
export const AUTO_LAUNCH_NAME = 'Kestrav Games';

export interface AppIdentity {
  appUserModelId: string;
  name: string;
  version: string;
  userDataDir: string;
  /** Folder of the running program; "static" and the page bundle sit under it. */
  programDir: string;
  staticDir: string;
  /** The program to start for auto-start and relaunches (the AppImage file when there is one). */
  executable: string;
  /** A packaged build updates itself and registers auto-start; a development run does neither. */
  packaged: boolean;
}

export interface IdentityInputs {
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  programDir: string;
  execPath: string;
  packaged: boolean;
  version?: string;
}

export function staticDirOf(programDir: string): string {
  return path.join(programDir, 'static');
}

export function appIdentity(inputs: IdentityInputs): AppIdentity {
  return {
    appUserModelId: APP_USER_MODEL_ID,
    name: APP_NAME,
    version: inputs.version ?? BUILD_VERSION,
    userDataDir: userDataDir(inputs.env, inputs.platform),
    programDir: inputs.programDir,
    staticDir: staticDirOf(inputs.programDir),
    executable: inputs.env.APPIMAGE || inputs.execPath,
    packaged: inputs.packaged,
  };
}

/** The icon the windows and the tray use. */
export function iconPath(programDir: string, platform: NodeJS.Platform): string {
  return path.join(programDir, platform === 'darwin' ? 'static/mac/icon.png' : 'static/icon.png');
}

/** Base address of the pages in development builds. */
export function hostAddress(programDir: string): string {
  return `file://${programDir}`;
}

/** Switches developer mode on for this process and every process it starts from now on. */
export function switchOnDeveloperMode(env: Record<string, string | undefined> = process.env): void {
  env[DEVELOPER_MODE_VARIABLE] = '1';
}

export { isDeveloperMode };
