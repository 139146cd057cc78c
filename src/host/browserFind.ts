/*
 * Finds the browser executable from the environment, or throws ENOBROWSER listing each path it
 * tried. A setting is final: when its lookup fails, the known names are not searched.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { LauncherError } from '../common/errors.js';

/**
 * The order is the preference: chromium in the last PATH directory beats google-chrome in the
 * first.
 */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'] as const;

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser to drive: the `KESTRAV_BROWSER` setting when given (a path or a program name),
 * else the first of the known Chromium-family programs found on PATH.
 */
export function findBrowser(
  env: Readonly<Record<string, string | undefined>> = process.env,
  exists: (file: string) => boolean = isExecutable,
): string {
  // Empty PATH parts are dropped, so "/opt/a::/opt/b" gives two directories.
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const tried: string[] = [];
  const lookup = (name: string): string | undefined => {
    // A name with a separator skips PATH and is resolved against the working directory.
    if (name.includes('/') || name.includes('\\')) {
      tried.push(name);
      return exists(name) ? path.resolve(name) : undefined;
    }
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      tried.push(candidate);
      if (exists(candidate)) return candidate;
    }
    return undefined;
  };
  // A setting of only spaces counts as not set.
  const setting = env.KESTRAV_BROWSER?.trim();
  if (setting) {
    const found = lookup(setting);
    if (found) return found;
    throw new LauncherError(`The browser named by KESTRAV_BROWSER was not found; tried: ${tried.join(', ')}`, 'ENOBROWSER');
  }
  for (const name of BROWSER_NAMES) {
    const found = lookup(name);
    if (found) return found;
  }
  throw new LauncherError(
    `No Chromium-family browser found (looked for ${BROWSER_NAMES.join(', ')} on PATH; set KESTRAV_BROWSER to its path). Tried: ${tried.join(', ')}`,
    'ENOBROWSER',
  );
}
