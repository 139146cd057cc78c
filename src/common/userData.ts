// Where the launcher keeps its per-user data on each desktop. Pure, so the controller, the file
// store and the pages all place it the same way.
import { pathFor } from './paths.js';

export const APP_FOLDER_NAME = 'kestrav-games-launcher';

export interface UserDataFacts {
  /** As Node's process.platform: "linux", "win32", "darwin". */
  platform: string;
  home: string;
  env: Readonly<Record<string, string | undefined>>;
  /** Against which a relative `KESTRAV_USER_DATA` is taken; without it such a value is used as it stands. */
  cwd?: string;
}

/** The XDG configuration folder: `XDG_CONFIG_HOME` when it is absolute (others are ignored), else ~/.config. */
export function configHome(facts: UserDataFacts): string {
  const path = pathFor('linux');
  const xdg = facts.env.XDG_CONFIG_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(facts.home, '.config');
}

/** The per-user application-data directory. */
export function appDataDirectory(facts: UserDataFacts): string {
  const path = pathFor(facts.platform);
  if (facts.platform === 'win32') return facts.env.APPDATA || path.join(facts.home, 'AppData', 'Roaming');
  if (facts.platform === 'darwin') return path.join(facts.home, 'Library', 'Application Support');
  return configHome(facts);
}

/** The launcher's folder in the application-data directory, where every desktop looks for it. */
export function standardUserDataDirectory(facts: UserDataFacts): string {
  return pathFor(facts.platform).join(appDataDirectory(facts), APP_FOLDER_NAME);
}

/** The launcher's user-data directory; `KESTRAV_USER_DATA` (tests, portable runs) puts it elsewhere. */
export function userDataDirectory(facts: UserDataFacts): string {
  const chosen = facts.env.KESTRAV_USER_DATA;
  if (!chosen) return standardUserDataDirectory(facts);
  return facts.cwd ? pathFor(facts.platform).resolve(facts.cwd, chosen) : chosen;
}
