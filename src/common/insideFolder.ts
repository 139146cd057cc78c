// A path that others name (a build configuration, a torrent, a page's request) is used only
// relative to the folder it belongs to, and only when it stays inside that folder. Both systems'
// absolute and drive forms are refused whatever system this is: the name may have been written
// for the other one.

export type OutsideReason = 'not a path' | 'zero character' | 'absolute' | 'climbs out' | 'the folder itself';

export type InsideParts = { parts: string[]; reason?: undefined } | { parts?: undefined; reason: OutsideReason };

/** The parts of `relative` below its folder ("." and empty parts dropped), or why it leaves it. */
export function partsInside(relative: unknown): InsideParts {
  if (typeof relative !== 'string' || relative.trim() === '') return { reason: 'not a path' };
  if (relative.includes('\u0000')) return { reason: 'zero character' };
  if (/^[\\/]/.test(relative) || /^[A-Za-z]:/.test(relative)) return { reason: 'absolute' };
  const parts = relative.split(/[\\/]+/).filter((part) => part !== '' && part !== '.');
  if (parts.includes('..')) return { reason: 'climbs out' };
  if (parts.length === 0) return { reason: 'the folder itself' };
  return { parts };
}

/** Absolute on either system: "/x", "C:\x" or "C:/x", or a "\\server" share. */
export function isAbsoluteAnywhere(path: string): boolean {
  return path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\');
}

/** What the installation folder's own name is; `lstat` looks at the name, never through a link. */
export interface FolderProbe {
  lstat(path: string): Promise<{ type: string }>;
  realpath(path: string): Promise<string>;
}

export type InstallFolderShape = { kind: 'missing' | 'folder' | 'not a folder'; target?: undefined } | { kind: 'link'; target: string };

/**
 * Whether the installation folder is a folder. A missing one is fine (a fresh install makes it);
 * a link is refused, since what is written inside must stay in the folder the player chose.
 */
export async function installFolderShape(probe: FolderProbe, folder: string): Promise<InstallFolderShape> {
  let type: string;
  try {
    type = (await probe.lstat(folder)).type;
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'missing' };
    throw error;
  }
  if (type === 'directory') return { kind: 'folder' };
  if (type !== 'symlink') return { kind: 'not a folder' };
  return { kind: 'link', target: await probe.realpath(folder).catch(() => '?') };
}
