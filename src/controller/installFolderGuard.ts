// Before the torrent session or the patch tool writes into an installation folder. Both open the
// files they write by name and would follow a link planted there (installations on Windows are
// writable by every user), so links and special files where game files go are removed first,
// never what they point to, and a hard-linked game file loses its second name.
import { lstatSync, type Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { eachLimited } from '../common/eachLimited.js';
import { LauncherError } from '../common/errors.js';
import { installFolderShape, partsInside, type FolderProbe } from '../common/insideFolder.js';
import { LAUNCHER_ENTRIES } from '../common/installEntries.js';
import type { Logger } from '../common/logger.js';

import { INSTALL_FOLDER_IS_LINK, RESERVED_PATH, UNSAFE_ENTRY } from '../ipc/messages/torrent.js';

export { INSTALL_FOLDER_IS_LINK, RESERVED_PATH, UNSAFE_ENTRY };


const PARALLEL = 32;

/** A refusal that names the entry; `target` is where a refused link points. */
export class InstallFolderError extends LauncherError {
  constructor(
    message: string,
    code: string,
    readonly path: string,
    readonly details: { target?: string; reason?: string; cause?: unknown } = {},
  ) {
    super(message, code, { cause: details.cause });
    this.name = 'Error';
  }

  get target(): string | undefined {
    return this.details.target;
  }

  get reason(): string | undefined {
    return this.details.reason;
  }
}

async function lstatOrNull(file: string): Promise<Stats | null> {
  try {
    return await fs.lstat(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

function lstatOrNullSync(file: string): Stats | null {
  try {
    return lstatSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

/** Files looked at per turn of the event loop, a few milliseconds' worth. */
const SYNC_BATCH = 500;

/**
 * The installation folder may be missing (a fresh install) but not be a link or anything other
 * than a folder: what is written inside must stay inside the folder the player chose.
 */
export async function checkInstallRoot(root: string): Promise<void> {
  const shape = await installFolderShape(nodeFolderProbe, root);
  if (shape.kind === 'link') {
    throw new InstallFolderError(`The installation folder "${root}" is a link to "${shape.target}"; links are not followed`, INSTALL_FOLDER_IS_LINK, root, { target: shape.target });
  }
  if (shape.kind === 'not a folder') throw new InstallFolderError(`The installation folder "${root}" is not a folder`, UNSAFE_ENTRY, root, { reason: 'ENOTDIR' });
}

const nodeFolderProbe: FolderProbe = {
  lstat: async (file) => {
    const stats = await fs.lstat(file);
    return { type: stats.isSymbolicLink() ? 'symlink' : stats.isDirectory() ? 'directory' : 'other' };
  },
  // A dangling link has no real path; where it points is still worth naming.
  realpath: (file) => fs.realpath(file).catch(() => fs.readlink(file)),
};

function kindOf(stats: Stats): string {
  if (stats.isSymbolicLink()) return 'link';
  if (stats.isFIFO()) return 'named pipe';
  if (stats.isSocket()) return 'socket';
  if (stats.isBlockDevice() || stats.isCharacterDevice()) return 'device';
  if (stats.isFile() && stats.nlink > 1) return 'hard link';
  return '';
}

function kindAtSync(file: string): string {
  const stats = lstatOrNullSync(file);
  return stats ? kindOf(stats) : '';
}

async function removeEntry(full: string, kind: string, logger: Logger): Promise<void> {
  try {
    // unlink takes the name away, never what a link points to or the other names of a file.
    await fs.unlink(full);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new InstallFolderError(`Cannot remove the ${kind} "${full}" where game files belong: ${reason}`, UNSAFE_ENTRY, full, { reason, cause: error });
  }
  logger.warn(`install folder: removed the ${kind} "${full}" where game files belong`);
}

// A relative path of plain names joined by "/": no "." or "..", no empty name, no backslash.
const PLAIN_RELATIVE = /^(?![A-Za-z]:)(?!\.\.?(?:\/|$))[^/\\\0]+(?:\/(?!\.\.?(?:\/|$))[^/\\\0]+)*$/;

/** The path's names joined by "/"; a path leaving the folder is refused. */
function normalRelative(relative: string): string {
  // Most game paths are plain already; splitting each costs more than the look at the disk.
  if (PLAIN_RELATIVE.test(relative) && relative.trim() !== '') return relative;
  const inside = partsInside(relative);
  if (inside.reason) throw new InstallFolderError(`The download names a path that leaves the installation folder: "${relative}"`, RESERVED_PATH, relative);
  return inside.parts.join('/');
}

const parentOf = (relative: string) => relative.slice(0, Math.max(0, relative.lastIndexOf('/')));

/**
 * What stands at each path, links not followed: a kind of `kindOf` ('' when plain, a folder or
 * nothing), or 'unreadable' when it could not be looked at.
 */
export type PathKinds = (paths: readonly string[]) => Promise<readonly string[]>;

/**
 * Makes the paths of the given files (relative to the installation folder) safe to write: every
 * folder on the way is a real folder or missing, every file a plain file of its own or missing.
 * Refuses paths on the launcher's own entries. `pathKinds` looks at many files at once.
 */
export async function clearFilePaths(root: string, files: readonly string[], logger: Logger, pathKinds?: PathKinds): Promise<void> {
  await checkInstallRoot(root);
  const folders = new Map<string, number>();
  const relatives = files.map(normalRelative);
  const parents = new Set<string>();
  const reserved = new Set(LAUNCHER_ENTRIES.map((entry) => entry.toLowerCase()));
  for (const relative of relatives) {
    const slash = relative.indexOf('/');
    const first = slash < 0 ? relative : relative.slice(0, slash);
    // Case does not matter on Windows and macOS file systems.
    if (reserved.has(first.toLowerCase())) {
      throw new InstallFolderError(`The download would write into the launcher's own "${first}"`, RESERVED_PATH, path.join(root, first));
    }
    if (slash >= 0) parents.add(parentOf(relative));
  }
  // Thousands of files share a few folders: each folder's own parents are listed once.
  for (const parent of parents) {
    const parts = parent.split('/');
    for (let depth = 1; depth <= parts.length; depth++) folders.set(parts.slice(0, depth).join('/'), depth);
  }
  if (!(await lstatOrNull(root))) return;

  const gone = new Set<string>();
  const parentGone = (relative: string) => gone.has(parentOf(relative));
  const deepest = Math.max(0, ...folders.values());
  // Parents before children, so a removed link is never looked through.
  for (let depth = 1; depth <= deepest; depth++) {
    const level = [...folders].filter(([, d]) => d === depth).map(([relative]) => relative);
    await eachLimited(level, PARALLEL, async (relative) => {
      if (parentGone(relative)) return void gone.add(relative);
      const full = path.join(root, ...relative.split('/'));
      const stats = await lstatOrNull(full);
      if (!stats) return void gone.add(relative);
      if (stats.isDirectory()) return;
      const kind = kindOf(stats);
      // A plain file where a folder belongs is left for the download to report.
      if (kind) await removeEntry(full, kind, logger);
      gone.add(relative);
    });
  }
  // The names are checked plain names: joined as they are, without path.join's clean-up.
  const fullPath = (relative: string) => root + path.sep + (path.sep === '/' ? relative : relative.split('/').join(path.sep));
  const full: string[] = [];
  for (const relative of relatives) if (!parentGone(relative)) full.push(fullPath(relative));
  if (pathKinds) {
    const kinds = await pathKinds(full);
    for (let i = 0; i < full.length; i++) {
      // Looked at again, so the failure is the system's own.
      const kind = kinds[i] === 'unreadable' ? kindAtSync(full[i]!) : kinds[i];
      if (kind) await removeEntry(full[i]!, kind, logger);
    }
    return;
  }
  // The files in short synchronous runs: a thread-pool round trip for each cost ten times the
  // call itself (20,001 files: 0.5 s against 0.05 s).
  for (let at = 0; at < full.length; at += SYNC_BATCH) {
    for (const file of full.slice(at, at + SYNC_BATCH)) {
      const kind = kindAtSync(file);
      if (kind) await removeEntry(file, kind, logger);
    }
    if (at + SYNC_BATCH < full.length) await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * The first link, special file or hard-linked file in a folder tree (the folder included), or
 * null. For a tool that may write anywhere in the tree; nothing is removed here, since which of
 * those entries the tool would reach is not known (a player's own link elsewhere stays).
 */
export async function findUnsafeEntry(folder: string): Promise<{ path: string; kind: string } | null> {
  const stats = await lstatOrNull(folder);
  if (!stats) return null;
  const own = kindOf(stats);
  if (own) return { path: folder, kind: own };
  if (!stats.isDirectory()) return null;
  let found: { path: string; kind: string } | null = null;
  let level = [folder];
  while (level.length > 0 && !found) {
    const below: string[] = [];
    const files: string[] = [];
    await eachLimited(level, PARALLEL, async (dir) => {
      for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) below.push(full);
        else if (entry.isFile()) files.push(full);
        else found ??= { path: full, kind: entry.isSymbolicLink() ? 'link' : 'special file' };
      }
    });
    await eachLimited(files, PARALLEL, async (file) => {
      const fileStats = found ? null : await lstatOrNull(file);
      if (fileStats && fileStats.nlink > 1) found ??= { path: file, kind: 'hard link' };
    });
    level = below;
  }
  return found;
}
