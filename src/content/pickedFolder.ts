// Where a picked folder leads: the picked folder itself when it already holds an installation,
// else a folder named after the game inside it. The game's name comes from the account service,
// so it may never climb out of the picked folder or name another one.
import { branchInstallDirectory, safeFileName } from '../common/folderNames.js';
import { LAUNCHER_CACHE } from '../common/installEntries.js';
import type { PathApi } from '../common/paths.js';

/** The folder a branch installs into: the name for "production", else name + "-" + branch. */
export function installFolderName(displayName: string, branch: string, fallback: string): string {
  return branchInstallDirectory(safeFileName(displayName) || safeFileName(fallback), branch);
}

export interface FolderLister {
  list(path: string): Promise<Array<{ name: string }>>;
}

/**
 * The directory to store for a picked folder. A folder that cannot be listed is kept as
 * picked, with a console line, as the player may be about to create it.
 */
export async function resolvePickedDirectory(
  picked: string,
  folderName: string,
  deps: { fs: FolderLister; path: PathApi; log: (text: string, error: unknown) => void },
): Promise<string> {
  let entries: Array<{ name: string }>;
  try {
    entries = await deps.fs.list(picked);
  } catch (error) {
    deps.log('readdir failed:', error);
    return picked;
  }
  if (entries.some((entry) => entry.name === LAUNCHER_CACHE)) return picked;
  return deps.path.join(picked, folderName);
}
