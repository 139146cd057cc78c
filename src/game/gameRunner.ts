// Starts the installed game: picks the executable for this system and the anti-cheat setting,
// builds its command line, runs the prerequisites and starts it with an argument vector.
import { LauncherError } from '../common/errors.js';
import type { Logger } from '../common/logger.js';
import type { PathApi } from '../common/paths.js';
import type { Platform, ProcessHandle } from '../platform/platform.js';
import type { BranchRecord, GameDescriptor, GameSettings } from '../store/types.js';
import type { DesktopShortcuts } from './desktopShortcut.js';
import { OUTSIDE_FOLDER, resolveInside } from './buildFolder.js';
import { buildLaunchArguments, sanitizeLaunchArgs } from './launchArguments.js';
import { RedistInstaller, type BuildConfiguration, type ManifestData } from './redistInstaller.js';

import type { Translate } from '../common/translate.js';

export type { Translate };

/**
 * The constructor passes this same object on to RedistInstaller, so a change here has to suit both
 * classes.
 */
export interface GameRunnerDeps {
  platform: Pick<Platform, 'fs' | 'processes' | 'osFacts'>;
  path: PathApi;
  /** "linux", "darwin" or "win32". */
  os: string;
  logger: Logger;
  t: Translate;
  /** The access token of the signed-in account (`oauth.access_token` of the page's AuthRecord). */
  accessToken(): string | null | undefined;
  /** Needed only by `createShortcut`. */
  shortcuts?: DesktopShortcuts;
}

/**
 * The executable and antiCheat entries are keys into the build configuration's executables, not
 * paths. The antiCheat keys are in order of preference.
 */
interface SystemRow {
  executable: string;
  antiCheat: readonly string[];
  /** Made executable before each start, relative to the build folder. */
  extraFiles: readonly string[];
}

/**
 * With anti-cheat on and both Windows keys configured, windows_battleye wins; if only windows is
 * there, that one is used. The Windows row needs no extra files because run changes file modes
 * only on the other systems.
 */
export const SYSTEMS: Readonly<Record<string, SystemRow>> = {
  win32: { executable: 'windows', antiCheat: ['windows_battleye', 'windows'], extraFiles: [] },
  darwin: {
    executable: 'mac',
    antiCheat: ['mac'],
    extraFiles: [
      'Fenmarch-Mac-Shipping.app/Contents/MacOS/crashpad_handler',
      'Fenmarch-Mac-Shipping.app/Contents/UE/Engine/Binaries/Mac/CrashReportClient.app/Contents/MacOS/CrashReportClient',
    ],
  },
  linux: {
    executable: 'linux',
    antiCheat: ['linux'],
    extraFiles: ['Engine/Binaries/Linux/CrashReportClient', 'Fenmarch/Binaries/Linux/Fenmarch-Linux-Shipping'],
  },
};

/**
 * This replaces the whole mode instead of adding execute bits, so a file at 0o600 also becomes
 * readable by everyone.
 */
const EXECUTABLE_MODE = 0o755;

export class GameRunner {
  /**
   * The resolved container folder: the base for every relative path of the build and the directory
   * the game starts in.
   */
  workingDir = '';
  dir = '';
  /**
   * The value as configured, of unchecked type; null when the configuration names no program under
   * the chosen key.
   */
  execRaw: unknown = null;
  /**
   * Empty means there is nothing to start: path() then returns an empty string and exists()
   * returns false.
   */
  exec = '';
  branch = '';
  manifest: ManifestData | null = null;
  /**
   * Kept so that run can read useSpawn later.
   */
  config: GameSettings | null = null;
  readonly redist: RedistInstaller;
  /** Set when the configured executable leaves the build folder; `run` then starts nothing. */
  refusal: LauncherError | null = null;

  constructor(readonly deps: GameRunnerDeps) {
    this.redist = new RedistInstaller(deps);
  }

  private system(): SystemRow {
    return SYSTEMS[this.deps.os] ?? SYSTEMS.linux;
  }

  /**
   * A path that leaves its folder does not make this reject. It is recorded through refuse, and
   * the caller meets it when calling run.
   */
  async configure(gameSettings: GameSettings, branchKey: string, buildConfiguration: BuildConfiguration | null | undefined, manifestData: ManifestData): Promise<this> {
    const { path, logger } = this.deps;
    // Never the executable of an earlier configuration.
    this.dir = this.exec = '';
    // A refusal left from an earlier call would go on blocking run even after a good
    // configuration.
    this.refusal = null;
    const installation = gameSettings.installationDirectories[branchKey] ?? '';
    try {
      // The container comes from a record inside the installation, which others may write.
      this.workingDir = await resolveInside(this.deps.platform.fs, path, installation, manifestData.container);
    } catch (error) {
      this.workingDir = installation;
      this.refuse(manifestData.container, error);
      return this;
    }
    // The executable stays empty here, so a later run fails with ENOTINSTALLED.
    if (!buildConfiguration) return this;
    this.branch = branchKey;
    this.manifest = manifestData;
    this.config = gameSettings;
    const executables = (buildConfiguration.executables ?? {}) as Record<string, unknown>;
    const system = this.system();
    let key = system.executable;
    if (gameSettings.antiCheat) {
      // Takes the first anti-cheat key that is configured, and falls back to the system's plain
      // key when none is.
      key = system.antiCheat.find((k) => executables[k] !== undefined) ?? key;
      // Covers each configured candidate, not just the chosen one. A candidate outside the build
      // folder is logged and skipped here; only the chosen program can cause a refusal.
      for (const k of system.antiCheat) {
        if (executables[k] === undefined) continue;
        const file = await this.inside(executables[k]);
        if (file) await this.makeExecutable(file);
      }
    }
    this.execRaw = executables[key] ?? null;
    if (this.execRaw !== null) {
      try {
        // For a build in /b and the value "bin/game.sh", with no links involved, dir becomes
        // /b/bin and exec becomes game.sh.
        const file = await resolveInside(this.deps.platform.fs, path, this.workingDir, this.execRaw);
        this.dir = path.dirname(file);
        this.exec = path.basename(file);
      } catch (error) {
        this.refuse(this.execRaw, error);
      }
    }
    // Reached even when the executable was just refused. That starts nothing, because run throws
    // the refusal before it calls install.
    await this.redist.configure(gameSettings, branchKey, buildConfiguration, manifestData);
    logger.info('Game Run: executable', this.path());
    return this;
  }

  /**
   * The named value comes from unchecked data, hence String(); the original error is kept as the
   * cause.
   */
  private refuse(named: unknown, error: unknown): void {
    this.refusal = new LauncherError(this.deps.t('support.game.outsideFolder', { path: String(named) }), OUTSIDE_FOLDER, { cause: error });
    this.deps.logger.error('Game Run: refusing a path of the installed build:', (error as Error).message);
  }

  /** A file of the build folder, or null (logged) when its path leaves the folder. */
  private async inside(relative: unknown): Promise<string | null> {
    try {
      return await resolveInside(this.deps.platform.fs, this.deps.path, this.workingDir, relative);
    } catch (error) {
      this.deps.logger.error('Game Run: skipping', (error as Error).message);
      return null;
    }
  }

  private async makeExecutable(file: string): Promise<void> {
    try {
      await this.deps.platform.fs.chmod(file, EXECUTABLE_MODE);
    } catch {
      // missing files and refused changes alike: the start reports what matters
    }
  }

  path(): string {
    return this.exec ? this.deps.path.join(this.dir, this.exec) : '';
  }

  /**
   * A check that fails counts as a missing file, so run reports the game as not installed.
   */
  async exists(): Promise<boolean> {
    if (!this.exec) return false;
    try {
      return await this.deps.platform.fs.exists(this.path());
    } catch {
      return false;
    }
  }

  /**
   * Uses the branch stored by configure, so call that first. A missing token is passed on as an
   * empty string.
   */
  arguments(gameSettings: GameSettings): string[] {
    return buildLaunchArguments(gameSettings, this.deps.accessToken() ?? '', this.branch);
  }

  sanitizeLaunchArgs(list: readonly string[]): string[] {
    return sanitizeLaunchArgs(list);
  }

  /** Starts the game; `onExit` is called once when it has ended (or could not start after all). */
  async run(args: readonly string[], onExit: () => void): Promise<ProcessHandle> {
    const { platform, logger, t } = this.deps;
    // Has to come first: everything below changes file modes or starts programs.
    if (this.refusal) throw this.refusal;
    if (!(await this.exists())) {
      const error = new LauncherError(t('support.game.notInstalled'), 'ENOTINSTALLED');
      error.name = 'ENOTINSTALLED';
      throw error;
    }
    const file = this.path();
    // Done before the readability check further down, since 0o755 can itself make an unreadable
    // file readable.
    if (this.deps.os !== 'win32') {
      await this.makeExecutable(file);
      for (const extra of this.system().extraFiles) {
        // Even these fixed paths are resolved, because a link inside the build could lead
        // elsewhere.
        const found = await this.inside(extra);
        if (found) await this.makeExecutable(found);
      }
    }
    try {
      await this.redist.install();
    } catch (error) {
      logger.error('Game Run: the prerequisite installer failed; starting the game anyway:', error);
    }
    if (!(await platform.fs.readable(file))) throw new LauncherError(t('support.game.fileLocked', { path: file }), 'EPERM');

    let program = file;
    let programArgs = [...args];
    let env: Record<string, string> | undefined;
    if (this.deps.os === 'darwin') {
      // The value is 1 when the launcher itself runs under Rosetta on Apple silicon. Where the key
      // is unknown sysctl ends with an error code, and the game is started directly.
      const probe = await platform.processes.run('sysctl', ['-n', 'sysctl.proc_translated']);
      if (!probe.error && probe.code === 0) {
        const translated = probe.stdout.startsWith('1');
        logger.info(`Launch Profile: Darwin, ${translated ? 'arm64' : 'x86_64'}`);
        if (translated) {
          program = '/usr/bin/arch';
          programArgs = [file, ...args];
          // The existing environment is spread in first so that the game keeps it. The preference
          // makes arch try arm64 before x86_64.
          env = { ...(await platform.osFacts()).env, ARCHPREFERENCE: 'arm64,x86_64' };
        }
      }
    }
    // This does not alter how the process is started; it only appears in the log and silences the
    // exit reports below.
    const compatibility = Boolean(this.config?.useSpawn);
    // Only the logged copy is sanitized; the start below gets the real arguments, token included.
    logger.info(`Game Run: Launching executable: ${program} | Args: ${sanitizeLaunchArgs(programArgs).join(',')} | Compatibility launch: ${compatibility}`);
    const handle = await platform.processes.start(program, programArgs, { cwd: this.workingDir, ...(env ? { env } : {}) });
    // No pid means the program never started. The exit result carries the reason, and the throw
    // comes before onExit is attached, so the caller gets a rejection and no callback.
    if (handle.pid === undefined) {
      const exit = await handle.exited;
      throw new LauncherError(`Cannot start ${program}: ${exit.error?.message ?? 'the program did not start'}`, exit.error?.code);
    }
    // Not awaited, so run returns while the game is still running. An exit code of null means a
    // signal ended it, and the message then names that signal.
    void handle.exited.then((exit) => {
      if (!compatibility) {
        if (exit.error) logger.error('Game Run: the game failed:', exit.error.message);
        else if (exit.code !== 0) logger.error(`Game Run: the game ended with ${exit.code === null ? `signal ${exit.signal}` : `exit code ${exit.code}`}`);
      }
      onExit();
    });
    return handle;
  }

  /** A desktop shortcut that starts this game branch; false (and the player told) when it failed. */
  createShortcut(game: Pick<GameDescriptor, 'name'>, buildFolder: string, gameKey: string, branch: BranchRecord): Promise<boolean> {
    // The method is not async, so this is thrown at the call itself and not through the returned
    // promise.
    if (!this.deps.shortcuts) throw new LauncherError('This runner was made without desktop shortcuts', 'ENOSYS');
    return this.deps.shortcuts.createShortcut(game, buildFolder, gameKey, branch);
  }

  /** As `createShortcut`, answering the shortcut's file, or null when none was made. */
  createShortcutFile(game: Pick<GameDescriptor, 'name'>, buildFolder: string, gameKey: string, branch: BranchRecord): Promise<string | null> {
    if (!this.deps.shortcuts) throw new LauncherError('This runner was made without desktop shortcuts', 'ENOSYS');
    return this.deps.shortcuts.createShortcutFile(game, buildFolder, gameKey, branch);
  }

  /** Removes the desktop shortcut the launcher made for this game branch, if any. */
  removeShortcut(game: Pick<GameDescriptor, 'name'>, buildFolder: string, gameKey: string, branch: BranchRecord): Promise<boolean> {
    return this.deps.shortcuts?.removeShortcut(game, buildFolder, gameKey, branch) ?? Promise.resolve(false);
  }
}
