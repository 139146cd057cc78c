// Adds an installed game to the Steam library of the machine's Steam user as a non-Steam game,
// so that Steam's game mode on SteamOS can start it.
import { stripControlChars } from '../common/controlChars.js';
import { LauncherError } from '../common/errors.js';
import type { Logger } from '../common/logger.js';
import type { PathApi } from '../common/paths.js';
import type { Platform } from '../platform/platform.js';
import { DAMAGED, isVdfRecord, member, readVdf, writeVdf, type VdfRecord, type VdfValue } from './shortcutsVdf.js';
import type { Translate } from './gameRunner.js';

export interface SteamDialogs {
  info(message: string): Promise<unknown>;
}

export interface SteamShortcutsDeps {
  platform: Pick<Platform, 'fs'>;
  path: PathApi;
  home: string;
  logger: Logger;
  dialogs: SteamDialogs;
  t: Translate;
}

/** SteamOS names itself in the kernel release ("6.1.52-valve16-1-neptune"). */
export function isSteamOS(release: string): boolean {
  const text = release.toLowerCase();
  return text.includes('valve') || text.includes('steamos');
}

/** CRC-32 (reflected, 0xEDB88320) over the text's 16-bit units, each folded into the low bits. */
export function crc32(text: string): number {
  let crc = 0xffffffff;
  for (let i = 0; i < text.length; i++) {
    crc ^= text.charCodeAt(i);
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

export function generateSteamAppId(executable: string): number {
  return (0x02000000 | (crc32(executable) & 0x7fffffff)) >>> 0;
}

/** "shortcuts" with no entries: 0x00, the name, 0x00, 0x08, 0x08. */
export const EMPTY_SHORTCUTS = Uint8Array.of(0x00, ...new TextEncoder().encode('shortcuts'), 0x00, 0x08, 0x08);

/** The entry the launcher writes, members in Steam's order; flags are the integers 0 and 1. */
export function shortcutEntry(name: string, executable: string, appId: number, path: PathApi): VdfRecord {
  return {
    members: [
      ['AllowDesktopConfig', 1],
      ['AllowOverlay', 1],
      ['Devkit', 0],
      ['DevkitGameID', ''],
      ['DevkitOverrideAppID', 0],
      ['FlatpakAppID', ''],
      ['IsHidden', 0],
      ['LaunchOptions', ''],
      ['OpenVR', 0],
      ['ShortcutPath', ''],
      ['StartDir', `${path.dirname(executable)}/`],
      ['appid', appId],
      ['appname', name],
      ['exe', `"${executable}"`],
      ['icon', ''],
      ['tags', { members: [] }],
    ],
  };
}

export class SteamShortcuts {
  constructor(private readonly deps: SteamShortcutsDeps) {}

  userDataDir(): string {
    return this.deps.path.join(this.deps.home, '.steam', 'steam', 'userdata');
  }

  shortcutsFile(userId: string): string {
    return this.deps.path.join(this.userDataDir(), userId, 'config', 'shortcuts.vdf');
  }

  /** The Steam account used last on this machine. */
  async getSteamUserId(): Promise<string> {
    const { fs } = this.deps.platform;
    const folder = this.userDataDir();
    if (!(await fs.exists(folder))) {
      this.deps.logger.error('Steam userdata folder not found!');
      throw new LauncherError(`Steam userdata folder not found: ${folder}`, 'ENOENT');
    }
    const users = (await fs.list(folder)).filter((entry) => /^\d+$/.test(entry.name) && entry.name !== '0');
    if (users.length === 0) {
      this.deps.logger.error('No Steam users found!');
      throw new LauncherError('No Steam users found in userdata folder.', 'ENOENT');
    }
    let latest: { name: string; time: number } | null = null;
    for (const user of users) {
      const time = (await fs.stat(this.deps.path.join(folder, user.name))).mtimeMs;
      if (!latest || time > latest.time) latest = { name: user.name, time };
    }
    return latest!.name;
  }

  async createEmptyShortcutsVdf(file: string): Promise<void> {
    await this.deps.platform.fs.mkdir(this.deps.path.dirname(file), { recursive: true });
    await this.deps.platform.fs.writeFileSafe(file, EMPTY_SHORTCUTS);
  }

  /** The file's entries, read back whole; a damaged file ends in a clear error. */
  async readShortcuts(file: string): Promise<{ root: VdfRecord; shortcuts: VdfRecord }> {
    const root = readVdf(await this.deps.platform.fs.readFile(file), file);
    const shortcuts = member(root, 'shortcuts');
    if (root.members.length !== 1 || !isVdfRecord(shortcuts)) {
      throw new LauncherError(`The Steam shortcuts file ${file} is damaged: it holds no single "shortcuts" record`, DAMAGED);
    }
    return { root, shortcuts };
  }

  /** Adds the game, or replaces the entry of the same name; tells the player how it went. */
  async addNonSteamGame(entryName: string, executable: string): Promise<boolean> {
    const { fs } = this.deps.platform;
    const name = stripControlChars(entryName).trim();
    try {
      if (executable.includes('"')) throw new LauncherError(`A Steam shortcut cannot start a path with a double quote: ${executable}`, 'EINVAL');
      const userId = await this.getSteamUserId();
      const appId = generateSteamAppId(executable);
      const file = this.shortcutsFile(userId);
      if (!(await fs.exists(file))) await this.createEmptyShortcutsVdf(file);
      const { root, shortcuts } = await this.readShortcuts(file);
      const entries = shortcuts.members.map(([, value]) => value);
      const entry = shortcutEntry(name, executable, appId, this.deps.path);
      const at = entries.findIndex((value) => isVdfRecord(value) && member(value, 'appname') === name);
      if (at >= 0) entries[at] = entry;
      else entries.push(entry);
      shortcuts.members = entries.map((value, i): [string, VdfValue] => [String(i), value]);
      this.deps.logger.info('SteamShortcuts: entries', entries.map((value) => (isVdfRecord(value) ? [member(value, 'appname'), member(value, 'exe')] : value)));
      await fs.writeFileSafe(file, writeVdf(root));
    } catch (error) {
      this.deps.logger.error('SteamShortcuts: cannot add the game to Steam:', error);
      void this.deps.dialogs.info(this.deps.t('support.steam.shortcutFailed'));
      return false;
    }
    void this.deps.dialogs.info(this.deps.t('support.steam.shortcutAdded', { name }));
    return true;
  }

  /**
   * Removes the entry the launcher made for this executable (same name and program), and no
   * other. Answers whether there was one; a missing Steam or file means none.
   */
  async removeNonSteamGame(entryName: string, executable: string): Promise<boolean> {
    const { fs } = this.deps.platform;
    const name = stripControlChars(entryName).trim();
    let file: string;
    try {
      file = this.shortcutsFile(await this.getSteamUserId());
    } catch {
      return false;
    }
    if (!(await fs.exists(file))) return false;
    const { root, shortcuts } = await this.readShortcuts(file);
    const entries = shortcuts.members.map(([, value]) => value);
    const ours = (value: VdfValue) => isVdfRecord(value) && member(value, 'appname') === name && member(value, 'exe') === `"${executable}"`;
    const left = entries.filter((value) => !ours(value));
    if (left.length === entries.length) return false;
    shortcuts.members = left.map((value, i): [string, VdfValue] => [String(i), value]);
    await fs.writeFileSafe(file, writeVdf(root));
    this.deps.logger.info(`SteamShortcuts: removed the entry "${name}"`);
    return true;
  }
}
