// The per-game content manager: update checks and the install/update/repair pipeline.
import { LAUNCHER_CACHE, LAUNCHER_ENTRIES } from '../common/installEntries.js';
import { isTemporaryOf } from '../common/temporaryNames.js';
import { isUnreachable, unreachableText } from '../network/unreachable.js';
import { LauncherError } from '../common/errors.js';
import { installFolderShape, type InstallFolderShape } from '../common/insideFolder.js';
import { branchInstallDirectory } from '../common/folderNames.js';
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
import { describeFolderFailure, probeFolder } from './folderProblems.js';
import { installFolderName, freeSubfolder, entriesOf, unsafeInstallFolder, type UnsafeReason } from './pickedFolder.js';
import { isInstallation, namesGame, readInstallation, recordedFiles, type InstallationFacts } from './installation.js';
import { FolderMigrator, InstallRecords } from './installRecords.js';
import { STAGES, statify, type StageName, type StageProgress } from './stages.js';
import { NEVER_STOPPED, RunControl, StopRequest } from './stopSignal.js';
import type { Torrenter } from './torrent/torrenter.js';
import { INSTALL_FOLDER_IS_LINK, RESERVED_PATH, UNSAFE_ENTRY, type DownloadFault } from '../ipc/messages/torrent.js';
import type { CheckResult, ManagerDialogs, RunReport, Translate, UninstallRefusal, UninstallResult, Versions } from './managerTypes.js';
import { Uninstaller } from './uninstaller.js';
import { ICON_EXTENSIONS, shortcutName } from '../game/desktopShortcut.js';
import { keptText, removalFailureText } from './uninstallText.js';

export type { CheckResult, ManagerDialogs, RunReport, Translate, UninstallResult, Versions };

export type RunOutcome = 'completed' | 'stopped' | 'up-to-date' | 'busy' | 'failed';

/** A failure whose message is already the player's text (a catalogue text). */
const SHOWN_TEXT = Symbol('catalogue text');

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

export interface ManagerNotice {
  title: string;
  body: string;
  /** A built-in picture of the launcher, relative to its static resources. */
  icon?: string;
}

type Watcher = ((record: StageProgress | null) => void) & { id?: string };

let watcherCount = 0;

const TORRENT_FAILURES: Array<[(e: { code?: unknown; message?: unknown }) => boolean, string]> = [
  [(e) => e.code === 'EBUSY', 'support.manager.gameFileBusy'],
  [(e) => e.code === 'EPERM', 'support.manager.gameFileLocked'],
  [(e) => e.message === 'ENOCONTENT', 'support.manager.downloadFailedConnection'],
  [(e) => e.code === 'InvalidDiskSpace' || e.code === 'ENOSPC' || e.code === 'EDQUOT', 'support.manager.notEnoughDiskSpace'],
];

const FAULT_KINDS: ReadonlySet<string> = new Set(['stalled', 'reset', 'corrupt']);

/** What the launcher itself keeps at the top of an installation folder (its temporary files too). */
function isLauncherEntry(name: string): boolean {
  return LAUNCHER_ENTRIES.some((entry) => name === entry || isTemporaryOf(entry, name));
}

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
  /** A notice waiting for the page's notification poll. */
  sendNotification: ManagerNotice | null = null;
  /** When the last notice for this game was raised, ms since the epoch. */
  lastNotification = 0;
  readonly records: InstallRecords;
  /** The stop of the run in progress. */
  private control: RunControl | null = null;
  /** The report of the run in progress. */
  private report: RunReport | null = null;
  /** What the last run did, for a summary. */
  lastRun: RunReport | null = null;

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
    this.hdiff = new DeltaPatcher(d.hdiffpatchPath, d.channel, d.platform.fs, d.path, d.os, d.logger);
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
    (error as unknown as Record<symbol, boolean>)[SHOWN_TEXT] = true;
    return error;
  }

  /** The game's name as the player knows it. */
  private gameName(): string {
    return this.gameData.name || this.game.key;
  }

  /**
   * A file-system failure about the installation folder becomes a text that names the folder
   * and the cause; anything else stays as it is.
   */
  async _explainFailure(error: unknown): Promise<unknown> {
    // The launcher's own failures (name "LauncherError") already say what is wrong.
    if ((error as Record<symbol, unknown> | null)?.[SHOWN_TEXT] || error instanceof StopRequest) return error;
    if (isUnreachable(error)) {
      const unreachable = new LauncherError(unreachableText(error, this.deps.t), (error as { code?: string }).code);
      unreachable.name = 'Error';
      (unreachable as unknown as Record<symbol, boolean>)[SHOWN_TEXT] = true;
      return unreachable;
    }
    if ((error as Error | null)?.name === 'LauncherError') return error;
    const problem = await describeFolderFailure(this.deps.platform.fs, this.deps.path, this.installDirectory(), error).catch((probeError: unknown) => {
      // The failure itself is passed on as it is; why it could not be explained is worth a line.
      this.deps.logger.warn('Manager:: cannot look into the installation folder to explain a failure', probeError);
      return null;
    });
    if (!problem) return error;
    return this.error(problem.key, { path: problem.path }, (error as { code?: string }).code);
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
    const explained = await this._explainFailure(error);
    const e = explained instanceof Error ? explained : new Error(String(explained));
    // A class name ("LauncherError", "TypeError") is no title for a player.
    await this.deps.dialogs.error(e.message, /Error$/.test(e.name) ? 'Error' : e.name);
    throw e;
  }

  private finishRun(runId: string): void {
    this.control = null;
    this.state = null;
    this.emit(null);
    this.torrentsActive.delete(runId);
  }

  /**
   * Stops the run in progress at once, whatever its stage: a patch download is aborted and its
   * file removed, a patch being applied is ended and the folder left as it was, a torrent
   * download stops. Once the download has completed, the two short stages that record it still
   * run, so the version recorded is the one whose files are in place. Answers whether a run
   * was told to stop.
   */
  stop(): boolean {
    if (!this.control || this.control.stopped) return false;
    this.deps.logger.info('Manager:: stop requested');
    this.control.stop();
    return true;
  }

  /** Whether a stop has been asked for the run in progress. */
  isStopping(): boolean {
    return this.control?.stopped ?? false;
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
  async runPipeline(silent = false, skipCheck = false, skipDiff = false): Promise<RunOutcome> {
    const runId = this.runId();
    if (!this.checkAccessAndBusy(runId)) return 'busy';
    const control = new RunControl();
    const report: RunReport = { outcome: 'failed', startedAt: Date.now(), endedAt: 0, fetched: 0, patched: false, written: null, cleansed: 0, strays: [], version: null };
    // Everything after the guard is inside the try, so the guard is released on every path.
    try {
      this.torrentsActive.add(runId);
      this.control = control;
      this.report = report;
      this.lastRun = null;
      report.version = (await this.installation().catch(() => null))?.version ?? null;
      report.outcome = await this._pipeline(control, report, silent, skipCheck, skipDiff);
      return report.outcome;
    } catch (error) {
      if (error instanceof StopRequest) return (report.outcome = 'stopped');
      await this._handleFlowError(error, silent);
      return 'failed';
    } finally {
      report.endedAt = Date.now();
      this.lastRun = report;
      this.report = null;
      this.finishRun(runId);
    }
  }

  private async _pipeline(control: RunControl, report: RunReport, silent: boolean, skipCheck: boolean, skipDiff: boolean): Promise<RunOutcome> {
    // Before any record is read through it.
    await this._checkInstallFolder();
    let checkResult: CheckResult;
    if (!skipCheck) {
      await this._prepareDirectory();
      this._enter('CHECK');
      checkResult = await control.race(this.check());
      if (!checkResult.newVersion) {
        report.version = checkResult.current;
        if (!silent) await this.noNewVersion();
        return 'up-to-date';
      }
      // An install begins here: the check record is what the later stages go by.
      await this.records.remember('check', { available: checkResult.available ?? undefined, current: checkResult.current });
    } else {
      let stored = await this.records.retrieve<Versions>('check');
      if (!stored?.available) {
        // Records lost (or never made by this launcher): the installed version says what to repair to.
        const facts = await this.installation();
        if (facts.version?.release && this.holdsThisGame(facts)) stored = { available: facts.version, current: facts.version };
      }
      if (!stored?.available) throw this.error('support.manager.notInstalled', { name: this.gameName(), directory: this.installDirectory() }, 'ENOTINSTALLED');
      await this._prepareDirectory();
      await this.records.remember('check', stored);
      checkResult = { available: stored.available, current: stored.current ?? null, newVersion: true };
    }
    control.throwIfStopped();
    this._enter('MANIFEST', checkResult);
    const manifestResult = await control.race(this.manifest(checkResult));
    control.throwIfStopped();
    this._enter('MIGRATE', manifestResult);
    await this.migrate(manifestResult);
    if (!skipDiff) {
      control.throwIfStopped();
      this._enter('DL_DIFF');
      const download = await this.dl_diff(checkResult, manifestResult);
      control.throwIfStopped();
      this._enter('APPLY_DIFF', download);
      await this.apply_diff(download);
      report.patched = !download.error;
    }
    control.throwIfStopped();
    this._enter('TORRENT');
    const torrent = await this.torrent(checkResult);
    if (torrent.reason === 'stopped') {
      await this.deps.dialogs.info(this.deps.t('support.manager.downloadStopped'));
      return 'stopped';
    }
    // The files are in place now: the rest only records it, so a late stop lets it finish.
    this._enter('VERIFY');
    await this.verify();
    this._enter('CLEANSE');
    const cleansed = await this.cleanse();
    report.cleansed = cleansed.length;
    const prefix = this.deps.path.resolve('/', this.installDirectory());
    // Folders that went because their strays went are not named beside them.
    const parents = new Set(cleansed.map((entry) => this.deps.path.dirname(entry)));
    report.strays = cleansed
      .filter((entry) => !parents.has(entry))
      .map((entry) => (entry.startsWith(prefix + this.deps.path.sep) ? entry.slice(prefix.length + 1) : entry).split(this.deps.path.sep).join('/'));
    this._enter('CACHE');
    report.version = await this.cache();
    return 'completed';
  }

  /** Counts the network bytes of the run in progress. */
  private _fetched(bytes: number): void {
    if (this.report && bytes > 0) this.report.fetched += bytes;
  }

  /**
   * Why the branch's installation folder cannot take this game, or null: it is a file, refuses
   * new entries, or holds another game (whose files the cleanse would take for strays).
   */
  async directoryProblem(): Promise<LauncherError | null> {
    const directory = this.installDirectory();
    const link = await this._installFolderLink(directory);
    if (link) return link;
    const unsafe = await this.unsafeFolder(directory);
    if (unsafe) return this.unsafeFolderError(unsafe, directory, 'support.folder.chooseSubfolder');
    const problem = await probeFolder(this.deps.platform.fs, this.deps.path, directory, (text, error) => this.deps.logger.warn(text, error));
    if (problem) return this.error(problem.key, { path: problem.path });
    const facts = await this.installation();
    if (this.namesOtherGame(facts)) return this.error('support.manager.otherGame', { name: this.gameName(), directory }, 'EOTHERGAME');
    if (await this.occupiedBy(facts)) {
      const suggestion = (await freeSubfolder(this.deps.platform.fs, this.deps.path, directory, this.folderName())) ?? this.deps.path.join(directory, this.folderName());
      return this.error('support.folder.notEmpty', { path: directory, name: this.gameName(), suggestion }, 'ENOTEMPTY');
    }
    return null;
  }

  /**
   * Where an install into the folder goes: the folder itself, or, when it holds other files and
   * no installation of this game, a free subfolder named after the game.
   */
  async installFolderFor(directory: string): Promise<string> {
    const facts = await this.installation(directory);
    if (this.namesOtherGame(facts) || !(await this.occupiedBy(facts))) return directory;
    return (await freeSubfolder(this.deps.platform.fs, this.deps.path, facts.directory, this.folderName())) ?? directory;
  }

  /** The folder a branch of this game gets inside a picked or occupied folder. */
  folderName(): string {
    return installFolderName(this.gameData.name || this.game.key, this.game.branch, this.game.key);
  }

  /** Why the folder can never be an installation folder (home, above it, user data, a standard folder, a root). */
  unsafeFolder(directory: string): Promise<UnsafeReason | null> {
    const { platform, path, os, env, home } = this.deps;
    return unsafeInstallFolder(platform.fs, path, { platform: os, home, env }, directory).catch(() => null);
  }

  private unsafeFolderError(reason: UnsafeReason, directory: string, advice: string): LauncherError {
    const base = this.gameSettings.installationDirectories.__default;
    const safeBase = ['root', 'aboveHome', 'userData'].includes(reason) && base ? branchInstallDirectory(base, this.game.branch) : this.deps.path.join(directory, this.folderName());
    const text = `${this.deps.t(`support.folder.unsafe.${reason}`, { path: directory })} ${this.deps.t(advice, { name: this.gameName(), suggestion: safeBase })}`;
    const error = this.error('support.folder.unsafe.root', {}, 'EUNSAFEFOLDER');
    error.message = text;
    return error;
  }

  /**
   * Whether the folder holds files of someone's (anything but the launcher's own records) and no
   * installation of this game: such a folder is never taken over, as the clean-up would treat
   * the files as strays.
   */
  async occupiedBy(facts: InstallationFacts): Promise<boolean> {
    if (!facts.exists || this.holdsThisGame(facts)) return false;
    const entries = await entriesOf(this.deps.platform.fs, facts.directory);
    return entries.some((name) => !isLauncherEntry(name));
  }

  /**
   * The installation folder exists (made when missing) and takes new entries; else a text that
   * names it and the cause.
   */
  async _prepareDirectory(): Promise<void> {
    const { fs } = this.deps.platform;
    const directory = this.installDirectory();
    const problem = await this.directoryProblem();
    if (problem) throw problem;
    try {
      await fs.mkdir(directory, { recursive: true });
    } catch (error) {
      throw await this._explainFailure(error);
    }
  }

  /**
   * An installation folder that is itself a link is refused before anything reads or writes in
   * it: what is written inside must stay in the folder the player chose (content/README.md).
   */
  async _checkInstallFolder(): Promise<void> {
    const link = await this._installFolderLink(this.installDirectory());
    if (link) throw link;
  }

  private async _installFolderLink(directory: string): Promise<LauncherError | null> {
    let shape: InstallFolderShape;
    try {
      shape = await installFolderShape(this.deps.platform.fs, directory);
    } catch (error) {
      // Whatever keeps it from being looked at stops the first step that uses it, with its own cause.
      this.deps.logger.warn(`Manager:: cannot look at the installation folder "${directory}"`, error);
      return null;
    }
    if (shape.kind !== 'link') return null;
    return this.error('support.manager.installFolderIsLink', { path: directory, target: shape.target }, INSTALL_FOLDER_IS_LINK);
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

  async check(): Promise<CheckResult> {
    const control = this.control;
    const content = await this.deps.content(this.game.key);
    let current: VersionRecord | null = null;
    try {
      current = await content.currentVersion(this.installDirectory());
    } catch {
      current = null;
    }
    const latest = await content.latestVersion(this.game.key, this.game.branch);
    control?.throwIfStopped();
    // A check of a folder that holds nothing leaves nothing there (an install stores it later).
    if (current || (await this.deps.platform.fs.exists(this.deps.path.join(this.installDirectory(), LAUNCHER_CACHE)))) {
      await this.records.remember('check', { available: latest ?? undefined, current });
    }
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
    const control = this.control;
    const branch = this.gameData.branches.find((b) => b.key === this.game.branch);
    if (!checkResult.available) throw this.error('support.manager.manifestRetrieveFailed');
    const content = await this.deps.content(this.game.key);
    const result = await content.gameManifest(checkResult.available, branch?.directory ?? null);
    if (!Array.isArray((result.manifest as { Files?: unknown } | null)?.Files)) throw this.error('support.manager.manifestRetrieveFailed');
    control?.throwIfStopped();
    await this.records.remember('game', { game: this.game.key, branch: this.game.branch });
    // Until the update is done, the files of the version it replaces are still the game's.
    const before = await this.records.retrieve<ManifestResult>('manifest');
    if (before && before.version?.release?.name !== result.version?.release?.name) await this.records.remember('previousManifest', before);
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
      stop: this.control ?? NEVER_STOPPED,
      fetched: (bytes) => this._fetched(bytes),
    };
  }

  async torrent(checkResult: CheckResult | null): Promise<{ size: number; reason: string }> {
    const stored = checkResult ?? (await this.records.retrieve<Versions>('check'));
    const available = stored?.available;
    if (!available?.release) throw this.error('support.manager.missingVersionInfo');
    const runId = this.runId();
    const control = this.control;
    const proxy = this.torrenter.proxy(runId);
    this.torrenters.set(runId, proxy);
    await proxy.configure(this.game);
    control?.throwIfStopped();
    const data = this.state?.data ?? {};
    const offStop = control?.onStop(() => proxy.stop());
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
        (totals) => {
          this._fetched(totals.fetched ?? 0);
          if (this.report && totals.repaired !== undefined) this.report.written = totals.repaired;
        },
        // The same version again is a repair: its summary counts the files it really restored.
        this.report?.version ? pathVersion(this.report.version) === pathVersion(available) : false,
      );
      // A stopped download is not complete: its figures stay as they were.
      if (reason === 'completed') {
        data.downloaded = data.size;
        this.publish();
      }
      return { size: Number(data.size ?? 0), reason };
    } catch (error) {
      this.deps.logger.error('Manager:: torrent failed', error);
      const failure = error as { code?: unknown; message?: unknown; fault?: DownloadFault; fetched?: unknown };
      if (typeof failure.fetched === 'number') this._fetched(failure.fetched);
      const refusal = this.installFolderRefusal(error);
      if (refusal) throw refusal;
      const key = TORRENT_FAILURES.find(([matches]) => matches(failure))?.[1] ?? 'support.manager.downloadError';
      const shown = this.error(key, undefined, typeof failure.code === 'string' || typeof failure.code === 'number' ? failure.code : key);
      // Which folder ran out: the catalogue's text alone does not say.
      if (key === 'support.manager.notEnoughDiskSpace') shown.message += ` ${this.deps.t('support.manager.noSpaceIn', { name: this.gameName(), path: this.installDirectory() })}`;
      // The catalogue's text stays the message; the cause goes beside it (the command line prints it).
      if (failure.fault && FAULT_KINDS.has(failure.fault.kind)) {
        const detail = this.deps.t(`support.manager.downloadCause.${failure.fault.kind}`, { server: failure.fault.server });
        this.deps.logger.error(`Manager:: ${shown.message} ${detail}`);
        Object.assign(shown, { detail });
      }
      throw shown;
    } finally {
      offStop?.();
    }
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
      const manifest = stored.manifest as CleanseManifest;
      // The desktop shortcut's icon beside the build is the launcher's too, not a stray.
      const spared = { ...manifest, UserFiles: [...(manifest.UserFiles ?? []), ...this.shortcutIcons([''])] };
      const cleansed = await new Cleanser(this.deps.platform.fs, this.deps.path, this.deps.logger).cleanse(root, spared);
      await this.records.remember('cleanse', { cleansed });
      // The replaced version's files that were not kept are gone now.
      await this.records.clean('previousManifest');
      return cleansed;
    } catch (error) {
      this.deps.logger.warn('Cleanse failed', error);
      return [];
    }
  }

  /** Records the version now in place, and answers it. */
  async cache(): Promise<VersionRecord> {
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
    return available;
  }

  /** What the folder (the branch's installation directory by default) holds. */
  installation(directory = this.installDirectory()): Promise<InstallationFacts> {
    return readInstallation(this.deps.platform.fs, this.deps.path, this.deps.path.resolve('/', directory));
  }

  /** Whether the folder holds an installation of this Manager's game, finished or not. */
  holdsThisGame(facts: InstallationFacts): boolean {
    return isInstallation(facts) && namesGame(facts, this.game.key, this.gameData.branches);
  }

  /** Whether the folder's records name another game: its files are not this game's to replace or clean. */
  namesOtherGame(facts: InstallationFacts): boolean {
    if (!isInstallation(facts) || namesGame(facts, this.game.key, this.gameData.branches)) return false;
    if (facts.identity) return true;
    const games = this.deps.store.getState().Games;
    return Object.entries(games).some(([key, game]) => key !== this.game.key && namesGame(facts, key, game.branches));
  }

  /**
   * Where this branch is installed now, when that is not the given folder: the install dialog
   * and the command line tell the player before installing into another folder, and offer to
   * remove the old copy (`uninstall` with that directory, confirmed) once the new one is done.
   * A caller that has already stored the new folder passes the one it replaced.
   */
  async installedElsewhere(directory: string, previous = this.installDirectory()): Promise<{ directory: string; version: VersionRecord | null } | null> {
    const recorded = this.deps.path.resolve('/', previous);
    if (recorded === this.deps.path.resolve('/', directory)) return null;
    const facts = await this.installation(recorded);
    if (!facts.version || !this.holdsThisGame(facts)) return null;
    return { directory: recorded, version: facts.version };
  }

  /**
   * Removes an installation of this game: the branch's installation directory, or another
   * folder the player named and confirmed. Only what the launcher put there goes (the files its
   * records list, its records, the folders this leaves empty); a folder whose records do not
   * name this game, or that has no list of the game's files, is never touched, and the settings
   * keep their directories. Refusals are shown as errors; the answer says what stayed.
   */
  async uninstall(options: { directory?: string; confirmed?: boolean } = {}): Promise<UninstallResult> {
    const { path, platform, logger, t } = this.deps;
    const recorded = path.resolve('/', this.installDirectory());
    const directory = options.directory ? path.resolve('/', options.directory) : recorded;
    const name = this.gameName();
    const refuse = async (outcome: UninstallRefusal, message: string): Promise<UninstallResult> => {
      logger.warn(`Uninstaller: ${message}`);
      await this.deps.dialogs.error(message, t('common.error'));
      return { outcome, directory, message };
    };
    const link = await this._installFolderLink(directory);
    if (link) return refuse('link', link.message);
    const unsafe = await this.unsafeFolder(directory);
    if (unsafe) return refuse('unsafe', this.unsafeFolderError(unsafe, directory, 'support.folder.neverRemoved').message);
    const facts = await this.installation(directory);
    if (!facts.exists) return refuse('not-installed', t('support.manager.notInstalled', { name, directory }));
    if (!isInstallation(facts) || !namesGame(facts, this.game.key, this.gameData.branches)) return refuse('not-this-game', t('support.manager.notThisGame', { name, directory }));
    if (directory !== recorded && !options.confirmed) return refuse('unconfirmed', t('support.manager.uninstallUnconfirmed', { name, directory }));
    const listed = await recordedFiles(platform.fs, path, directory);
    if (!listed) return refuse('no-record', t('support.manager.noFileRecord', { name, directory }));
    const report = await new Uninstaller(platform.fs, path, logger, '/', [this.deps.home]).uninstall(directory, { files: [...listed.files, ...this.shortcutIcons(listed.containers)] });
    if (!report.done) return refuse('unsafe', t('support.manager.notThisGame', { name, directory }));
    if (report.failed.length > 0) return refuse('incomplete', removalFailureText(t, name, directory, report.failed));
    logger.info(`Uninstaller: removed ${report.removed} entries of ${name} from "${directory}", kept ${report.kept.length}`);
    const kept = keptText(t, name, report.kept);
    const message = [t('support.manager.uninstalled', { name, directory }), kept].filter(Boolean).join(' ');
    return { outcome: 'removed', directory, message, removed: report.removed, kept: report.kept };
  }

  /** The icon a desktop shortcut of the launcher copies beside the build, in each container. */
  private shortcutIcons(containers: readonly string[]): string[] {
    const extension = ICON_EXTENSIONS[this.deps.os];
    const branch = this.gameData.branches.find((b) => b.key === this.game.branch) ?? { key: this.game.branch, name: this.game.branch };
    const name = shortcutName({ name: this.gameName() }, branch);
    return extension && name ? containers.map((container) => (container ? `${container}/${name}${extension}` : `${name}${extension}`)) : [];
  }

  /** What an uninstall of the folder would remove: the size of the game's files, or null without their list. */
  async uninstallSize(directory = this.installDirectory()): Promise<number | null> {
    const listed = await recordedFiles(this.deps.platform.fs, this.deps.path, this.deps.path.resolve('/', directory)).catch(() => null);
    return listed ? listed.size : null;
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
    try {
      // Awaited here, so that a failed request is logged with its cause like one that throws at once.
      return await content.gameManifest(latest, branch?.directory ?? null);
    } catch (error) {
      this.deps.logger.error('getting the manifest had an error', error);
      return null;
    }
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
