// The root object of every page: the signed-in account, one content manager per game the
// player may use, and in the main window the update checks that keep those games current.
import { markRaw } from 'vue';
import type { Logger } from '../../common/logger.js';
import type { GameRef, Manager, ManagerNotice, Versions } from '../../content/manager.js';
import type { StageProgress } from '../../content/stages.js';
import type { AuthRecordPayload } from '../../ipc/messages/windows.js';
import type { VersionRecord } from '../../network/contentService.js';
import type { StateTree } from '../../store/types.js';
import { parsePlayRequest } from '../../common/playLinks.js';
import { notificationPicture } from '../pictures.js';
import { gameNoticeTitle, hasReleaseDifference, updatePeriodMs } from './updateRules.js';

export const AUTO_UPDATE_TICK_MS = 300_000;
export const NOTIFICATION_POLL_MS = 1_000;
export const MANAGER_WAIT_MS = 100;

/** The members of a content manager the root uses; the real `Manager` has them all. */
export type RootManager = Pick<
  Manager,
  'game' | 'versions' | 'state' | 'installDirectory' | 'configure' | 'watch' | 'unwatch' | 'isBusy' | 'checkOnly' | 'runPipeline' | 'sendNotification' | 'lastNotification'
>;

export interface RootStore {
  getState(): StateTree;
  dispatch(action: string, payload: unknown): Promise<void>;
  observe<T>(selector: (state: StateTree) => T, observer: (value: T, old: T) => void): () => void;
}

export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
}

export const SYSTEM_CLOCK: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
};

/** What the root needs once the page knows its store, services and role. */
export interface RootDeps {
  store: RootStore;
  logger: Logger;
  /** Absent when the page could not learn the content services: the games are shown unmanaged. */
  createManager?: () => RootManager;
  /** The installed version of that game and branch; null when none can be read. */
  installedVersion: (game: GameRef) => Promise<VersionRecord | null>;
  /** Shows a desktop notification through the controller. */
  notify: (notice: { title: string; body: string; icon?: string }) => void;
  t: (key: string, params?: Record<string, unknown>) => string;
  isMain: boolean;
  isWorker: boolean;
  /** The link text the program was started with ("play/fenmarch/beta"), or null. */
  startLink: string | null;
  clock?: Clock;
  /**
   * Divides the background periods (update tick, update period, notice gap); tests run the
   * five-minute schedule in seconds with it.
   */
  timeScale?: number;
}

type PlayListener = (game: GameRef) => void;

export function sameGame(a: GameRef | null | undefined, b: GameRef | null | undefined): boolean {
  return !!a && !!b && a.key === b.key && a.branch === b.branch;
}

export class AppRoot {
  auth: AuthRecordPayload | null = null;
  /** null, "InstallingRedist" while a launch is being prepared, or the running game process. */
  gameProcess: null | 'InstallingRedist' | { pid: number | undefined } = null;
  managers: Record<string, RootManager> = {};
  versions: Record<string, Versions> = {};
  booted = false;
  autoUpdateInterval: unknown = null;
  lastAutoUpdateCheck = 0;
  instantLaunchGame: GameRef | null = null;
  waitForManagerTimeout: unknown = null;
  /** Per game key: the branch and version an update of this run brought, for the bottom bar to say so. */
  updatedTo: Record<string, { branch: string; version: string }> = {};
  /** Set once the page has given the root its services. */
  private deps: RootDeps | null = null;
  private notificationPoll: unknown = null;
  private autoUpdateWanted = false;
  private authHandled = false;
  // Services and listeners stay plain objects when the page makes the root reactive.
  private readonly playListeners = markRaw(new Set<PlayListener>());
  private readonly cleanups: Array<() => void> = markRaw([]);

  /** Gives the root its services; the auth watcher runs now if the account came first. */
  attach(deps: RootDeps): void {
    this.deps = markRaw(deps);
    if (this.autoUpdateWanted) this.startAutoUpdateTimer();
    if (this.auth) this.onAuth();
  }

  setAuth(record: AuthRecordPayload): void {
    const first = this.auth === null;
    const reconnected = this.auth?.offline === true && record.offline !== true;
    this.auth = record;
    if (first) this.onAuth();
    else if (reconnected) this.onReconnected();
  }

  /** Whether the launcher runs without the servers (an offline start on the remembered sign-in). */
  get offline(): boolean {
    return this.auth?.offline === true;
  }

  /** The servers answer again: the checks that failed offline run now. */
  private onReconnected(): void {
    if (!this.deps || this.d.isWorker) return;
    this.d.logger.info('AppRoot: back online; checking the games for updates');
    for (const manager of Object.values(this.managers)) void this.checkForUpdates(manager.game, true);
  }

  private get d(): RootDeps {
    if (!this.deps) throw new Error('The page root has no services yet');
    return this.deps;
  }

  private get clock(): Clock {
    return this.deps?.clock ?? SYSTEM_CLOCK;
  }

  private scaled(ms: number): number {
    const scale = this.deps?.timeScale;
    return scale && scale > 0 ? ms / scale : ms;
  }

  /** The current game of the `Launcher` module. */
  currentGame(): GameRef {
    const game = this.d.store.getState().Launcher.game;
    return { key: game.key, branch: game.branch };
  }

  /** The period of background checks and the least gap between two notices for a game. */
  period(): number {
    return this.scaled(updatePeriodMs(this.d.store.getState().Settings.general.automaticUpdatePeriod));
  }

  // Notifications -----------------------------------------------------------------------------

  showNotification(title: string, notice: { body?: string; icon?: string } = {}): void {
    this.d.notify({ title, body: notice.body ?? '', ...(notice.icon ? { icon: notice.icon } : {}) });
  }

  /** Every page but the worker's shows the notices its managers leave. */
  startNotificationPoll(): void {
    if (this.notificationPoll !== null) return;
    this.notificationPoll = this.clock.setInterval(() => {
      for (const manager of Object.values(this.managers)) {
        const notice = manager.sendNotification;
        if (!notice) continue;
        manager.sendNotification = null;
        this.showNotification(notice.title, notice);
      }
    }, NOTIFICATION_POLL_MS);
  }

  // Waiting for a manager ---------------------------------------------------------------------

  waitForManager(isBusy: () => boolean, then: () => void, interval = MANAGER_WAIT_MS): void {
    if (this.waitForManagerTimeout !== null) this.clock.clearTimeout(this.waitForManagerTimeout);
    this.waitForManagerTimeout = null;
    if (isBusy()) {
      this.waitForManagerTimeout = this.clock.setTimeout(() => {
        this.waitForManagerTimeout = null;
        this.waitForManager(isBusy, then, interval);
      }, interval);
      return;
    }
    then();
  }

  // Play requests -------------------------------------------------------------------------------

  onPlayRequest(listener: PlayListener): () => void {
    this.playListeners.add(listener);
    return () => this.playListeners.delete(listener);
  }

  emitPlayRequest(game: GameRef): void {
    this.deps?.logger.info(`AppRoot: play request ${game.key}/${game.branch}`);
    for (const listener of [...this.playListeners]) listener({ ...game });
  }

  // The auth and game watchers ----------------------------------------------------------------

  private onAuth(): void {
    if (this.authHandled || !this.deps) return;
    this.authHandled = true;
    void this.createManagers().catch((error: unknown) => this.d.logger.error('AppRoot: the games could not be set up', error));
  }

  private async createManagers(): Promise<void> {
    const { store, logger, isWorker } = this.d;
    const registry = store.getState().Games;
    this.takeStartLink(registry);
    const keys = Object.keys(registry);
    const currentKey = store.getState().Launcher.game.key;
    const current = Object.hasOwn(registry, currentKey) ? currentKey : null;
    const first = keys[0] ?? null;
    const createManager = this.d.createManager;
    if (!createManager) logger.error('AppRoot: this page has no content services; the games are not checked or updated');
    for (const key of keys) {
      const descriptor = registry[key];
      if (!descriptor.hasAccess || !createManager) continue;
      const branches = descriptor.branches ?? [];
      const currentBranch = store.getState().Launcher.game.branch;
      const branch = branches.some((b) => b.key === currentBranch) ? currentBranch : (branches[0]?.key ?? 'production');
      this.versions[key] = { available: null, current: null };
      const manager = markRaw(createManager()) as RootManager;
      await manager.configure(store.getState().Settings, { key, branch }, descriptor);
      this.managers[key] = manager;
      manager.watch((record) => this.takeVersions(key, record));
    }
    if (!isWorker) {
      for (const manager of Object.values(this.managers)) {
        logger.info('Manager', { key: manager.game.key });
        void this.checkForUpdates(manager.game, true);
      }
    }
    const key = current ?? first;
    if (key !== null) {
      const branch = this.managers[key]?.game.branch ?? 'production';
      await store.dispatch('Launcher/setGameSettings', [['key', key], ['branch', branch]]);
    }
    this.booted = true;
    if (this.d.isMain) this.watchGame();
  }

  /**
   * A play link on the command line becomes the pending instant launch. A link for a game the
   * registry does not have is dropped: pending forever, it would stop every later check.
   */
  private takeStartLink(registry: StateTree['Games']): void {
    const link = this.d.startLink;
    if (!link) return;
    const target = parsePlayRequest(link);
    if (target && Object.hasOwn(registry, target.key) && !sameGame(target, this.currentGame())) this.instantLaunchGame = target;
  }

  /** The end of a CHECK or CACHE stage carries the versions. */
  private takeVersions(key: string, record: StageProgress | null): void {
    if (!record || record.begin || (record.stage.name !== 'CHECK' && record.stage.name !== 'CACHE')) return;
    const available = (record.data.available ?? null) as VersionRecord | null;
    const current = (record.data.current ?? null) as VersionRecord | null;
    const before = this.versions[key]?.current?.release?.name;
    const now = current?.release?.name;
    // An installed version replaced by another: an update, which the bottom bar reports.
    if (record.stage.name === 'CACHE' && before && now && before !== now) this.updatedTo[key] = { branch: this.managers[key]?.game.branch ?? '', version: now };
    this.versions[key] = { available, current };
    const manager = this.managers[key];
    if (manager) {
      manager.versions.available = available;
      manager.versions.current = current;
    }
  }

  private watchGame(): void {
    const off = this.d.store.observe(
      (state) => `${state.Launcher.game.key}\u0000${state.Launcher.game.branch}`,
      () => {
        const game = this.currentGame();
        this.d.logger.info('Instantlaunch:', this.instantLaunchGame);
        const pending = this.instantLaunchGame;
        if (!pending?.key || sameGame(pending, game)) void this.checkForUpdates(game, true, true, true);
      },
    );
    this.cleanups.push(off);
  }

  // Update checks -------------------------------------------------------------------------------

  /** Starts the periodic check of the main window; asked before the services came, it starts with them. */
  startAutoUpdateTimer(): void {
    this.autoUpdateWanted = true;
    if (this.autoUpdateInterval !== null || !this.deps) return;
    this.autoUpdateInterval = this.clock.setInterval(() => this.runAutoUpdateCheck(), this.scaled(AUTO_UPDATE_TICK_MS));
  }

  stopAutoUpdateTimer(): void {
    this.autoUpdateWanted = false;
    if (this.autoUpdateInterval !== null) this.clock.clearInterval(this.autoUpdateInterval);
    this.autoUpdateInterval = null;
  }

  runAutoUpdateCheck(): void {
    if (!this.deps) return;
    const { logger } = this.deps;
    const now = this.clock.now();
    const period = this.period();
    const due = this.lastAutoUpdateCheck + period;
    if (due > now) return;
    logger.info(`Manager::RunAutoUpdateCheck() - Due (${due} <= ${now})`);
    this.lastAutoUpdateCheck = now;
    for (const manager of Object.values(this.managers)) {
      const key = manager.game.key;
      logger.info(`Manager::RunAutoUpdateCheck(${key})`);
      if (manager.isBusy()) logger.info(`Manager::RunAutoUpdateCheck(${key}) - Manager Busy`);
      else if (this.gameProcess === null) {
        logger.info(`Manager::RunAutoUpdateCheck(${key}) - checkForUpdates()`);
        void this.checkForUpdates(manager.game, true);
      } else logger.info(`Manager::RunAutoUpdateCheck(${key}) - Game Busy`);
    }
  }

  async checkForUpdates(game: GameRef, force: boolean, allowAutoDownload = true, instantLaunch = false): Promise<void> {
    const { store, logger, isMain } = this.d;
    if (!isMain && !force) return;
    const manager = this.managers[game.key];
    if (!manager) return;
    if (manager.isBusy() && this.instantLaunchGame) {
      this.waitForManager(() => manager.isBusy(), () => void this.checkForUpdates(game, force, allowAutoDownload, instantLaunch));
      return;
    }
    const known = this.versions[game.key];
    if (manager.isBusy() || !manager.game?.branch) return;
    if (!force && manager.game.branch === game.branch && known?.available && manager.versions.available) return;

    const pair: Versions = force ? { available: null, current: null } : { available: known?.available ?? null, current: known?.current ?? null };
    this.versions[game.key] = pair;
    const state = store.getState();
    await manager.configure(state.Settings, { key: game.key, branch: game.branch }, state.Games[game.key], { ...pair });
    const installed = await this.d.installedVersion({ key: game.key, branch: game.branch }).catch((error: unknown) => {
      logger.warn(`checkForUpdates: the installed version of ${game.key}/${game.branch} cannot be read; treated as none`, error);
      return null;
    });
    this.versions[game.key] = { ...this.versions[game.key], current: installed };
    manager.versions.current = installed;
    logger.info('checkForUpdates', { game, force, allowAutoDownload });

    try {
      await manager.checkOnly(true);
    } catch (error) {
      logger.error('checkForUpdates: the check failed', error);
    }
    this.versions[game.key] = { available: manager.versions.available, current: manager.versions.current };
    if (allowAutoDownload && installed && hasReleaseDifference(manager.versions)) this.actOnUpdate(manager, game, force);

    const pending = this.instantLaunchGame;
    if (instantLaunch && pending?.key && sameGame(pending, this.currentGame())) {
      this.instantLaunchGame = null;
      this.emitPlayRequest(pending);
    }
  }

  /** Notify, or update at once, as the player's setting says; notices at most once a period. */
  actOnUpdate(manager: RootManager, game: GameRef, force: boolean): void {
    const { store, logger, t } = this.d;
    const state = store.getState();
    const now = this.clock.now();
    const noticeDue = (manager.lastNotification ?? 0) + this.period() <= now;
    const version = manager.versions.available?.release.name;
    const name = gameNoticeTitle(state.Games[game.key]?.name ?? game.key, game.branch);
    const icon = notificationPicture(game.key) ?? undefined;
    const notice = (key: string): ManagerNotice => ({ title: name, body: t(key, { version, name }), ...(icon ? { icon } : {}) });
    const behaviour = String(state.Settings.general.automaticUpdateBehaviour ?? '');
    if (!behaviour.includes('applyLatest')) {
      logger.info('notify ! applyLatest', { game, force, allowAutoDownload: true });
      if (!noticeDue) return;
      manager.lastNotification = now;
      manager.sendNotification = notice('support.updates.gameUpdateAvailable');
      return;
    }
    // Files of a running game are not replaced under it; the next check after it ends updates.
    if (this.gameProcess !== null) {
      logger.info(`checkForUpdates(${game.key}) - Game Busy, the update waits`);
      return;
    }
    if (noticeDue) {
      manager.lastNotification = now;
      manager.sendNotification = notice('support.updates.gameUpdating');
    }
    void manager.runPipeline(false).catch((error: unknown) => logger.error('checkForUpdates: the automatic update failed', error));
  }

  /** Stops every timer and watcher; the page is going. */
  dispose(): void {
    this.stopAutoUpdateTimer();
    if (this.notificationPoll !== null) this.clock.clearInterval(this.notificationPoll);
    this.notificationPoll = null;
    if (this.waitForManagerTimeout !== null) this.clock.clearTimeout(this.waitForManagerTimeout);
    this.waitForManagerTimeout = null;
    for (const off of this.cleanups.splice(0)) off();
  }
}

export function createAppRoot(): AppRoot {
  return new AppRoot();
}
