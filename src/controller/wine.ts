/*
 * Looks for signs of Wine from cheapest to dearest, stopping at the first hit: platform,
 * environment variables, a registry query that starts a process, then files in the Windows folder.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Processes } from '../platform/platform.js';

const WINE_VARIABLES = [
  'WINELOADERNOEXEC', 'WINEPREFIX', 'WINESERVER', 'WINEDLLPATH',
  'PROTON_VR_RUNTIME', 'STEAM_COMPAT_DATA_PATH', 'STEAM_COMPAT_CLIENT_INSTALL_PATH',
];
const WINE_FILES = ['system32\\winehostdrv.sys', 'system32\\ntdll_winebuiltin.dll'];

export interface WineTestDeps {
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  processes: Processes;
  fileExists?: (file: string) => boolean;
}

/** Whether the Windows build runs under Wine or Proton, where free-space figures are unreliable. */
export async function isRunningUnderWine({ platform, env, processes, fileExists = existsSync }: WineTestDeps): Promise<boolean> {
  if (platform !== 'win32') return false;
  // A variable set to an empty string does not count.
  if (WINE_VARIABLES.some((name) => env[name])) return true;
  const registry = await processes.run('reg', ['query', 'HKCU\\Software\\Wine']);
  // A failed query is no proof either way, so the file check still follows.
  if (!registry.error && registry.code === 0) return true;
  const windows = env.SystemRoot || 'C:\\Windows';
  // The win32 join gives backslashes on any system: "D:\Win" leads to
  // "D:\Win\system32\winehostdrv.sys".
  return WINE_FILES.some((file) => fileExists(path.win32.join(windows, file)));
}
