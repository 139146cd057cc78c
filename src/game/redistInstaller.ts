// The runtime prerequisites a Windows build ships: run once per installation, silently, before
// the game's first start, and remembered in the installation's cache folder.
import { LAUNCHER_CACHE } from '../common/installEntries.js';
import { LauncherError } from '../common/errors.js';
import type { Logger } from '../common/logger.js';
import type { PathApi } from '../common/paths.js';
import type { Platform } from '../platform/platform.js';
import type { GameSettings } from '../store/types.js';
import { resolveInside } from './buildFolder.js';

export interface ManifestData {
  version?: unknown;
  container: string;
  manifest?: unknown;
}

/**
 * The redists member is only loosely typed, so configure() tests its shape before it looks up the
 * entry for the running system.
 */
export interface BuildConfiguration {
  executables?: Record<string, unknown>;
  redists?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface GameProgramDeps {
  platform: Pick<Platform, 'fs' | 'processes'>;
  path: PathApi;
  /** "linux", "darwin" or "win32". */
  os: string;
  logger: Logger;
}

/** The key of a system in the build configuration's `redists`. */
export const REDIST_KEYS: Readonly<Record<string, string>> = { win32: 'windows', darwin: 'mac', linux: 'linux' };
/**
 * Exit codes install() takes as success. After either one the record is written and later calls
 * skip the installer; another code, 1 for example, throws and leaves no record, so the next call
 * tries again.
 */
const SUCCESS_CODES = [0, 3010];

/** Values of the record's "installed" member that mean it was never run. */
function meansInstalled(value: unknown): boolean {
  // The timestamp written by markInstalled() counts as installed, and so would a plain true. A
  // record without the member gives undefined and therefore false.
  return !(value === undefined || value === 0 || value === false || value === null || value === '');
}

/**
 * configure() has to come before install(): it turns the build configuration into either a file to
 * run or a refusal, and install() acts on those fields. An exec of null means there is nothing to
 * run, which is also the state of a new instance.
 */
export class RedistInstaller {
  installationDir = '';
  dir: string | null = null;
  workingDir: string | null = null;
  exec: string | null = null;
  branch = '';
  /** Why the configured installer may not run: its path leaves the build folder. */
  refusal: LauncherError | null = null;

  constructor(private readonly deps: GameProgramDeps) {}

  async configure(gameSettings: GameSettings, branchKey: string, buildConfiguration: BuildConfiguration | null | undefined, manifestData: ManifestData): Promise<this> {
    const { path } = this.deps;
    // Cleared first because the early returns below leave these fields alone; an installer found
    // by a previous configure() call would otherwise still be run.
    this.dir = this.workingDir = this.exec = null;
    this.refusal = null;
    this.branch = branchKey;
    const installation = gameSettings.installationDirectories[branchKey] ?? '';
    this.installationDir = installation;
    let file: string;
    try {
      // The container is resolved inside the installation directory, and the installer's entry
      // then inside that result. Since installationDir now holds the build folder, recordFile()
      // points beneath it and not beneath the directory from the settings.
      this.installationDir = await resolveInside(this.deps.platform.fs, path, installation, manifestData.container);
      const redists = buildConfiguration?.redists;
      const entry = typeof redists === 'object' && redists !== null ? (redists as Record<string, unknown>)[REDIST_KEYS[this.deps.os] ?? ''] : undefined;
      // No entry for this system is a normal case: exec stays null and install() returns without
      // doing anything.
      if (entry === undefined || entry === null) return this;
      file = await resolveInside(this.deps.platform.fs, path, this.installationDir, entry);
    } catch (error) {
      // Kept instead of thrown, so configuring still succeeds and the error surfaces only when
      // install() is called on Windows.
      this.refusal = error as LauncherError;
      this.deps.logger.error('RedistInstaller: refusing the prerequisite installer', (error as Error).message);
      return this;
    }
    this.dir = this.workingDir = path.dirname(file);
    this.exec = path.basename(file);
    return this;
  }

  path(): string {
    return this.deps.path.join(this.dir ?? '', this.exec ?? '');
  }

  async exists(): Promise<boolean> {
    try {
      return this.exec !== null && (await this.deps.platform.fs.exists(this.path()));
    } catch {
      return false;
    }
  }

  recordFile(): string {
    return this.deps.path.join(this.installationDir, LAUNCHER_CACHE, 'redist.json');
  }

  async installed(): Promise<boolean> {
    // A record that is missing, unreadable or not valid JSON counts as not installed, at the cost
    // of one more run.
    try {
      const record = JSON.parse(await this.deps.platform.fs.readText(this.recordFile())) as { installed?: unknown } | null;
      return meansInstalled(record?.installed);
    } catch {
      return false;
    }
  }

  async markInstalled(): Promise<void> {
    const { fs } = this.deps.platform;
    await fs.mkdir(this.deps.path.join(this.installationDir, LAUNCHER_CACHE), { recursive: true });
    await fs.writeFileSafe(this.recordFile(), JSON.stringify({ installed: Date.now() }));
  }

  args(): string[] {
    return ['/install', '/quiet', '/norestart'];
  }

  async install(): Promise<void> {
    if (this.deps.os !== 'win32') return;
    if (this.refusal) throw this.refusal;
    if (this.exec === null) return;
    // Tested before the record, so a missing file is an error even where the installer has already
    // run.
    if (!(await this.exists())) throw new LauncherError('Redist files missing.', 'ENOENT');
    if (await this.installed()) return;
    const file = this.path();
    if (!(await this.deps.platform.fs.readable(file))) {
      throw new LauncherError(`"${file}" is locked by your administrator or anti-virus, operations with it are not permitted.`, 'EPERM');
    }
    this.deps.logger.info('RedistInstaller: running', file);
    const result = await this.deps.platform.processes.run(file, this.args(), { cwd: this.workingDir ?? undefined });
    if (result.error) throw new LauncherError(`Cannot run the prerequisite installer: ${result.error.message}`, result.error.code);
    // A null code means the process ended without one, and the message then names the signal
    // instead.
    if (result.code === null || !SUCCESS_CODES.includes(result.code)) {
      throw new LauncherError(`The prerequisite installer ended with exit code ${result.code ?? result.signal}`, result.code ?? undefined);
    }
    try {
      await this.markInstalled();
    } catch (error) {
      // Only costs a second run at the next start.
      this.deps.logger.warn('RedistInstaller: cannot write its record', error);
    }
  }
}
