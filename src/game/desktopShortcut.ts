// Desktop shortcuts that start one game branch through a play link of the launcher (or, under an
// AppImage, the game itself). The shortcut's form on each system is the facility's business.
import { safeFileName } from '../common/folderNames.js';
import { desktopEntryValue, desktopExecLine } from '../common/desktopEntry.js';
import type { Logger } from '../common/logger.js';
import type { PathApi } from '../common/paths.js';
import { playLink } from '../common/playLinks.js';
import type { Translate } from '../common/translate.js';
import type { Platform } from '../platform/platform.js';
import type { BranchRecord, GameDescriptor } from '../store/types.js';
import { joinInside } from './buildFolder.js';

/** What the desktop-shortcut facility is asked to make. */
export interface ShortcutRequest {
  /** Already stripped of path separators, ".." and control characters. */
  name: string;
  /** A play link, or a program. */
  target: string;
  args: string[];
  icon: string;
  /** The folder a program target starts in. */
  workingDirectory?: string;
}

export interface ShortcutFacility {
  /** Makes the shortcut, replacing one of the same name; answers its file, fails with the reason. */
  create(request: ShortcutRequest): Promise<string | void>;
  /** Removes the shortcut when it is exactly the one `create` makes; answers whether it did. */
  remove?(request: ShortcutRequest): Promise<boolean>;
}

/** Removes the file only when it holds exactly what the launcher wrote there. */
async function removeIfOurs(fs: Pick<Platform, 'fs'>['fs'], file: string, text: string): Promise<boolean> {
  const found = await fs.readText(file).catch(() => null);
  if (found !== text) return false;
  await fs.remove(file);
  return true;
}

export interface ShortcutDialogs {
  error(message: string, title: string): Promise<unknown>;
}

export interface DesktopShortcutsDeps {
  platform: Pick<Platform, 'fs'>;
  path: PathApi;
  /** "linux", "darwin" or "win32". */
  os: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The launcher's static files ("notifications/games/<game>.png" and ".icns"). */
  staticDir: string;
  facility: ShortcutFacility;
  logger: Logger;
  dialogs: ShortcutDialogs;
  t: Translate;
}

/** The game's name, and the branch's name after a space unless the branch is "production". */
export function shortcutName(game: Pick<GameDescriptor, 'name'>, branch: Pick<BranchRecord, 'key' | 'name'>): string {
  // The name becomes a file name and a desktop-entry line.
  return safeFileName(branch.key === 'production' ? game.name : `${game.name} ${branch.name}`);
}

export const ICON_EXTENSIONS: Readonly<Record<string, string>> = { darwin: '.icns', linux: '.png' };

export class DesktopShortcuts {
  constructor(readonly deps: DesktopShortcutsDeps) {}

  /** The facility's inputs for this system (see the table of the design). */
  request(name: string, buildFolder: string, gameKey: string, branch: BranchRecord): ShortcutRequest {
    const { os, path, env } = this.deps;
    const link = playLink(gameKey, branch.key);
    const executables = (branch.release?.build_configuration?.executables ?? {}) as Record<string, unknown>;
    if (os === 'win32') {
      return { name, target: link, args: [], icon: joinInside(path, buildFolder, executables.windows) };
    }
    const icon = path.join(buildFolder, `${name}${ICON_EXTENSIONS[os] ?? '.png'}`);
    if (os === 'darwin') return { name, target: link, args: [], icon };
    if (env.APPIMAGE) return { name, target: joinInside(path, buildFolder, executables.linux), args: [], icon, workingDirectory: buildFolder };
    return { name, target: 'xdg-open', args: [link], icon };
  }

  async createShortcut(game: Pick<GameDescriptor, 'name'>, buildFolder: string, gameKey: string, branch: BranchRecord): Promise<boolean> {
    return (await this.createShortcutFile(game, buildFolder, gameKey, branch)) !== null;
  }

  /** As `createShortcut`, answering the file made ("" when the system does not say), or null. */
  async createShortcutFile(game: Pick<GameDescriptor, 'name'>, buildFolder: string, gameKey: string, branch: BranchRecord): Promise<string | null> {
    const { logger } = this.deps;
    const name = shortcutName(game, branch);
    let file: string | void;
    try {
      if (name === '') throw new Error('the game has no name to give its shortcut');
      void this.copyIcon(name, buildFolder, gameKey);
      logger.info('Attempting to create a desktop shortcut...');
      file = await this.deps.facility.create(this.request(name, buildFolder, gameKey, branch));
    } catch (error) {
      logger.error('Failed to create shortcut.', error);
      void this.deps.dialogs.error(this.deps.t('support.game.shortcutFailed'), this.deps.t('common.error'));
      return null;
    }
    logger.info('Shortcut created successfully!');
    return file ?? '';
  }

  /** Removes the shortcut the launcher made for this branch, if it is still as made. */
  async removeShortcut(game: Pick<GameDescriptor, 'name'>, buildFolder: string, gameKey: string, branch: BranchRecord): Promise<boolean> {
    const name = shortcutName(game, branch);
    if (name === '' || !this.deps.facility.remove) return false;
    try {
      const removed = await this.deps.facility.remove(this.request(name, buildFolder, gameKey, branch));
      if (removed) this.deps.logger.info('Shortcut removed.');
      return removed;
    } catch (error) {
      this.deps.logger.error('Failed to remove the shortcut.', error);
      return false;
    }
  }

  /** The game's icon next to the build, under the shortcut's name; a failure only costs the icon. */
  private async copyIcon(name: string, buildFolder: string, gameKey: string): Promise<void> {
    const extension = ICON_EXTENSIONS[this.deps.os];
    if (!extension) return;
    const { fs } = this.deps.platform;
    const { path, logger } = this.deps;
    try {
      if (!/^[A-Za-z0-9_-]+$/.test(gameKey)) throw new Error(`not a game key: ${JSON.stringify(gameKey)}`);
      const to = path.join(buildFolder, `${name}${extension}`);
      // The build folder may be shared: never write through a link someone left there.
      const existing = await fs.lstat(to).catch(() => null);
      if (existing && existing.type !== 'file') throw new Error(`${to} is not a plain file`);
      await fs.copy(path.join(this.deps.staticDir, 'notifications', 'games', `${gameKey}${extension}`), to);
      logger.info('succesfully copied the icon');
    } catch (error) {
      logger.error('Shortcut: cannot copy the game icon', error);
    }
  }
}

// ---- facilities --------------------------------------------------------------------------------

export interface FacilityDeps {
  platform: Pick<Platform, 'fs'>;
  path: PathApi;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
}

/** The desktop folder a Linux desktop names in user-dirs.dirs, else ~/Desktop. */
export async function linuxDesktopDir({ platform, path, env, home }: FacilityDeps): Promise<string> {
  const config = env.XDG_CONFIG_HOME || path.join(home, '.config');
  try {
    const text = await platform.fs.readText(path.join(config, 'user-dirs.dirs'));
    const line = /^XDG_DESKTOP_DIR="([^"]*)"\s*$/m.exec(text);
    if (line) {
      const value = line[1].replace(/^\$HOME(?=\/|$)/, home);
      if (path.isAbsolute(value) && value !== home) return value;
    }
  } catch {
    // no such file: the usual folder
  }
  return path.join(home, 'Desktop');
}

export function desktopEntryText(request: ShortcutRequest): string {
  return [
    '[Desktop Entry]',
    'Version=1.0',
    'Type=Application',
    `Name=${desktopEntryValue(request.name)}`,
    `Exec=${desktopExecLine([request.target, ...request.args])}`,
    ...(request.workingDirectory ? [`Path=${desktopEntryValue(request.workingDirectory)}`] : []),
    `Icon=${desktopEntryValue(request.icon)}`,
    'Terminal=false',
    'Categories=Game;',
    '',
  ].join('\n');
}

/** Linux: a desktop entry on the desktop, written whole and made executable. */
export function linuxShortcutFacility(deps: FacilityDeps): ShortcutFacility {
  return {
    async create(request) {
      const { fs } = deps.platform;
      const dir = await linuxDesktopDir(deps);
      await fs.mkdir(dir, { recursive: true });
      const file = deps.path.join(dir, `${request.name}.desktop`);
      await fs.writeFileSafe(file, desktopEntryText(request));
      await fs.chmod(file, 0o755);
      return file;
    },
    async remove(request) {
      const file = deps.path.join(await linuxDesktopDir(deps), `${request.name}.desktop`);
      return removeIfOurs(deps.platform.fs, file, desktopEntryText(request));
    },
  };
}

/** Windows file names take none of these. */
const WINDOWS_RESERVED = /[<>:"|?*]/g;

/** Windows: an Internet Shortcut file on the user's desktop, with the game's own icon. */
export function windowsShortcutFacility(deps: FacilityDeps): ShortcutFacility {
  const place = (request: ShortcutRequest) => {
    const dir = deps.path.join(deps.env.USERPROFILE || deps.home, 'Desktop');
    const lines = ['[InternetShortcut]', `URL=${request.target}`, `IconFile=${request.icon}`, 'IconIndex=0', ''];
    return { dir, file: deps.path.join(dir, `${request.name.replace(WINDOWS_RESERVED, '')}.url`), lines };
  };
  return {
    async create(request) {
      const { dir, file, lines } = place(request);
      if (lines.some((line) => /[\r\n]/.test(line))) throw new Error('a shortcut line cannot hold a line break');
      await deps.platform.fs.mkdir(dir, { recursive: true });
      await deps.platform.fs.writeFileSafe(file, lines.join('\r\n'));
      return file;
    },
    async remove(request) {
      const { file, lines } = place(request);
      return removeIfOurs(deps.platform.fs, file, lines.join('\r\n'));
    },
  };
}

function xmlText(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

/** macOS: a web location file on the desktop, which opens the link. */
export function macShortcutFacility(deps: FacilityDeps): ShortcutFacility {
  const dir = deps.path.join(deps.home, 'Desktop');
  const fileOf = (request: ShortcutRequest) => deps.path.join(dir, `${request.name.replace(/:/g, '')}.webloc`);
  const textOf = (request: ShortcutRequest) =>
    [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
      '<plist version="1.0">',
      `<dict><key>URL</key><string>${xmlText(request.target)}</string></dict>`,
      '</plist>',
      '',
    ].join('\n');
  return {
    async create(request) {
      await deps.platform.fs.mkdir(dir, { recursive: true });
      await deps.platform.fs.writeFileSafe(fileOf(request), textOf(request));
      return fileOf(request);
    },
    remove: (request) => removeIfOurs(deps.platform.fs, fileOf(request), textOf(request)),
  };
}

export function createShortcutFacility(os: string, deps: FacilityDeps): ShortcutFacility {
  if (os === 'win32') return windowsShortcutFacility(deps);
  if (os === 'darwin') return macShortcutFacility(deps);
  return linuxShortcutFacility(deps);
}
