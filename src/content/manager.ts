// The per-game content manager: update checks and the install/update/repair pipeline.
import { LauncherError } from '../common/errors.js';
import { branchInstallDirectory } from '../common/games.js';
import type { Logger } from '../common/logger.js';
import type { PathApi } from '../common/paths.js';
import type { PageChannel } from '../ipc/page.js';
import type { ContentService, ManifestResult, VersionRecord } from '../network/contentService.js';
import { pathVersion } from '../network/contentService.js';
import type { Platform } from '../platform/platform.js';
import type { GameDescriptor, GameSettings, SettingsModule, StoreApi } from '../store/types.js';
import { formatBytes } from './bytes.js';
import { Cleanser, type CleanseManifest } from './cleanser.js';
import { DeltaPatcher } from './deltaPatcher.js';
import { applyDiff, downloadDiff, type DeltaStageContext, type PatchDownloadResult } from './deltaStages.js';
import { FREE_SPACE_UNKNOWN, getFreeDiskSpace, getPowerShellPath } from './diskSpace.js';
import { FolderMigrator, InstallRecords } from './installRecords.js';
import { STAGES, statify, type StageName, type StageProgress } from './stages.js';
import type { Torrenter } from './torrent/torrenter.js';
import { INSTALL_FOLDER_IS_LINK, RESERVED_PATH, UNSAFE_ENTRY, type DownloadFault } from '../ipc/messages/torrent.js';
import type { CheckResult, ManagerDialogs, Translate, Versions } from './managerTypes.js';
import { Uninstaller } from './uninstaller.js';

export type { CheckResult, ManagerDialogs, Translate, Versions };

export interface ManagerDeps {
  store: Pick<StoreApi, 'getState' | 'dispatch'>;
  /** A content service configured for the game key (a fresh choice of server each call). */
  content: (gameKey: string) => Promise<ContentService>;
  platform: Platform;
  path: PathApi;
  /** "linux", "darwin" or "win32". */
  os: string;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  logger: Logger;
  dialogs: ManagerDialogs;
  t: Translate;
  channel: PageChannel;
  createTorrenter: () => Torrenter;
  hdiffpatchPath: string;
}

export interface GameRef {
  key: string;
  branch: string;
}

type Watcher = ((record: StageProgress | null) => void) & { id?: string };

let watcherCount = 0;

const TORRENT_FAILURES: Array<[(e: { code?: unknown; message?: unknown }) => boolean, string]> = [
  [(e) => e.code === 'EBUSY', 'support.manager.gameFileBusy'],
  [(e) => e.code === 'EPERM', 'support.manager.gameFileLocked'],
  [(e) => e.message === 'ENOCONTENT', 'support.manager.downloadFailedConnection'],
  [(e) => e.code === 'InvalidDiskSpace', 'support.manager.notEnoughDiskSpace'],
];

const FAULT_KINDS: ReadonlySet<string> = new Set(['stalled', 'reset', 'corrupt']);

export class Manager {
  game!: GameRef;
  gameData!: GameDescriptor;
  settings!: SettingsModule;
  gameSettings!: GameSettings;
  versions: Versions = { available: null, current: null };
  state: StageProgress | null = null;
  watchers: Watcher[] = [];
  readonly torrentsActive = new Set<string>();
  hdiff!: DeltaPatcher;
  torrenter!: Torrenter;
  torrenters = new Map<string, Torrenter>();
  manifestData: ManifestResult | null = null;
  readonly records: InstallRecords;

  constructor(readonly deps: ManagerDeps) {
    this.records = new InstallRecords(deps.platform.fs, deps.path, deps.logger, () => this.installDirectory());
  }

  async configure(settings: SettingsModule, game: GameRef, gameData: GameDescriptor, versions: Versions = { available: null, current: null }): Promise<this> {
    if (this.game && this.game.key === game.key && this.game.branch === game.branch) {
      this.versions.available = versions.available;
      this.versions.current = versions.current;
    } else {
      this.versions = versions;
    }
    this.settings = settings;
    this.game = game;
    this.gameData = gameData;
    this.gameSettings = settings[game.key] as GameSettings;
    const d = this.deps;
    this.hdiff = new DeltaPatcher(d.hdiffpatchPath, d.channel, d.platform.fs, d.path, d.os);
    this.torrenter = d.createTorrenter();
    this.torrenters = new Map();
    const directories = this.gameSettings.installationDirectories;
    if (!directories[game.branch]) {
      await d.store.dispatch(`Settings/set${gameData.action}InstallationDirectorySetting`, [game.branch, branchInstallDirectory(directories.__default, game.branch)]);
      this.settings = d.store.getState().Settings;
      this.gameSettings = this.settings[game.key] as GameSettings;
    }
    return this;
  }

  /** The installation directory of the bound branch. */
  installDirectory(): string {
    return this.gameSettings.installationDirectories[this.game.branch];
  }

  runId(): string {
    return `${this.game.key}-${this.game.branch}`;
  }

  isBusy(): boolean {
    return this.state !== null;
  }

  watch(handler: Watcher): string {
    const id = `manager-watcher-${++watcherCount}`;
    handler.id = id;
    this.watchers.push(handler);
    return id;
  }

  unwatch(id: string): void {
    this.watchers = this.watchers.filter((w) => w.id !== id);
  }

  emit(record: StageProgress | null = this.state): void {
    for (const watcher of [...this.watchers]) watcher(record);
  }

  /** Synchronous, so two calls on one event loop turn can never both pass. */
  checkAccessAndBusy(runId: string): boolean {
    if (!this.gameData.hasAccess) {
      void this.deps.dialogs.error(this.deps.t('support.manager.noAccess', { name: this.gameData.name }), this.deps.t('common.error'));
      return false;
    }
    if (this.isBusy() || this.torrentsActive.has(runId)) {
      this.deps.logger.info('Already running manager task.');
      return false;
    }
    return true;
  }

  /** A failure whose text is the catalogue's. */
  error(key: string, params?: Record<string, unknown>, code?: string | number): LauncherError {
    const error = new LauncherError(this.deps.t(key, params), code ?? key);
    error.name = 'Error';
    return error;
  }

  _enter(name: StageName, initial?: unknown): StageProgress {
    const info = STAGES[name];
    this.deps.logger.info(`Manager::Stage: ${name}`);
    this.state = { begin: true, stage: { name, state: info.state }, data: statify(info.state, initial) };
    this.emit();
    this.state.begin = false;
    return this.state;
  }

  /** Re-publishes the current record after its data changed. */
  publish(): void {
    if (this.state) this.emit();
  }

  async _handleFlowError(error: unknown, silent = false): Promise<void> {
    this.deps.logger.error('Manager::', error);
    if (silent) return;
    const e = error instanceof Error ? error : new Error(String(error));
    // A class name ("LauncherError", "TypeError") is no title for a player.
    await this.deps.dialogs.error(e.message, /Error$/.test(e.name) ? 'Error' : e.name);
    throw e;
  }

  private finishRun(runId: string): void {
    this.state = null;
    this.emit(null);
    this.torrentsActive.delete(runId);
  }

  async checkOnly(silent = false): Promise<CheckResult | undefined> {
    const runId = this.runId();
    if (!this.checkAccessAndBusy(runId)) return undefined;
    this.torrentsActive.add(runId);
    try {
      await this._checkInstallFolder();
      this._enter('CHECK');
      const result = await this.check();
      if (!result.newVersion && !silent) await this.noNewVersion();
      return result;
    } catch (error) {
      await this._handleFlowError(error, silent);
      return undefined;
    } finally {
      this.finishRun(runId);
    }
  }

  private async noNewVersion(): Promise<void> {
    this.deps.logger.info('No new version available.');
    await this.deps.dialogs.info(this.deps.t('support.manager.noNewVersion'));
  }

  /** Install, update, or with both skips "Scan & Repair". Resolves with how the run ended. */
  async runPipeline(silent = false, skipCheck = false, skipDiff = false): Promise<'completed' | 'stopped' | 'up-to-date' | 'busy' | 'failed'> {
    const runId = this.runId();
    if (!this.checkAccessAndBusy(runId)) return 'busy';
    this.torrentsActive.add(runId);
    try {
      await this._checkInstallFolder();
      let checkResult: CheckResult;
      if (!skipCheck) {
        this._enter('CHECK');
        checkResult = await this.check();
        if (!checkResult.newVersion) {
          if (!silent) await this.noNewVersion();
          return 'up-to-date';
        }
      } else {
        const stored = await this.records.retrieve<Versions>('check');
        checkResult = { available: stored?.available ?? null, current: stored?.current ?? null, newVersion: true };
      }
      this._enter('MANIFEST', checkResult);
      const manifestResult = await this.manifest(checkResult);
      this._enter('MIGRATE', manifestResult);
      await this.migrate(manifestResult);
      if (!skipDiff) {
        this._enter('DL_DIFF');
        const download = await this.dl_diff(checkResult, manifestResult);
        this._enter('APPLY_DIFF', download);
        await this.apply_diff(download);
      }
      this._enter('TORRENT');
      const torrent = await this.torrent(checkResult);
      if (torrent.reason === 'stopped') {
        await this.deps.dialogs.info(this.deps.t('support.manager.downloadStopped'));
        return 'stopped';
      }
      this._enter('VERIFY');
      await this.verify();
      this._enter('CLEANSE');
      await this.cleanse();
      this._enter('CACHE');
      await this.cache();
      return 'completed';
    } catch (error) {
      await this._handleFlowError(error, silent);
      return 'failed';
    } finally {
      this.finishRun(runId);
    }
  }

  async check(): Promise<CheckResult> {
    const content = await this.deps.content(this.game.key);
    let current: VersionRecord | null = null;
    try {
      current = await content.currentVersion(this.installDirectory());
    } catch {
      current = null;
    }
    const latest = await content.latestVersion(this.game.key, this.game.branch);
    await this.records.remember('check', { available: latest ?? undefined, current });
    const data = this.state?.data ?? {};
    if (current?.release && latest?.release && current.release.name === latest.release.name) {
      data.current = latest;
      data.available = latest;
      await content.remember(latest, this.installDirectory());
      this.publish();
      return { available: latest, current: latest, newVersion: false };
    }
    data.available = latest ?? null;
    data.current = current;
    this.publish();
    return { available: latest?.release ? latest : null, current, newVersion: true };
  }

  async manifest(checkResult: CheckResult): Promise<ManifestResult> {
    const branch = this.gameData.branches.find((b) => b.key === this.game.branch);
    if (!checkResult.available) throw this.error('support.manager.manifestRetrieveFailed');
    const content = await this.deps.content(this.game.key);
    const result = await content.gameManifest(checkResult.available, branch?.directory ?? null);
    if (!Array.isArray((result.manifest as { Files?: unknown } | null)?.Files)) throw this.error('support.manager.manifestRetrieveFailed');
    await this.records.remember('manifest', result);
    this.setManifestData(result);
    return result;
  }

  async migrate(manifestResult: ManifestResult): Promise<void> {
    await new FolderMigrator(this.deps.platform.fs, this.deps.path).migrate(this.installDirectory(), manifestResult.container, this.deps.logger);
  }

  dl_diff(checkResult: CheckResult | null, manifestResult: ManifestResult): Promise<PatchDownloadResult> {
    return downloadDiff(this._deltaStage(), checkResult, manifestResult);
  }

  apply_diff(download: PatchDownloadResult): Promise<void> {
    return applyDiff(this._deltaStage(), download);
  }

  private _deltaStage(): DeltaStageContext {
    const { logger, path, platform, channel, dialogs, t } = this.deps;
    return {
      logger, path, fs: platform.fs, channel, dialogs, t,
      records: this.records,
      installDirectory: () => this.installDirectory(),
      content: () => this.deps.content(this.game.key),
      progress: () => this.state?.data ?? {},
      publish: () => this.publish(),
      error: (key, params) => this.error(key, params),
      freeDiskSpace: (directory) => this._getFreeDiskSpace(directory),
      formatBytes: (bytes) => this._formatBytes(bytes),
      patcher: () => this.hdiff,
    };
  }

  async torrent(checkResult: CheckResult | null): Promise<{ size: number; reason: string }> {
    const stored = checkResult ?? (await this.records.retrieve<Versions>('check'));
    const available = stored?.available;
    if (!available?.release) throw this.error('support.manager.missingVersionInfo');
    const runId = this.runId();
    const proxy = this.torrenter.proxy(runId);
    this.torrenters.set(runId, proxy);
    await proxy.configure(this.game);
    const data = this.state?.data ?? {};
    try {
      const reason = await proxy.torrent(
        pathVersion(available),
        this.installDirectory(),
        (start) => {
          data.state = start.state;
          data.size = start.size;
          this.publish();
        },
        (update) => {
          for (const field of ['state', 'downloadSpeed', 'uploadSpeed', 'downloaded', 'received', 'uploaded', 'timeRemaining', 'peers'] as const) {
            if (field in update) data[field] = update[field];
          }
          this.publish();
        },
      );
      data.downloaded = data.size;
      this.publish();
      return { size: Number(data.size ?? 0), reason };
    } catch (error) {
      this.deps.logger.error('Manager:: torrent failed', error);
      const failure = error as { code?: unknown; message?: unknown; fault?: DownloadFault };
      const refusal = this.installFolderRefusal(error);
      if (refusal) throw refusal;
      const key = TORRENT_FAILURES.find(([matches]) => matches(failure))?.[1] ?? 'support.manager.downloadError';
      const shown = this.error(key, undefined, typeof failure.code === 'string' || typeof failure.code === 'number' ? failure.code : key);
      // The catalogue's text stays the message; the cause goes beside it (the command line prints it).
      if (failure.fault && FAULT_KINDS.has(failure.fault.kind)) {
        const detail = this.deps.t(`support.manager.downloadCause.${failure.fault.kind}`, { server: failure.fault.server });
        this.deps.logger.error(`Manager:: ${shown.message} ${detail}`);
        Object.assign(shown, { detail });
      }
      throw shown;
    }
  }

  /** The catalogue's text for a refusal about the installation folder, naming the entry. */
  installFolderRefusal(error: unknown): LauncherError | null {
    const e = error as { code?: unknown; path?: unknown; target?: unknown; reason?: unknown };
    const values = { path: String(e.path ?? ''), target: String(e.target ?? ''), reason: String(e.reason ?? '') };
    if (e.code === INSTALL_FOLDER_IS_LINK) return this.error('support.manager.installFolderIsLink', values, INSTALL_FOLDER_IS_LINK);
    if (e.code === UNSAFE_ENTRY) return this.error('support.manager.unsafeEntry', values, UNSAFE_ENTRY);
    if (e.code === RESERVED_PATH) return this.error('support.manager.reservedPath', values, RESERVED_PATH);
    return null;
  }

  async verify(): Promise<void> {
    // Verification happens inside the torrent stage.
  }

  async cleanse(): Promise<string[]> {
    const stored = await this.records.retrieve<ManifestResult>('manifest');
    if (!stored) throw this.error('support.manager.manifestRetrieveFailed');
    try {
      await this.records.clean('diffResult');
    } catch (error) {
      this.deps.logger.warn('Failed cleaning diffResult', error);
    }
    // The update is done: its kept patch has no use any more.
    await this.records.clean('patch');
    try {
      const root = this.deps.path.join(this.installDirectory(), stored.container);
      const cleansed = await new Cleanser(this.deps.platform.fs, this.deps.path, this.deps.logger).cleanse(root, stored.manifest as CleanseManifest);
      await this.records.remember('cleanse', { cleansed });
      return cleansed;
    } catch (error) {
      this.deps.logger.warn('Cleanse failed', error);
      return [];
    }
  }

  async cache(): Promise<void> {
    const stored = await this.records.retrieve<Versions>('check');
    const available = stored?.available;
    if (!available) throw this.error('support.manager.missingCheckData');
    const content = await this.deps.content(this.game.key);
    await content.remember(available, this.installDirectory());
    await this.records.remember('check', { available, current: available });
    const data = this.state?.data ?? {};
    data.available = available;
    data.current = available;
    this.publish();
  }

  async uninstall(): Promise<void> {
    try {
      await this._checkInstallFolder();
    } catch (error) {
      await this._handleFlowError(error);
    }
    await new Uninstaller(this.deps.platform.fs, this.deps.path, this.deps.logger, '/', [this.deps.home]).uninstall(this.installDirectory());
  }

  /**
   * An installation folder that is itself a link is refused before anything reads or writes in
   * it: what is written inside must stay in the folder the player chose (content/README.md).
   */
  async _checkInstallFolder(): Promise<void> {
    const root = this.installDirectory();
    const fs = this.deps.platform.fs;
    let type: string;
    try {
      type = (await fs.lstat(root)).type;
    } catch {
      return; // not there yet: a fresh install makes it
    }
    if (type !== 'symlink') return;
    const target = await fs.realpath(root).catch(() => '?');
    throw this.error('support.manager.installFolderIsLink', { path: root, target }, INSTALL_FOLDER_IS_LINK);
  }

  setManifestData(result: ManifestResult): void {
    this.manifestData = { version: result.version, container: result.container, manifest: result.manifest };
  }

  async getManifestData(fromDisk = false): Promise<ManifestResult | Record<string, never> | null> {
    if (fromDisk && !this.manifestData) return this.records.retrieve<ManifestResult>('manifest');
    return this.manifestData ?? {};
  }

  async getGameManifestDataWithoutSaving(): Promise<ManifestResult | null> {
    const content = await this.deps.content(this.game.key);
    let latest: VersionRecord | null;
    try {
      latest = await content.latestVersion(this.game.key, this.game.branch);
    } catch (error) {
      this.deps.logger.error('getting Manifest without saving was rejected', error);
      return null;
    }
    if (!latest) return null;
    const branch = this.gameData.branches.find((b) => b.key === this.game.branch);
    let pending: Promise<ManifestResult>;
    try {
      pending = content.gameManifest(latest, branch?.directory ?? null);
    } catch (error) {
      this.deps.logger.error('getting the manifest had an error', error);
      return null;
    }
    return pending;
  }

  _getFreeDiskSpace(directory: string): Promise<number> {
    return getFreeDiskSpace({ fs: this.deps.platform.fs, processes: this.deps.platform.processes, platform: this.deps.os, env: this.deps.env, logger: this.deps.logger }, directory);
  }

  _getPowerShellPath(): Promise<string> {
    return getPowerShellPath({ fs: this.deps.platform.fs, env: this.deps.env });
  }

  _formatBytes(bytes: number, decimals?: number): string {
    return formatBytes(bytes, decimals);
  }
}

export { FREE_SPACE_UNKNOWN };
