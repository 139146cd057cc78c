// An install into a folder, as the windows and the command line both run it: what the folder
// must be, whether the game fits, the copy in another folder, and what happens to the record and
// the old copy when the run ends. The callers only ask, run the pipeline and show.
import type { LauncherError } from '../common/errors.js';
import type { VersionRecord } from '../network/contentService.js';
import { FREE_SPACE_UNKNOWN, installBlocked } from './diskSpace.js';
import { isInstallation, type InstallationFacts } from './installation.js';
import type { RunOutcome } from './manager.js';
import type { UninstallResult } from './managerTypes.js';

/** What the flow needs of a `Manager` bound to the game branch. */
export interface FlowManager {
  installDirectory(): string;
  installation(directory?: string): Promise<InstallationFacts>;
  directoryProblem(): Promise<LauncherError | null>;
  installedElsewhere(directory: string, previous?: string): Promise<{ directory: string; version: VersionRecord | null } | null>;
  getGameManifestDataWithoutSaving(): Promise<{ manifest?: unknown } | null>;
  _getFreeDiskSpace(directory: string): Promise<number>;
  _formatBytes(bytes: number): string;
  uninstall(options: { directory?: string; confirmed?: boolean }): Promise<UninstallResult>;
  deps: { t(key: string, params?: Record<string, unknown>): string; platform: { fs: { exists(path: string): Promise<boolean> } }; path: { dirname(path: string): string } };
  gameData: { name: string };
  game: { key: string };
}

/** `Meta.size` of a manifest, or unknown. */
export function requiredBytes(result: { manifest?: unknown } | null): number {
  const size = (result?.manifest as { Meta?: { size?: unknown } } | null | undefined)?.Meta?.size;
  return typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : FREE_SPACE_UNKNOWN;
}

/** A fresh install's folder may not exist yet: its space is that of the nearest folder that does. */
export async function nearestExisting(manager: Pick<FlowManager, 'deps'>, directory: string): Promise<string> {
  const { fs } = manager.deps.platform;
  const { path } = manager.deps;
  let at = directory;
  while (!(await fs.exists(at).catch(() => false)) && path.dirname(at) !== at) at = path.dirname(at);
  return at;
}

/** The refusal of an install whose files cannot fit, or null; an unknown figure never refuses. */
export async function spaceProblem(manager: FlowManager, directory: string, format: (bytes: number) => string = (bytes) => manager._formatBytes(bytes)): Promise<string | null> {
  const manifest = await manager.getGameManifestDataWithoutSaving().catch(() => null);
  const required = requiredBytes(manifest);
  if (required === FREE_SPACE_UNKNOWN) return null;
  const free = await manager._getFreeDiskSpace(await nearestExisting(manager, directory));
  if (!installBlocked(free, required)) return null;
  return manager.deps.t('support.folder.notEnoughSpace', {
    name: manager.gameData.name || manager.game.key, path: directory, required: format(required), available: format(free),
  });
}

export interface InstallChoice {
  /** The branch's installation directory before the install. */
  openedWith: string;
  /** The branch's installation in another folder, which stays unless `removeOld`. */
  elsewhere: string | null;
  removeOld: boolean;
}

export interface Prepared {
  choice: InstallChoice;
  /** What the folder held before: an installation, or nothing yet. */
  before: InstallationFacts;
  /** Why the install cannot go ahead; the record is back where it was. */
  refusal: string | null;
  elsewhere: { directory: string; version: VersionRecord | null } | null;
}

/**
 * Makes the folder the branch's installation directory (`record`), and says whether the install
 * may go on there. A refusal puts the record back, as nothing was written.
 */
export async function prepareInstall(
  manager: FlowManager,
  directory: string,
  record: (directory: string) => Promise<void>,
  /** `formatBytes`: the caller's units for the sizes of a refusal (the command line's progress units). */
  options: { removeOld?: boolean; checkSpace?: boolean; formatBytes?: (bytes: number) => string } = {},
): Promise<Prepared> {
  const openedWith = manager.installDirectory();
  const elsewhere = await manager.installedElsewhere(directory);
  const choice: InstallChoice = { openedWith, elsewhere: elsewhere?.directory ?? null, removeOld: elsewhere !== null && options.removeOld === true };
  if (directory !== openedWith) await record(directory);
  const before = await manager.installation();
  let refusal = (await manager.directoryProblem())?.message ?? null;
  if (!refusal && options.checkSpace !== false && !isInstallation(before)) refusal = await spaceProblem(manager, directory, options.formatBytes);
  if (refusal && directory !== openedWith) await record(openedWith);
  return { choice, before, refusal, elsewhere };
}

export type Settled =
  | { kind: 'none' }
  /** The run did not complete: the branch is back on the folder that holds its game. */
  | { kind: 'restored'; directory: string }
  | { kind: 'kept-old'; directory: string }
  | { kind: 'removed-old'; directory: string; result: UninstallResult };

/**
 * After the run. A run that did not complete leaves the branch on the folder that still holds
 * the game (or on the one it had, when the new folder got nothing); a complete one removes the
 * old copy when the player asked, through the uninstall that removes only the game's files.
 */
export async function settleInstall(
  manager: Pick<FlowManager, 'installation' | 'uninstall' | 'installDirectory'>,
  choice: InstallChoice | undefined,
  outcome: RunOutcome | string | undefined,
  restore: (directory: string) => Promise<unknown>,
): Promise<Settled> {
  if (!choice) return { kind: 'none' };
  const done = outcome === 'completed' || outcome === 'up-to-date';
  const moved = manager.installDirectory() !== choice.openedWith;
  if (!done) {
    if (moved && (choice.elsewhere || !isInstallation(await manager.installation()))) {
      await restore(choice.openedWith);
      return { kind: 'restored', directory: choice.openedWith };
    }
    return { kind: 'none' };
  }
  if (!choice.elsewhere) return { kind: 'none' };
  if (!choice.removeOld) return { kind: 'kept-old', directory: choice.elsewhere };
  const result = await manager.uninstall({ directory: choice.elsewhere, confirmed: true });
  return { kind: 'removed-old', directory: choice.elsewhere, result };
}
