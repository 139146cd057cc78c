// Empties the game's pipeline cache and the shader caches drivers keep for every program. Only
// the contents of the listed folders go; nothing outside them is touched and no link is followed.
import { lstat, readdir, realpath, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../../common/logger.js';
import type { ControllerChannel } from '../../ipc/controller.js';
import '../../ipc/messages/controllerWindows.js';
import type { CacheClearAnswer, CacheClearResult } from '../../ipc/messages/controllerWindows.js';

/**
 * What the folder choice depends on, passed in rather than read from the process, so that one
 * machine can work out the lists of the others.
 */
export interface CacheEnvironment {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
}

/** A game folder is cleared only when it plainly is a ".../Saved/PipelineCache" folder. */
export function acceptedGameFolder(folder: unknown, pathApi: path.PlatformPath = path): string | null {
  // Relative paths are refused before resolving, because resolve would complete them with the
  // current directory and make them look absolute.
  if (typeof folder !== 'string' || folder.trim() === '' || !pathApi.isAbsolute(folder)) return null;
  const resolved = pathApi.resolve(folder);
  // Splits on both kinds of slash and drops empty parts, so a leading slash adds nothing while a
  // drive does: "/games/F/Saved/PipelineCache" gives four parts, "C:\Saved\PipelineCache" three.
  const parts = resolved.split(/[\\/]+/).filter((part) => part !== '');
  // At least one component must stand above Saved. "/Saved/PipelineCache" directly below the root
  // has two parts and is refused.
  if (parts.length < 3) return null;
  if (parts[parts.length - 1] !== 'PipelineCache' || parts[parts.length - 2] !== 'Saved') return null;
  return resolved;
}

export interface CacheFolders {
  folders: string[];
  /** Windows without LOCALAPPDATA. */
  noLocalAppData: boolean;
}

/**
 * Lists candidate folders without looking at the disk; those that do not exist are sorted out
 * later, when clearFolder reports them as skipped.
 */
export function systemCacheFolders({ platform, env, home }: CacheEnvironment): CacheFolders {
  if (platform === 'win32') {
    const base = env.LOCALAPPDATA;
    // Without the base there is nothing to join the names to. The flag lets the caller tell this
    // case from a platform that has no known caches, which also gives an empty list.
    if (!base) return { folders: [], noLocalAppData: true };
    // DxCache and DXCache differ only in case. Where the file system ignores case they are one
    // folder, and the second visit finds what the first one left.
    const names = [
      ['NVIDIA', 'DXCache'], ['NVIDIA', 'GLCache'], ['NVIDIA Corporation', 'NV_Cache'], ['AMD', 'DxCache'], ['AMD', 'DXCache'],
      ['Intel', 'ShaderCache'], ['D3DSCache'], ['VkPipelineCache'],
    ];
    return { folders: names.map((parts) => path.win32.join(base, ...parts)), noLocalAppData: false };
  }
  if (platform === 'linux') {
    // An empty XDG_CACHE_HOME counts as unset because of the ||; joining to an empty string would
    // give a relative path.
    const cache = env.XDG_CACHE_HOME || path.join(home, '.cache');
    return {
      folders: [
        path.join(cache, 'mesa_shader_cache'),
        path.join(cache, 'mesa_shader_cache_db'),
        path.join(home, '.nv', 'ComputeCache'),
        path.join(cache, 'radv_builtin_shaders64'),
        path.join(cache, 'anv_builtin_shaders64'),
      ],
      noLocalAppData: false,
    };
  }
  if (platform === 'darwin') {
    const caches = path.join(home, 'Library', 'Caches');
    const names = ['com.apple.metal', 'AMDRadeonX6000GLDriver', 'AMDRadeonX5000GLDriver', 'com.intel.mediaanalyticsd'];
    return { folders: names.map((name) => path.join(caches, name)), noLocalAppData: false };
  }
  return { folders: [], noLocalAppData: false };
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Empties one folder and turns file system errors into a result instead of throwing, so that one
 * bad folder does not stop the ones after it. Missing gives "skipped", every entry gone gives
 * "cleared" (also for a folder that was already empty), anything else gives "error".
 */
async function clearFolder(folder: string, logger: Logger, remove: (entry: string) => Promise<void>): Promise<CacheClearResult> {
  let stats;
  try {
    // lstat describes the link itself; stat would follow it, and the symbolic link check below
    // could never be true.
    stats = await lstat(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { path: folder, status: 'skipped', error: null };
    return { path: folder, status: 'error', error: message(error) };
  }
  // A link in the last place could point anywhere; its target is not ours to empty.
  if (stats.isSymbolicLink()) return { path: folder, status: 'error', error: 'The folder is a symbolic link and was not cleared' };
  if (!stats.isDirectory()) return { path: folder, status: 'error', error: 'Not a folder' };
  let entries: string[];
  try {
    entries = await readdir(folder);
  } catch (error) {
    return { path: folder, status: 'error', error: message(error) };
  }
  let failed = 0;
  // Entries go one at a time, and a failure is counted and logged without ending the loop. With
  // five entries of which two are locked, three are removed and the result reads "2 of 5 entries
  // could not be removed".
  for (const name of entries) {
    const entry = path.join(folder, name);
    try {
      await remove(entry);
    } catch (error) {
      failed++;
      logger.warn(`shader-cache: could not remove ${entry} (${message(error)})`);
    }
  }
  if (failed > 0) return { path: folder, status: 'error', error: `${failed} of ${entries.length} entries could not be removed` };
  return { path: folder, status: 'cleared', error: null };
}

/**
 * Repeats the path test on the real location. If /games/Saved/PipelineCache is a link to
 * /precious, the text of the path passes but its real path does not. An error other than a missing
 * folder, such as denied access, counts as not accepted.
 */
async function stillAccepted(folder: string, platform: NodeJS.Platform): Promise<boolean> {
  try {
    return acceptedGameFolder(await realpath(folder), platform === 'win32' ? path.win32 : path.posix) !== null;
  } catch (error) {
    // A folder that is not there is reported as skipped.
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

export interface ShaderCacheOptions {
  logger: Logger;
  environment: () => CacheEnvironment;
  /** Removes one entry with everything below it. */
  remove?: (entry: string) => Promise<void>;
}

// rm removes a link itself, never what it points at.
const removeEntry = (entry: string) => rm(entry, { recursive: true, force: true });

/**
 * Clears the accepted game folder, then the system caches, and answers with one result per folder.
 * A refused game folder costs only itself: the system caches are still cleared. Folder errors show
 * up as partialFailure with success true; success false is left for errors that reach the outer
 * catch.
 */
export async function clearShaderCaches(gameFolder: unknown, options: ShaderCacheOptions): Promise<CacheClearAnswer> {
  const { logger } = options;
  try {
    logger.info('shader-cache: Starting cache clear');
    let game: string | null = null;
    // Undefined and null mean that no game folder was asked for, so they pass without the refusal
    // warning that an unacceptable value gets.
    if (gameFolder !== undefined && gameFolder !== null) {
      const environmentPlatform = options.environment().platform;
      // The rules follow the platform the environment names, not the machine this runs on.
      game = acceptedGameFolder(gameFolder, environmentPlatform === 'win32' ? path.win32 : path.posix);
      // Links on the way could lead somewhere else; the real place must pass the same test.
      if (game && !(await stillAccepted(game, environmentPlatform))) game = null;
      if (!game) logger.warn(`shader-cache: refusing to clear unexpected pipeline cache path: ${String(gameFolder)}`);
    }
    let system: CacheFolders;
    try {
      const environment = options.environment();
      const known = ['win32', 'linux', 'darwin'].includes(environment.platform);
      system = systemCacheFolders(environment);
      // Systems without known caches get nothing, not even the game folder.
      if (!known) game = null;
    } catch (error) {
      logger.error('shader-cache: Failed to resolve cache paths', error);
      system = { folders: [], noLocalAppData: false };
    }
    if (system.noLocalAppData) logger.warn('shader-cache: LOCALAPPDATA is not set, only clearing the game pipeline cache');
    // The game folder comes first, and the results keep this order.
    const folders = game ? [game, ...system.folders] : system.folders;
    const results: CacheClearResult[] = [];
    for (const folder of folders) results.push(await clearFolder(folder, logger, options.remove ?? removeEntry));
    for (const result of results) {
      logger.info(`shader-cache: ${result.status} - ${result.path}${result.error ? ` (${result.error})` : ''}`);
    }
    // Only "error" makes a partial failure. Skipped folders are normal, since a machine rarely has
    // the caches of every driver.
    return { success: true, results, partialFailure: results.some((result) => result.status === 'error') };
  } catch (error) {
    logger.error('shader-cache: Unexpected error', error);
    return { success: false, error: message(error) };
  }
}

/** `mayClear`: whether the asking page may have that game folder emptied (one of its installations). */
export function serveShaderCacheClear(channel: ControllerChannel, options: ShaderCacheOptions & { mayClear?: (pageId: number, folder: string) => Promise<boolean> }): () => void {
  // Answers the page's request and returns what the channel gives back for the handler. A refused
  // page still gets an ordinary answer, covering the system caches alone.
  return channel.handle('shader cache clear request', async (sender, gameFolder) => {
    // A rejected mayClear counts as a no. Values that are not strings bypass the question, because
    // acceptedGameFolder turns them down later anyway.
    if (typeof gameFolder === 'string' && options.mayClear && !(await options.mayClear(sender, gameFolder).catch(() => false))) {
      options.logger.warn(`Permissions: refused shader cache clear ${JSON.stringify(gameFolder)}; only the system caches are cleared`);
      // Null rather than the refused path: the clear then treats the request as one without a game
      // folder and does not log a second refusal.
      return clearShaderCaches(null, options);
    }
    return clearShaderCaches(gameFolder, options);
  });
}
