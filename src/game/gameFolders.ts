// The game's own folders outside its installation: its logs and its settings, which the engine
// keeps under the player's profile. Reset removes the settings folder whole, so that folder is
// only ever taken from an absolute base and through real folders.
import { gameAction } from '../common/games.js';
import type { PathApi } from '../common/paths.js';
import type { FileSystem } from '../platform/platform.js';

export type GameFolderKind = 'logs' | 'settings';

interface FolderRow {
  /** The environment variable the folder lies under. */
  base: 'LOCALAPPDATA' | 'HOME';
  parts: (folderKey: string) => string[];
}

const FOLDERS: Readonly<Record<GameFolderKind, Readonly<Record<string, FolderRow>>>> = {
  logs: {
    win32: { base: 'LOCALAPPDATA', parts: (key) => [key, 'Saved', 'Logs'] },
    darwin: { base: 'HOME', parts: (key) => ['Library', 'Logs', key] },
    linux: { base: 'HOME', parts: (key) => ['.config', 'Epic', key, 'Saved', 'Logs'] },
  },
  settings: {
    win32: { base: 'LOCALAPPDATA', parts: (key) => [key, 'Saved', 'Config', 'Windows'] },
    darwin: { base: 'HOME', parts: (key) => ['Library', 'Application Support', 'Epic', key, 'Saved', 'Config', 'Mac'] },
    linux: { base: 'HOME', parts: (key) => ['.config', 'Epic', key, 'Saved', 'Config', 'Linux'] },
  },
};

export interface GameFolder {
  /** The environment variable's value, as it was (possibly unset or relative). */
  base: string | undefined;
  parts: string[];
  /** The joined path, for messages and for opening. */
  path: string;
}

/** "Fenmarch" for fenmarch, "Grelloch" for grelloch. */
export function folderKey(gameKey: string): string {
  return gameAction(gameKey);
}

export function gameFolder(kind: GameFolderKind, os: string, env: Readonly<Record<string, string | undefined>>, gameKey: string, path: PathApi): GameFolder {
  const row = FOLDERS[kind][os] ?? FOLDERS[kind].linux;
  const base = env[row.base];
  const parts = row.parts(folderKey(gameKey));
  return { base, parts, path: path.join(base ?? '', ...parts) };
}

export type FolderCheck =
  | { kind: 'ok'; path: string }
  | { kind: 'missing'; path: string }
  | { kind: 'refused'; path: string; reason: string };

function components(path: PathApi, text: string): string[] {
  return path.normalize(text).slice(path.root(text).length).split(path.sep).filter((part) => part !== '');
}

/**
 * Whether the folder may be used: its base must be an absolute path, the joined path must still
 * end in the table's parts, and no folder below the base may be a link (it would lead the
 * removal elsewhere). A folder that is not there is "missing".
 */
export async function checkGameFolder(fs: Pick<FileSystem, 'lstat'>, path: PathApi, folder: GameFolder): Promise<FolderCheck> {
  const { base, parts } = folder;
  // An unset or relative base would name a folder relative to wherever the launcher runs.
  if (!base || !path.isAbsolute(base)) return { kind: 'refused', path: folder.path, reason: `the base folder "${base ?? ''}" is not an absolute path` };
  const resolved = path.normalize(path.join(base, ...parts));
  const tail = components(path, resolved).slice(-parts.length);
  if (parts.some((part, i) => part !== tail[i])) return { kind: 'refused', path: resolved, reason: 'the path does not end in the game\'s folders' };
  let at = base;
  for (const part of parts) {
    at = path.join(at, part);
    let stat;
    try {
      stat = await fs.lstat(at);
    } catch {
      return { kind: 'missing', path: resolved };
    }
    if (stat.type === 'symlink') return { kind: 'refused', path: resolved, reason: `"${at}" is a link` };
    if (stat.type !== 'directory') return { kind: 'missing', path: resolved };
  }
  return { kind: 'ok', path: resolved };
}
