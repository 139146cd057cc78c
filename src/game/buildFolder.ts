// Paths that the publisher's build configuration names are relative to the game's build folder.
// The folder may be shared and writable by others, so a path is used only when it stays inside
// (common/insideFolder.ts) and passes through no link below the folder.
import { LauncherError } from '../common/errors.js';
import { partsInside, type OutsideReason } from '../common/insideFolder.js';
import type { PathApi } from '../common/paths.js';
import type { FileSystem } from '../platform/platform.js';

export const OUTSIDE_FOLDER = 'EOUTSIDEFOLDER';

function refuse(relative: unknown, why: string): LauncherError {
  return new LauncherError(`${JSON.stringify(relative)} ${why}`, OUTSIDE_FOLDER);
}

const WHY: Readonly<Record<OutsideReason, string>> = {
  'not a path': 'is not a path',
  'zero character': 'holds a zero character',
  absolute: 'is not relative to the game folder',
  'climbs out': 'leads out of the game folder',
  'the folder itself': 'names the game folder itself',
};

/** The parts of a relative path, or the reason it is not one that stays inside. */
function pieces(relative: unknown): string[] {
  const inside = partsInside(relative);
  if (inside.reason) throw refuse(relative, WHY[inside.reason]);
  return inside.parts;
}

/** Checks the form alone, for paths that are only written down (a shortcut's target). */
export function joinInside(path: PathApi, folder: string, relative: unknown): string {
  return path.join(folder, ...pieces(relative));
}

/**
 * The full path of `relative` inside `folder`, after checking that no part of it below the
 * folder is a link. Parts that do not exist yet are fine: the caller finds the file missing.
 */
export async function resolveInside(fs: FileSystem, path: PathApi, folder: string, relative: unknown): Promise<string> {
  const parts = pieces(relative);
  let current = folder;
  for (const part of parts) {
    current = path.join(current, part);
    let type: string;
    try {
      type = (await fs.lstat(current)).type;
    } catch {
      break;
    }
    if (type === 'symlink') throw refuse(relative, 'passes through a link inside the game folder');
  }
  return path.join(folder, ...parts);
}
