// Which updater fits the way the launcher was installed. Decided once, at load.
import type { Processes } from '../platform/platform.js';
import type { PackageKind, UpdaterKind } from './platformUpdater.js';

export const PACKAGE_NAME = 'kestrav-games-launcher';

/** "deb" when dpkg lists the package, "rpm" when rpm knows it; a program that cannot run counts as not found. */
export async function detectPackageKind(processes: Pick<Processes, 'run'>): Promise<PackageKind> {
  try {
    const dpkg = await processes.run('dpkg', ['-l']);
    if (!dpkg.error && dpkg.stdout.includes(PACKAGE_NAME)) return 'deb';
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
