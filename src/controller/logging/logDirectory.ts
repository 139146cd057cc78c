import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';

export const LOG_DIR_NAME = 'logs';

export interface DirectoryOps {
  mkdir(dir: string): void;
  isDirectory(dir: string): boolean;
}

const nodeOps: DirectoryOps = {
  mkdir: (dir) => mkdirSync(dir),
  isDirectory: (dir) => {
    try {
      return statSync(dir).isDirectory();
    } catch {
      return false;
    }
  },
};

/** Where the log files would lie by default: the user-data folder of the application. */
export function defaultLogFile(userDataDir: string, pathApi: path.PlatformPath = path): string {
  return pathApi.join(userDataDir, 'app.log');
}

/** The "logs" folder beside the facility's default log file. */
export function plannedLogDirectory(defaultFile: string, pathApi: path.PlatformPath = path): string {
  return pathApi.join(pathApi.dirname(defaultFile), LOG_DIR_NAME);
}

const DRIVE = /^[A-Za-z0-9]:$/;

/**
 * Creates the log directory one component at a time and answers the folder to log into: the
 * planned one, or its parent when it cannot be made. A drive ("C:") or "/" is a root and is
 * never created itself.
 */
export function ensureLogDirectory(
  planned: string,
  platform: NodeJS.Platform = process.platform,
  ops: DirectoryOps = nodeOps,
): string {
  const windows = platform === 'win32';
  const pathApi = windows ? path.win32 : path.posix;
  const components = planned.split(windows ? /[\\/]/ : '/');
  let current = windows ? '' : '/';
  try {
    for (const component of components) {
      if (component === '') continue;
      if (windows && DRIVE.test(component)) {
        current = `${component}\\`;
        continue;
      }
      current = current === '' ? component : pathApi.join(current, component);
      try {
        ops.mkdir(current);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    // "EEXIST" also comes back for a file of that name, which cannot hold logs.
    if (!ops.isDirectory(planned)) throw new Error(`${planned} is not a directory`);
    return planned;
  } catch {
    return pathApi.dirname(planned);
  }
}
