// What each page may ask of the system. A page's script runs with whatever a slip in the page
// lets in, so the controller decides every file, program and opener call by the page's role and
// by what it asks; each permission is one named rule below, and anything else is refused.
import { lstat, realpath, stat } from 'node:fs/promises';
import os from 'node:os';
import nodePath from 'node:path';
import { LauncherError } from '../../common/errors.js';
import { branchInstallDirectory } from '../../common/folderNames.js';
import type { Logger } from '../../common/logger.js';
import { posixPath, win32Path } from '../../common/paths.js';
import { linuxDesktopDir } from '../../game/desktopShortcut.js';
import type { PlatformCall } from '../../ipc/messages/host.js';
import type { PageId } from '../../ipc/wire.js';
import type { FileSystem } from '../../platform/platform.js';
import { gameFolder } from '../../game/gameFolders.js';

export type PageRole = 'main' | 'worker' | 'sign-in';

/** The role of a window's page by the window's label. */
export function roleOfWindow(label: string | undefined): PageRole | null {
  if (label === 'MainWindow') return 'main';
  if (label === 'WorkerWindow') return 'worker';
  if (label === 'LoginWindow') return 'sign-in';
  return null;
}

/** Reading a file or folder, writing or removing it, or only looking whether it is there. */
type Access = 'read' | 'write' | 'look';

interface PathUse {
  path: string;
  access: Access;
  /** The operation acts on what a link at the path points to. */
  follows: boolean;
}

/** Per method: what it does with each of its path arguments. */
const FS_USES: Readonly<Record<string, ReadonlyArray<{ access: Access; follows: boolean }>>> = {
  readFile: [{ access: 'read', follows: true }],
  readText: [{ access: 'read', follows: true }],
  list: [{ access: 'read', follows: true }],
  writeFile: [{ access: 'write', follows: true }],
  writeFileSafe: [{ access: 'write', follows: false }],
  rename: [{ access: 'write', follows: false }, { access: 'write', follows: false }],
  remove: [{ access: 'write', follows: false }],
  mkdir: [{ access: 'write', follows: true }],
  chmod: [{ access: 'write', follows: true }],
  copy: [{ access: 'read', follows: true }, { access: 'write', follows: true }],
  stat: [{ access: 'look', follows: true }],
  lstat: [{ access: 'look', follows: false }],
  realpath: [{ access: 'look', follows: true }],
  exists: [{ access: 'look', follows: true }],
  readable: [{ access: 'look', follows: true }],
};

/** Where the launcher's own files go in the system's temporary folder. */
const TEMP_PREFIX = 'kestravgameslauncher';
/** The install dialog's probe whether a folder takes a new entry. */
const WRITE_PROBE = /^\.kestrav-write-test-[a-z0-9]+-\d+$/;

export interface PermissionFacts {
  /** The role of the page by its id; null for a page without a window. */
  roleOf(pageId: PageId): PageRole | null;
  /** The current state tree (settings and registered games). */
  state(): { Settings?: object; Games?: object } | undefined;
  userDataDir: string;
  /** The launcher's own pictures (copied next to the game for shortcuts). */
  staticDir: string;
  tempDir?: string;
  home?: string;
  env: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  /** Reads user-dirs.dirs for the desktop folder. */
  fs: Pick<FileSystem, 'readText'>;
  logger: Logger;
}

interface Roots {
  /** The registered installation folders of the account's games. */
  installations: string[];
  chosen: string[];
  gameFolders: string[];
  /** Read from user-dirs.dirs when a rule needs it. */
  desktop: () => Promise<string>;
  steamUserData: string;
}

/** Refuses with the operation and its subject in the message. */
function refusal(role: PageRole | null, call: PlatformCall, subject: string): LauncherError {
  const who = role ? `the ${role} page` : 'a page without a window';
  return new LauncherError(`Not permitted to ${who}: ${call.area}.${call.method} ${JSON.stringify(subject)}`, 'EPERM');
}

export class PagePermissions {
  private readonly platform: NodeJS.Platform;
  private readonly path: nodePath.PlatformPath;
  private readonly home: string;
  private readonly tempDir: string;
  /** Folders the player picked in a page's folder chooser, by page. */
  private readonly chosen = new Map<PageId, Set<string>>();
  /** Installation folders the state file held at start, before any page could set one. */
  private readonly atStart: Set<string>;

  constructor(private readonly facts: PermissionFacts) {
    this.platform = facts.platform ?? process.platform;
    this.path = this.platform === 'win32' ? nodePath.win32 : nodePath.posix;
    this.home = facts.home ?? os.homedir();
    this.tempDir = facts.tempDir ?? os.tmpdir();
    const settings = (facts.state()?.Settings ?? {}) as Record<string, unknown>;
    this.atStart = new Set(Object.keys(settings).flatMap((key) => Object.values(this.foldersOf(key))));
  }

  /** The folder chooser answered this page with these folders. */
  folderChosen(pageId: PageId, folders: readonly string[]): void {
    let set = this.chosen.get(pageId);
    if (!set) this.chosen.set(pageId, (set = new Set()));
    for (const folder of folders) if (this.path.isAbsolute(folder)) set.add(this.path.normalize(folder));
  }

  /** Whether the page may have the launcher write there for it: downloads and patches, inside an installation only. */
  async mayWriteInInstallation(pageId: PageId, target: string): Promise<boolean> {
    const role = this.facts.roleOf(pageId);
    if (role !== 'main' && role !== 'worker') return false;
    return this.insideAny(this.installationFolders(), { path: target, access: 'write', follows: true }, true);
  }

  /** Settles when the call is permitted; fails with EPERM (and logs it) when it is not. */
  async check(pageId: PageId, call: PlatformCall): Promise<void> {
    const role = this.facts.roleOf(pageId);
    const refused = await this.refusedSubject(pageId, role, call);
    if (refused === null) return;
    const error = refusal(role, call, refused);
    this.facts.logger.warn(`Permissions: refused ${call.area}.${call.method} ${JSON.stringify(refused)} from page ${pageId} (${role ?? 'no window'})`);
    throw error;
  }

  /** The path or program a call is refused for, or null when a rule permits it. */
  private async refusedSubject(pageId: PageId, role: PageRole | null, call: PlatformCall): Promise<string | null> {
    const args = Array.isArray(call.args) ? call.args : [];
    const first = typeof args[0] === 'string' ? args[0] : String(args[0]);
    switch (call.area) {
      case 'os':
        return null;
      case 'shell':
        if (call.method === 'openUrl') return webLink(first) ? null : first;
        if (role !== 'main' && role !== 'worker') return first;
        if (call.method === 'openPath') return (await this.isFolder(first)) ? null : first;
        if (call.method === 'showItemInFolder') return (await this.pathPermitted(pageId, { path: first, access: 'look', follows: false })) ? null : first;
        return first;
      case 'fs': {
        if (role !== 'main' && role !== 'worker') return first;
        const uses = FS_USES[call.method];
        if (!uses) return first;
        for (const [i, use] of uses.entries()) {
          const target = args[i];
          if (typeof target !== 'string') return String(target);
          if (!(await this.pathPermitted(pageId, { path: target, ...use }))) return target;
        }
        return null;
      }
      case 'processes': {
        if (call.method === 'kill') return null;
        if (role !== 'main' && role !== 'worker') return first;
        return (await this.programPermitted(pageId, call.method, args)) ? null : first;
      }
      default:
        return first;
    }
  }

  // ---- rules ---------------------------------------------------------------------------------

  /** The file rules, by name; each answers whether it permits the use. */
  private fileRules(roots: Roots): ReadonlyArray<{ name: string; permits: (use: PathUse) => Promise<boolean> }> {
    const p = this.path;
    return [
      // The game files, records and patch of each installation, its pipeline cache included.
      { name: 'installation folder', permits: (use) => this.insideAny(roots.installations, use, true) },
      {
        // Looking into it, listing it and reading the launcher's records of an installation there.
        name: 'folder the player chose',
        permits: async (use) => {
          const lexical = this.absolute(use.path);
          if (!lexical || use.access === 'write') return false;
          if (use.access === 'read' && !roots.chosen.includes(lexical) && p.basename(lexical) !== 'install.version' && p.basename(p.dirname(lexical)) !== 'LauncherCache') return false;
          return this.insideAny(roots.chosen, use, true);
        },
      },
      { name: "game's settings and logs folders", permits: (use) => this.insideAny(roots.gameFolders, use, true) },
      { name: 'user-data folder (reading)', permits: (use) => (use.access === 'write' ? Promise.resolve(false) : this.insideAny([this.facts.userDataDir], use, true)) },
      { name: "launcher's own pictures (reading)", permits: (use) => (use.access === 'write' ? Promise.resolve(false) : this.insideAny([this.facts.staticDir], use, true)) },
      {
        name: "launcher's temporary files",
        permits: async (use) => {
          const lexical = this.absolute(use.path);
          if (!lexical || !isInside(p, this.tempDir, lexical)) return false;
          const top = p.relative(this.tempDir, lexical).split(p.sep)[0];
          return top.startsWith(TEMP_PREFIX) && (await ownedOrAbsent(p.join(this.tempDir, top))) && (await this.realInside(this.tempDir, lexical, use.follows));
        },
      },
      {
        // Looking along the way down to a permitted folder (the game folders' link check, the
        // install dialog's nearest existing folder).
        name: 'way to a permitted folder',
        permits: async (use) => {
          const lexical = this.absolute(use.path);
          if (use.access !== 'look' || !lexical) return false;
          return [...roots.installations, ...roots.chosen, ...roots.gameFolders, await roots.desktop()].some((root) => root === lexical || isInside(p, lexical, root));
        },
      },
      {
        name: 'write probe above an installation',
        permits: async (use) => {
          const lexical = this.absolute(use.path);
          if (!lexical || !WRITE_PROBE.test(p.basename(lexical)) || (use.access === 'read')) return false;
          const parent = p.dirname(lexical);
          return [...roots.installations, ...roots.chosen].some((root) => root === parent || isInside(p, parent, root));
        },
      },
      {
        name: 'desktop shortcut',
        permits: async (use) => {
          const lexical = this.absolute(use.path);
          if (!lexical) return false;
          if (use.access === 'read' && lexical === this.userDirsFile()) return true;
          const desktop = await roots.desktop();
          if (lexical === desktop) return use.access !== 'read';
          // Its own shortcuts are read back before one is removed, to remove only what it made.
          return p.dirname(lexical) === desktop && /\.(desktop|url|webloc)$/.test(lexical) && (await this.realInside(desktop, lexical, use.follows));
        },
      },
      {
        name: 'Steam library shortcuts',
        permits: async (use) => {
          const lexical = this.absolute(use.path);
          if (!lexical) return false;
          const base = roots.steamUserData;
          if (lexical === base || (p.dirname(lexical) === base && /^\d+$/.test(p.basename(lexical)))) return use.access !== 'write';
          const rest = isInside(p, base, lexical) ? p.relative(base, lexical).split(p.sep) : [];
          const own = /^\d+$/.test(rest[0] ?? '') && rest[1] === 'config' && (rest.length === 2 || (rest.length === 3 && rest[2] === 'shortcuts.vdf'));
          return own && (await this.realInside(base, lexical, use.follows));
        },
      },
    ];
  }

  private async pathPermitted(pageId: PageId, use: PathUse): Promise<boolean> {
    if (!this.absolute(use.path)) return false;
    const roots = await this.roots(pageId);
    for (const rule of this.fileRules(roots)) if (await rule.permits(use)) return true;
    return false;
  }

  private async programPermitted(pageId: PageId, method: string, args: unknown[]): Promise<boolean> {
    const [file, list, options] = args as [string, string[], { cwd?: string; env?: unknown } | undefined];
    if (typeof file !== 'string' || !Array.isArray(list)) return false;
    const roots = await this.roots(pageId);
    const insideInstallation = (target: string) => this.insideAny(roots.installations, { path: target, access: 'read', follows: true }, true);
    const cwdOk = async () => options?.cwd === undefined || (await insideInstallation(options.cwd));
    const noOptions = options === undefined || Object.keys(options).length === 0;
    const rules: ReadonlyArray<{ name: string; permits: () => Promise<boolean> }> = [
      // The game runner's executable and the prerequisite installer both lie inside an installation.
      { name: 'program inside an installation', permits: async () => (await insideInstallation(file)) && (await cwdOk()) },
      {
        // On Apple silicon the game runs translated through arch.
        name: 'game under arch',
        permits: async () => this.platform === 'darwin' && method === 'start' && file === '/usr/bin/arch' && typeof list[0] === 'string' && (await insideInstallation(list[0])) && (await cwdOk()),
      },
      {
        name: 'translation probe',
        permits: async () => this.platform === 'darwin' && method === 'run' && file === 'sysctl' && noOptions && list.length === 2 && list[0] === '-n' && list[1] === 'sysctl.proc_translated',
      },
      {
        // Without options, so no PATH of the page's choosing decides which df runs.
        name: 'free-space query',
        permits: async () => {
          if (method !== 'run' || !noOptions) return false;
          if (this.platform === 'win32') {
            const root = this.facts.env.SystemRoot ?? this.facts.env.SYSTEMROOT ?? 'C:\\Windows';
            const shells = ['powershell.exe', 'pwsh.exe'];
            const program = win32Path.normalize(file).toLowerCase();
            const known = file === 'powershell' || file === 'powershell.exe' || (shells.includes(win32Path.basename(program)) && program.startsWith(win32Path.normalize(root).toLowerCase()));
            const last = list[list.length - 1];
            const options = list.slice(0, -1);
            return known && typeof last === 'string' && /^\(Get-PSDrive -Name '[A-Za-z]'\)\.Free$/.test(last)
              && options.every((o) => ['-NoProfile', '-NonInteractive', '-Command'].includes(o)) && options.at(-1) === '-Command';
          }
          if (file !== 'df' || list.length !== 3 || !['-k', '-Pk'].includes(list[0]) || list[1] !== '--') return false;
          return this.pathPermitted(pageId, { path: list[2], access: 'look', follows: true });
        },
      },
    ];
    for (const rule of rules) if (await rule.permits()) return true;
    return false;
  }

  // ---- folders -------------------------------------------------------------------------------

  private foldersOf(key: string): Record<string, string> {
    const section = (this.facts.state()?.Settings as Record<string, unknown> | undefined)?.[key] as { installationDirectories?: Record<string, unknown> } | undefined;
    const dirs: Record<string, string> = {};
    for (const [branch, dir] of Object.entries(section?.installationDirectories ?? {})) {
      if (typeof dir === 'string' && this.path.isAbsolute(dir)) dirs[branch] = this.path.normalize(dir);
    }
    return dirs;
  }

  /** The signed-in account's games with their installation folders by branch. */
  private registeredFolders(): Array<[string, Record<string, string>]> {
    return Object.keys(this.facts.state()?.Games ?? {}).map((key) => [key, this.foldersOf(key)]);
  }

  /**
   * An installation folder counts when the player stands behind it: it was in the state file at
   * start, lies in a folder the player chose, or is the default with the branch appended. A page
   * that merely stores a folder in the settings gains nothing by it.
   */
  private installationFolders(): string[] {
    const p = this.path;
    const chosen = [...this.chosen.values()].flatMap((set) => [...set]);
    const out = new Set<string>();
    for (const [, dirs] of this.registeredFolders()) {
      const fallback = dirs.__default;
      for (const [branch, dir] of Object.entries(dirs)) {
        const vouched = this.atStart.has(dir)
          || chosen.some((folder) => folder === dir || isInside(p, folder, dir))
          || (fallback !== undefined && this.atStart.has(fallback) && dir === this.path.normalize(branchInstallDirectory(fallback, branch)));
        if (vouched && !this.tooWide(dir)) out.add(dir);
      }
    }
    return [...out];
  }

  /** The root, the home folder and the folders above it are never one game's folder. */
  private tooWide(dir: string): boolean {
    const p = this.path;
    return p.dirname(dir) === dir || dir === p.normalize(this.home) || isInside(p, dir, this.home) || dir === p.normalize(this.facts.userDataDir) || isInside(p, dir, this.facts.userDataDir);
  }

  private async roots(pageId: PageId): Promise<Roots> {
    const p = this.path;
    const env = { ...this.facts.env, HOME: this.facts.env.HOME ?? this.home };
    const osName = this.platform === 'win32' ? 'win32' : this.platform === 'darwin' ? 'darwin' : 'linux';
    const api = this.platform === 'win32' ? win32Path : posixPath;
    const gameFolders: string[] = [];
    for (const [key] of this.registeredFolders()) {
      for (const kind of ['settings', 'logs'] as const) {
        const folder = gameFolder(kind, osName, env, key, api);
        if (folder.base && p.isAbsolute(folder.base)) gameFolders.push(p.normalize(folder.path));
      }
    }
    let found: Promise<string> | undefined;
    const desktop = () => {
      if (this.platform === 'win32') return Promise.resolve(p.join(this.facts.env.USERPROFILE || this.home, 'Desktop'));
      if (this.platform === 'darwin') return Promise.resolve(p.join(this.home, 'Desktop'));
      found ??= linuxDesktopDir({ platform: { fs: this.facts.fs as FileSystem }, path: posixPath, env: this.facts.env, home: this.home }).then((dir) => p.normalize(dir));
      return found;
    };
    return {
      installations: this.installationFolders(),
      chosen: [...(this.chosen.get(pageId) ?? [])],
      gameFolders,
      desktop,
      steamUserData: p.join(this.home, '.steam', 'steam', 'userdata'),
    };
  }

  private userDirsFile(): string {
    return this.path.join(this.facts.env.XDG_CONFIG_HOME || this.path.join(this.home, '.config'), 'user-dirs.dirs');
  }

  private absolute(target: string): string | null {
    if (typeof target !== 'string' || target === '' || target.includes('\0') || !this.path.isAbsolute(target)) return null;
    return this.path.normalize(target);
  }

  /** Inside (or, when `orEqual`, at) one of the roots, by the path as written and by real path. */
  private async insideAny(roots: readonly string[], use: PathUse, orEqual: boolean): Promise<boolean> {
    const lexical = this.absolute(use.path);
    if (!lexical) return false;
    for (const root of roots) {
      const r = this.path.normalize(root);
      if (!(isInside(this.path, r, lexical) || (orEqual && sameFile(this.path, r, lexical)))) continue;
      if (await this.realInside(r, lexical, use.follows)) return true;
    }
    return false;
  }

  /** Whether the path, with every link on it resolved, still lies in the root's real folder. */
  private async realInside(root: string, target: string, follows: boolean): Promise<boolean> {
    const p = this.path;
    const realRoot = await realNearest(p, root);
    const realTarget = follows || p.dirname(target) === target ? await realNearest(p, target) : p.join(await realNearest(p, p.dirname(target)), p.basename(target));
    return sameFile(p, realRoot, realTarget) || isInside(p, realRoot, realTarget);
  }

  private async isFolder(target: string): Promise<boolean> {
    if (!this.absolute(target)) return false;
    try {
      return (await stat(target)).isDirectory();
    } catch {
      return false;
    }
  }
}

/** In the shared temporary folder another user may have made the name first. */
async function ownedOrAbsent(target: string): Promise<boolean> {
  try {
    const found = await lstat(target);
    return !process.getuid || found.uid === process.getuid();
  } catch {
    return true;
  }
}

/** The real path of the nearest existing folder at or above the path, with the rest appended. */
async function realNearest(p: nodePath.PlatformPath, target: string): Promise<string> {
  const rest: string[] = [];
  for (let at = p.normalize(target); ; at = p.dirname(at)) {
    try {
      return p.join(await realpath(at), ...rest.reverse());
    } catch {
      if (p.dirname(at) === at) return p.normalize(target);
      rest.push(p.basename(at));
    }
  }
}

function sameFile(p: nodePath.PlatformPath, a: string, b: string): boolean {
  const x = p.normalize(a).replace(/[\\/]+$/, '');
  const y = p.normalize(b).replace(/[\\/]+$/, '');
  return p === nodePath.win32 ? x.toLowerCase() === y.toLowerCase() : x === y;
}

function isInside(p: nodePath.PlatformPath, parent: string, child: string): boolean {
  const rel = p.relative(p.normalize(parent), p.normalize(child));
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${p.sep}`) && !p.isAbsolute(rel);
}

/** Only web addresses go to the system browser, never files or other schemes. */
export function webLink(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    return false;
  }
}
