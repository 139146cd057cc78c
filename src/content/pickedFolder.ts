// Where a picked folder leads: the picked folder itself when it already holds an installation,
// else a folder named after the game inside it. The game's name comes from the account service,
// so it may never climb out of the picked folder or name another one.
import { branchInstallDirectory, safeFileName } from '../common/folderNames.js';
import { LAUNCHER_CACHE } from '../common/installEntries.js';
import type { PathApi } from '../common/paths.js';
import { standardUserDataDirectory } from '../common/userData.js';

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

// ---- folders that are never an installation ------------------------------------------------

export interface PlaceFacts {
  /** "linux", "darwin" or "win32". */
  platform: string;
  home: string;
  env: Readonly<Record<string, string | undefined>>;
}

export interface ReadsFolders {
  readText(path: string): Promise<string>;
  realpath(path: string): Promise<string>;
}

/** Why a folder can never be an installation folder. */
export type UnsafeReason = 'root' | 'home' | 'aboveHome' | 'userData' | 'standard';

export interface PlayerFolders {
  home: string;
  userData: string | null;
  /** Desktop, Documents, Downloads, Music, Pictures, Videos, where the desktop keeps them. */
  standard: string[];
}

const STANDARD_KEYS = ['DESKTOP', 'DOCUMENTS', 'DOWNLOAD', 'MUSIC', 'PICTURES', 'VIDEOS'];
const STANDARD_NAMES = ['Desktop', 'Documents', 'Downloads', 'Music', 'Pictures', 'Videos', 'Movies'];

/** The XDG user folders of "user-dirs.dirs" ("$HOME/…" or absolute), with their usual names besides. */
export function parseUserDirs(text: string, home: string, path: PathApi): string[] {
  const found: string[] = [];
  for (const line of text.split('\n')) {
    const match = /^\s*XDG_([A-Z]+)_DIR\s*=\s*"([^"]*)"\s*$/.exec(line);
    if (!match || !STANDARD_KEYS.includes(match[1]!)) continue;
    const value = match[2]!;
    if (value.startsWith('$HOME')) found.push(path.join(home, value.slice(5)));
    else if (path.isAbsolute(value)) found.push(value);
  }
  return found;
}

export async function playerFolders(fs: ReadsFolders, path: PathApi, facts: PlaceFacts): Promise<PlayerFolders> {
  const { home, env } = facts;
  const standard = STANDARD_NAMES.map((name) => path.join(home, name));
  if (facts.platform !== 'win32' && facts.platform !== 'darwin') {
    const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
    const text = await fs.readText(path.join(configHome, 'user-dirs.dirs')).catch(() => '');
    standard.push(...parseUserDirs(text, home, path));
  }
  const chosen = env.KESTRAV_USER_DATA;
  const userData = chosen ? (path.isAbsolute(chosen) ? chosen : null) : standardUserDataDirectory({ platform: facts.platform, home, env });
  return { home, userData, standard };
}

function same(path: PathApi, platform: string, a: string, b: string): boolean {
  const x = path.normalize(a).replace(/[\\/]+$/, '');
  const y = path.normalize(b).replace(/[\\/]+$/, '');
  return platform === 'win32' ? x.toLowerCase() === y.toLowerCase() : x === y;
}

/** Whether `inner` lies in `outer` or is it. */
function within(path: PathApi, platform: string, outer: string, inner: string): boolean {
  for (let at = path.normalize(inner); ; at = path.dirname(at)) {
    if (same(path, platform, at, outer)) return true;
    if (path.dirname(at) === at) return false;
  }
}

/**
 * Why the folder can never be an installation folder, or null. It is checked as written and as
 * the system resolves it, so a link to the home folder counts as the home folder.
 */
export async function unsafeInstallFolder(fs: ReadsFolders, path: PathApi, facts: PlaceFacts, directory: string, folders?: PlayerFolders): Promise<UnsafeReason | null> {
  const known = folders ?? (await playerFolders(fs, path, facts));
  const forms = [path.resolve('/', directory)];
  const real = await fs.realpath(directory).catch(() => null);
  if (real && real !== forms[0]) forms.push(real);
  const homes = [known.home, await fs.realpath(known.home).catch(() => known.home)];
  const { platform } = facts;
  for (const at of forms) {
    if (path.dirname(at) === at || path.root(at) === at) return 'root';
    if (homes.some((home) => same(path, platform, home, at))) return 'home';
    if (homes.some((home) => within(path, platform, at, home))) return 'aboveHome';
    if (known.userData && within(path, platform, at, known.userData)) return 'userData';
    if (known.standard.some((folder) => same(path, platform, folder, at))) return 'standard';
  }
  return null;
}

// ---- a folder that already holds files ------------------------------------------------------

export interface ListsFolders {
  list(path: string): Promise<Array<{ name: string }>>;
}

/** The folder's entries, or none when it is missing or unreadable. */
export async function entriesOf(fs: ListsFolders, directory: string): Promise<string[]> {
  return (await fs.list(directory).catch(() => [])).map((entry) => entry.name);
}

/**
 * A subfolder of an occupied folder for the game: named after it, or with a number after the name
 * when that one is taken too. Null when the first nine are all taken.
 */
export async function freeSubfolder(fs: ListsFolders & { exists(path: string): Promise<boolean> }, path: PathApi, directory: string, folderName: string): Promise<string | null> {
  for (let n = 1; n <= 9; n++) {
    const candidate = path.join(directory, n === 1 ? folderName : `${folderName}-${n}`);
    if (!(await fs.exists(candidate)) || (await entriesOf(fs, candidate)).length === 0) return candidate;
  }
  return null;
}
