// What a folder holds, as far as the launcher's own records tell: whether it is an installation,
// and of which game. Uninstall and the command line decide from it what they may touch.
import { INSTALL_VERSION_FILE, LAUNCHER_CACHE } from '../common/installEntries.js';
import type { PathApi } from '../common/paths.js';
import type { VersionRecord } from '../network/contentService.js';
import type { FileSystem } from '../platform/platform.js';

/** The record each run writes to say whose installation a folder is. */
export interface InstallationIdentity {
  game: string;
  branch: string;
}

export interface InstallationFacts {
  directory: string;
  /** Something exists at the path. */
  exists: boolean;
  /** The installed version ("install.version"), or null. */
  version: VersionRecord | null;
  /** The folder has the launcher's records (an installation, possibly unfinished). */
  hasRecords: boolean;
  identity: InstallationIdentity | null;
  /**
   * The content-server folders of the versions its records name; looked up only without an identity
   * record, since they name the game only then.
   */
  contentFolders: string[];
}

async function readJson<T>(fs: FileSystem, file: string): Promise<T | null> {
  try {
    const value = JSON.parse(await fs.readText(file)) as unknown;
    return value && typeof value === 'object' ? (value as T) : null;
  } catch {
    return null;
  }
}

function folderOf(record: unknown): string | null {
  const r = record as { directory?: unknown; key?: unknown } | null | undefined;
  if (typeof r?.directory === 'string' && r.directory) return r.directory;
  if (typeof r?.key === 'string' && r.key) return r.key;
  return null;
}

export async function readInstallation(fs: FileSystem, path: PathApi, directory: string): Promise<InstallationFacts> {
  const facts: InstallationFacts = { directory, exists: false, version: null, hasRecords: false, identity: null, contentFolders: [] };
  try {
    await fs.lstat(directory);
    facts.exists = true;
  } catch {
    return facts;
  }
  const cache = path.join(directory, LAUNCHER_CACHE);
  facts.version = await readJson<VersionRecord>(fs, path.join(directory, INSTALL_VERSION_FILE));
  try {
    facts.hasRecords = (await fs.lstat(cache)).type === 'directory';
  } catch {
    facts.hasRecords = false;
  }
  if (facts.hasRecords) {
    const identity = await readJson<Partial<InstallationIdentity>>(fs, path.join(cache, 'game.json'));
    if (typeof identity?.game === 'string' && typeof identity.branch === 'string') facts.identity = { game: identity.game, branch: identity.branch };
  }
  // The identity names the game; the manifest record of a large build is megabytes of JSON.
  if (facts.identity) return facts;
  const manifest = facts.hasRecords ? await readJson<{ version?: unknown }>(fs, path.join(cache, 'manifest.json')) : null;
  const check = facts.hasRecords ? await readJson<{ available?: unknown; current?: unknown }>(fs, path.join(cache, 'check.json')) : null;
  for (const record of [facts.version, manifest?.version, check?.current, check?.available]) {
    const folder = folderOf(record);
    if (folder && !facts.contentFolders.includes(folder)) facts.contentFolders.push(folder);
  }
  return facts;
}

/** Whether the folder's records name the game: its own identity record, else a version folder of one of its branches. */
export function namesGame(facts: InstallationFacts, game: string, branches: ReadonlyArray<{ directory?: string }>): boolean {
  if (facts.identity) return facts.identity.game === game;
  const folders = new Set(branches.map((b) => b.directory).filter((d): d is string => !!d));
  return facts.contentFolders.some((folder) => folders.has(folder));
}

/** Something the launcher installed (or began to) lies there. */
export function isInstallation(facts: InstallationFacts): boolean {
  return facts.version !== null || facts.hasRecords;
}

/** The records whose file lists an uninstall goes by: the installed version's, and the one it replaced. */
export const FILE_LIST_RECORDS = ['manifest', 'previousManifest'] as const;

/** A stored manifest record's game files, relative to the installation folder, or null when it lists none. */
export function listedFiles(record: unknown): { files: string[]; size: number; containers: string[] } | null {
  const r = record as { container?: unknown; manifest?: { Files?: unknown; UserFiles?: unknown; Meta?: { size?: unknown } } } | null;
  const container = typeof r?.container === 'string' ? r.container.replace(/\\/g, '/') : '';
  const entries = r?.manifest?.Files;
  if (!container || !Array.isArray(entries)) return null;
  // The player's own files the manifest names (saves, settings) stay, listed or not.
  const userFiles = (Array.isArray(r?.manifest?.UserFiles) ? r.manifest.UserFiles : [])
    .filter((u): u is string => typeof u === 'string' && u !== '')
    .map((u) => u.replace(/\\/g, '/').replace(/\/+$/, ''));
  const files: string[] = [];
  let size = 0;
  for (const entry of entries as Array<{ path?: unknown; size?: unknown }>) {
    if (typeof entry?.path !== 'string' || !entry.path) continue;
    const relative = entry.path.replace(/\\/g, '/');
    if (userFiles.some((u) => relative === u || relative.startsWith(`${u}/`))) continue;
    files.push(`${container}/${relative}`);
    if (typeof entry.size === 'number') size += entry.size;
  }
  const meta = r?.manifest?.Meta?.size;
  return { files, size: typeof meta === 'number' && meta >= 0 ? meta : size, containers: [container] };
}

/** Every game file the folder's records list, or null when it has no such record. */
export async function recordedFiles(fs: FileSystem, path: PathApi, directory: string): Promise<{ files: string[]; size: number; containers: string[] } | null> {
  let found: { files: string[]; size: number; containers: string[] } | null = null;
  // Records behind a link are someone else's: a list planted there names no game files.
  const cache = path.join(directory, LAUNCHER_CACHE);
  if ((await fs.lstat(cache).catch(() => null))?.type !== 'directory') return null;
  for (const name of FILE_LIST_RECORDS) {
    if ((await fs.lstat(path.join(cache, `${name}.json`)).catch(() => null))?.type !== 'file') continue;
    const listed = listedFiles(await readJson(fs, path.join(directory, LAUNCHER_CACHE, `${name}.json`)));
    if (!listed) continue;
    if (!found) found = listed;
    else {
      const known = new Set(found.files);
      found.files.push(...listed.files.filter((file) => !known.has(file)));
      if (!found.containers.includes(listed.containers[0]!)) found.containers.push(listed.containers[0]!);
    }
  }
  return found;
}
