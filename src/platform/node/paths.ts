import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_FOLDER_NAME, userDataDirectory } from '../../common/userData.js';

export { APP_FOLDER_NAME };

/** The repository (or installed package) root: the nearest folder up with our package.json. */
export function packageRoot(from: string = fileURLToPath(import.meta.url)): string {
  let dir = path.dirname(from);
  for (;;) {
    const candidate = path.join(dir, 'package.json');
    if (existsSync(candidate)) {
      try {
        if ((JSON.parse(readFileSync(candidate, 'utf8')) as { name?: string }).name === APP_FOLDER_NAME) return dir;
      } catch {
        // not ours; keep walking
      }
    }
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`Cannot find the ${APP_FOLDER_NAME} package root above ${from}`);
    dir = parent;
  }
}

/** Folder for development run files (the local publisher's configuration and data). */
export function developmentRunDir(): string {
  return path.join(packageRoot(), '.run');
}

/** The per-user data directory of the launcher, for this process. */
export function userDataDir(
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  return userDataDirectory({ platform, home, env, cwd: process.cwd() });
}
