// Which updater fits the way the launcher was installed. Decided once, at load.
import type { Processes } from '../platform/platform.js';
import type { PackageKind, UpdaterKind } from './platformUpdater.js';

export const PACKAGE_NAME = 'kestrav-games-launcher';

/**
 * Whether `dpkg -l` shows our package with its files on disk. A row of another package that
 * merely mentions the name, or one left with only its configuration after removal ("rc"),
 * does not count: the Debian updater would install a package the player never had.
 */
export function dpkgListsInstalled(listing: string, name: string = PACKAGE_NAME): boolean {
  return listing.split('\n').some((line) => {
    const row = /^([uirhp])([a-zA-Z])[ R]?\s+(\S+)/.exec(line);
    if (!row || row[3]!.split(':')[0] !== name) return false;
    return row[2] !== 'n' && row[2] !== 'c';
  });
}

/** "deb" when dpkg lists the package installed, "rpm" when rpm knows it; a program that cannot run counts as not found. */
export async function detectPackageKind(processes: Pick<Processes, 'run'>): Promise<PackageKind> {
  try {
    const dpkg = await processes.run('dpkg', ['-l']);
    if (!dpkg.error && dpkgListsInstalled(dpkg.stdout)) return 'deb';
  } catch {
    // not a Debian system
  }
  try {
    const rpm = await processes.run('rpm', ['-q', PACKAGE_NAME]);
    if (!rpm.error && rpm.code === 0) return 'rpm';
  } catch {
    // not an RPM system
  }
  return 'unknown';
}

export interface PackagingFacts {
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  /** Asked only when no earlier row matched. */
  packageKind: () => Promise<PackageKind>;
}

/** The first row that matches, or null when automatic updates are not possible. */
export async function chooseUpdaterKind({ platform, env, packageKind }: PackagingFacts): Promise<UpdaterKind | null> {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'macos';
  if (env.APPIMAGE) return 'appimage';
  if (env.container) return 'flatpak';
  const kind = await packageKind();
  return kind === 'unknown' ? null : kind;
}
