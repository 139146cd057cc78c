// The game page's shortcut actions: the desktop shortcut, the Steam library entry, and the step
// after a fresh install that makes one of them.
import { gameAction } from '../common/games.js';
import type { PathApi } from '../common/paths.js';
import type { BranchRecord, GameDescriptor, GameSettings } from '../store/types.js';
import { joinInside } from './buildFolder.js';
import type { GameRunner } from './gameRunner.js';
import type { SteamShortcuts } from './steamShortcuts.js';

/** The script in a Linux build that starts the game: "Fenmarch.sh" for fenmarch. */
export function launchScript(gameKey: string): string {
  return `${gameAction(gameKey)}.sh`;
}

/** The branch's installation directory joined with the installed container. */
export function buildFolder(path: PathApi, gameSettings: GameSettings, branchKey: string, container: string): string {
  return joinInside(path, gameSettings.installationDirectories[branchKey] ?? '', container);
}

/** The game's name, and the branch's name after a space unless that name is "production". */
export function steamEntryName(game: Pick<GameDescriptor, 'name'>, branch: Pick<BranchRecord, 'name'>): string {
  return branch.name === 'production' ? game.name : `${game.name} ${branch.name}`;
}

export interface ShortcutTarget {
  game: Pick<GameDescriptor, 'name'>;
  gameKey: string;
  branch: BranchRecord;
  /** See `buildFolder`. */
  buildFolder: string;
}

export async function addToSteam(steam: SteamShortcuts, path: PathApi, target: ShortcutTarget): Promise<boolean> {
  return steam.addNonSteamGame(steamEntryName(target.game, target.branch), joinInside(path, target.buildFolder, launchScript(target.gameKey)));
}

export function createDesktopShortcut(runner: GameRunner, target: ShortcutTarget): Promise<boolean> {
  return runner.createShortcut(target.game, target.buildFolder, target.gameKey, target.branch);
}

/** The shortcut's file once made, or null. */
export function createDesktopShortcutFile(runner: GameRunner, target: ShortcutTarget): Promise<string | null> {
  return runner.createShortcutFile(target.game, target.buildFolder, target.gameKey, target.branch);
}

export function removeDesktopShortcut(runner: GameRunner, target: ShortcutTarget): Promise<boolean> {
  return runner.removeShortcut(target.game, target.buildFolder, target.gameKey, target.branch);
}

export function removeFromSteam(steam: SteamShortcuts, path: PathApi, target: ShortcutTarget): Promise<boolean> {
  return steam.removeNonSteamGame(steamEntryName(target.game, target.branch), joinInside(path, target.buildFolder, launchScript(target.gameKey)));
}

export interface AfterInstallOptions {
  createDesktopIcon: boolean;
  /** "linux", "darwin" or "win32". */
  os: string;
  steamOS: boolean;
  desktopShortcut(): Promise<boolean>;
  steamEntry(): Promise<boolean>;
}

/** After a fresh install: a Steam entry on SteamOS, a desktop shortcut elsewhere but macOS. */
export async function afterInstallShortcut(options: AfterInstallOptions): Promise<'none' | 'steam' | 'desktop'> {
  if (!options.createDesktopIcon || options.os === 'darwin') return 'none';
  if (options.steamOS) {
    await options.steamEntry();
    return 'steam';
  }
  await options.desktopShortcut();
  return 'desktop';
}
