// The maintenance entries of the game menu that work on files outside the content pipeline: the
// game's logs, its settings, the shader caches, the installation in the file manager, and the
// permissions a Linux build needs after its files were written.
import type { Logger } from '../../common/logger.js';
import type { PathApi } from '../../common/paths.js';
import type { Translate } from '../../common/translate.js';
import { joinInside, resolveInside } from '../../game/buildFolder.js';
import { launchScript } from '../../game/shortcutActions.js';
import type { CacheClearAnswer } from '../../ipc/messages/controllerWindows.js';
import type { Platform } from '../../platform/platform.js';
import { checkGameFolder, folderKey, gameFolder } from '../../game/gameFolders.js';

/**
 * The dialogs as this class needs them. confirm resolves with the reason it was closed for, and
 * only "confirm" counts as consent; whatever else comes back cancels the action.
 */
export interface MaintenanceDialogs {
  confirm(message: string, title?: string, width?: number): Promise<{ reason: string }>;
  error(message: string, title?: string): Promise<unknown>;
  info(message: string, title?: string): Promise<unknown>;
}

export interface MaintenanceDeps {
  platform: Pick<Platform, 'fs' | 'shell'>;
  path: PathApi;
  /** "linux", "darwin" or "win32". */
  os: string;
  env: Readonly<Record<string, string | undefined>>;
  logger: Logger;
  dialogs: MaintenanceDialogs;
  t: Translate;
  /**
   * Takes null when the installation's own cache folder is not known. It may reject;
   * resetShaderCache treats that like an answer without success.
   */
  clearShaderCache(gameFolder: string | null): Promise<CacheClearAnswer>;
}

/** What the stored install manifest record tells about the build. */
export interface InstalledManifest {
  /**
   * Comes from stored data, so its type is not assumed. The methods reject an empty value first
   * and leave the rest to joinInside or resolveInside, whose errors they catch.
   */
  container?: unknown;
}

/**
 * rwxr-xr-x: the owner may write, everyone may read and run.
 */
const EXECUTABLE = 0o755;

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of reading a message it may not have.
 */
function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Carries out the player's maintenance actions and reports each outcome as a short string, with
 * failures caught, logged and shown in a dialog. pipelineCacheFolder supplies the argument for
 * resetShaderCache; the permission step runs without dialogs and only logs.
 */
export class GameMaintenance {
  constructor(private readonly deps: MaintenanceDeps) {}

  async showInFileManager(directory: string): Promise<'shown' | 'failed'> {
    const { platform, dialogs, t, logger } = this.deps;
    try {
      await platform.shell.showItemInFolder(directory);
      return 'shown';
    } catch (error) {
      logger.error('BottomBar: cannot show the installation', error);
      // Not awaited, here and for the other closing messages: the outcome is returned without
      // waiting for the player to dismiss the dialog.
      void dialogs.error(t('bottomBar.fileManagerFailed', { directory, reason: reasonOf(error) }));
      return 'failed';
    }
  }

  async openGameLogs(gameKey: string): Promise<'opened' | 'missing' | 'failed'> {
    const { platform, path, os, env, dialogs, t, logger } = this.deps;
    const check = await checkGameFolder(platform.fs, path, gameFolder('logs', os, env, gameKey, path));
    // A missing and a refused folder look the same to the player; the reason for a refusal goes to
    // the log only.
    if (check.kind !== 'ok') {
      if (check.kind === 'refused') logger.warn(`BottomBar: not opening the game logs: ${check.reason}`);
      void dialogs.error(t('bottomBar.gameLogs.notFound'));
      return 'missing';
    }
    try {
      // Opens the path the check returned, so what was checked and what is opened are the same.
      await platform.shell.openPath(check.path);
    } catch (error) {
      logger.error('BottomBar: cannot open the game logs', error);
      void dialogs.error(t('bottomBar.fileManagerFailed', { directory: check.path, reason: reasonOf(error) }));
      return 'failed';
    }
    return 'opened';
  }

  /** Removes the game's settings folder after the player confirmed; nothing is removed otherwise. */
  async resetGameSettings(gameKey: string, gameName: string): Promise<'reset' | 'missing' | 'refused' | 'cancelled' | 'failed'> {
    const { platform, path, os, env, dialogs, t, logger } = this.deps;
    // Worked out once and used for both checks, so they look at the same location.
    const folder = gameFolder('settings', os, env, gameKey, path);
    // Checked before asking, so the player is never asked to confirm a reset that cannot be done.
    const before = await checkGameFolder(platform.fs, path, folder);
    if (before.kind === 'missing') {
      void dialogs.error(t('bottomBar.resetSettings.configNotFound'));
      return 'missing';
    }
    if (before.kind === 'refused') {
      logger.error(`BottomBar: refusing to reset the game settings in "${before.path}": ${before.reason}`);
      void dialogs.error(t('bottomBar.resetSettings.refused', { directory: before.path }));
      return 'refused';
    }
    const answer = await dialogs.confirm(t('bottomBar.resetSettings.confirm', { game: gameName }), t('bottomBar.options.resetGameSettings'));
    // Everything up to here only reads, so leaving now changes nothing on disk.
    if (answer.reason !== 'confirm') return 'cancelled';
    // Looked at again: the folders may have changed while the question was open.
    const now = await checkGameFolder(platform.fs, path, folder);
    if (now.kind !== 'ok') {
      logger.error(`BottomBar: not resetting the game settings in "${now.path}": ${now.kind === 'refused' ? now.reason : 'it is gone'}`);
      // A folder that vanished during the question gets a log entry but no dialog, since nothing
      // is left to reset. One that is now refused is shown to the player.
      if (now.kind === 'refused') void dialogs.error(t('bottomBar.resetSettings.refused', { directory: now.path }));
      return now.kind === 'refused' ? 'refused' : 'missing';
    }
    try {
      // Links inside are removed as links; what they point to stays.
      await platform.fs.remove(now.path, { recursive: true });
    } catch (error) {
      logger.error(`BottomBar: the game settings in "${now.path}" could not be removed`, error);
      void dialogs.error(t('bottomBar.resetSettings.failed', { directory: now.path }));
      return 'failed';
    }
    logger.info(`BottomBar: removed the game settings in "${now.path}"`);
    void dialogs.info(t('bottomBar.resetSettings.done', { game: gameName }), t('bottomBar.options.resetGameSettings'));
    return 'reset';
  }

  /** The installation's "<container>/<Game>/Saved/PipelineCache", or null when the record names no usable container. */
  pipelineCacheFolder(installDirectory: string, gameKey: string, manifest: InstalledManifest | null): string | null {
    // An empty directory, a missing record and an empty container all end here, before a path is
    // built.
    if (!installDirectory || !manifest?.container) return null;
    try {
      // The container comes from the record, so it goes through joinInside, which throws when it
      // leaves the installation. With "LinuxNoEditor" and "fenmarch" under /games/Fenmarch the
      // result is /games/Fenmarch/LinuxNoEditor/Fenmarch/Saved/PipelineCache; with "../.." it is
      // null.
      return this.deps.path.join(joinInside(this.deps.path, installDirectory, manifest.container), folderKey(gameKey), 'Saved', 'PipelineCache');
    } catch (error) {
      this.deps.logger.warn('BottomBar: the install record names no usable container', (error as Error).message);
      return null;
    }
  }

  async resetShaderCache(pipelineFolder: string | null): Promise<'cleared' | 'cancelled' | 'failed'> {
    const { dialogs, t, logger } = this.deps;
    // The last argument is the width of the dialog.
    const answer = await dialogs.confirm(t('bottomBar.resetShaderCache.confirm'), t('bottomBar.options.resetShaderCache'), 600);
    if (answer.reason !== 'confirm') return 'cancelled';
    let result: CacheClearAnswer;
    try {
      result = await this.deps.clearShaderCache(pipelineFolder);
    } catch (error) {
      // Puts a rejected request into the shape of a negative answer, so the branch below handles
      // both.
      result = { success: false, error: (error as Error).message };
    }
    if (!result.success) {
      logger.error('shader-cache: the clear request failed', result.error);
      void dialogs.error(t('bottomBar.resetShaderCache.failed'));
      return 'failed';
    }
    // Entries that were skipped or failed are not counted: one each of cleared, skipped and error
    // logs 1.
    logger.info(`Cleared ${result.results.filter((r) => r.status === 'cleared').length} cache directories`);
    if (result.partialFailure) logger.error('Some caches could not be cleared — they may be in use');
    // A partial result still returns "cleared"; the caller cannot tell the difference, which shows
    // only in this message and in the log.
    void dialogs.info(t(result.partialFailure ? 'bottomBar.resetShaderCache.partial' : 'bottomBar.resetShaderCache.cleared'), t('bottomBar.options.resetShaderCache'));
    return 'cleared';
  }

  /**
   * A Linux build's launch script and executable lose their mode when the files come from web
   * seeds; they are made executable again. Paths from the records must stay inside the build.
   */
  async makeLinuxFilesExecutable(installDirectory: string, gameKey: string, manifest: InstalledManifest | null, executables: Record<string, unknown> | undefined): Promise<void> {
    const { platform, path, os, logger } = this.deps;
    // On other systems nothing is looked up or logged.
    if (os !== 'linux') return;
    if (!manifest?.container) {
      logger.warn("Couldn't obtain installation manifest.");
      return;
    }
    let build: string;
    try {
      // Unlike joinInside this works with the file system, so links can be taken into account.
      // Without a usable build folder there is no base for the files below, so the method ends.
      build = await resolveInside(platform.fs, path, installDirectory, manifest.container);
    } catch (error) {
      logger.error('BottomBar: the install record names no usable container', (error as Error).message);
      return;
    }
    // The script is always tried; the executable is added only when the release names one for
    // Linux.
    const files = [launchScript(gameKey), ...(executables?.linux !== undefined ? [executables.linux] : [])];
    for (const relative of files) {
      // Inside the loop, so a script that cannot be changed does not keep the executable from
      // getting its mode.
      try {
        // Resolved against the build and not the installation, so a recorded path may not climb
        // into a neighbouring folder either.
        await platform.fs.chmod(await resolveInside(platform.fs, path, build, relative), EXECUTABLE);
      } catch (error) {
        // The value may be something other than a string, and JSON.stringify makes it readable in
        // the log.
        logger.error(`BottomBar: cannot make ${JSON.stringify(relative)} executable`, (error as Error).message);
      }
    }
  }
}
