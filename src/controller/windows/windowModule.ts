// The controller's windows: the sign-in window at ready, the main and worker windows after
// sign-in, and the page-start and window requests that go with them.
import type { Logger } from '../../common/logger.js';
import type { HostWindow, WindowHost } from '../../host/windowHost.js';
import { serveWindowRequests } from '../../host/windowRequests.js';
import type { ControllerChannel } from '../../ipc/controller.js';
import '../../ipc/messages/controllerWindows.js';
import '../../ipc/messages/host.js';
import '../../ipc/messages/windows.js';
import type { AuthRecordPayload } from '../../ipc/messages/windows.js';
import type { Processes } from '../../platform/platform.js';
import type { StoreApi } from '../../store/types.js';
import type { CrashRecovery } from '../crash/crashRecovery.js';
import { denyNewWindows } from '../security/webContentsSecurity.js';
import type { ControllerEvents, WindowModule } from '../modules.js';
import { isAlive, type WindowSlots } from '../windowSlots.js';
import type { Emitter } from '../../host/emitter.js';
import { runDiagnostics } from './diagnostics.js';
import {
  LOGIN_SIZE_AFTER_UPDATE, LOGIN_TITLE_AFTER_UPDATE, loginWindowOptions, mainWindowOptions, workerWindowOptions,
} from './windowOptions.js';

/** The `data` member of the account service's "/api/launcher" answer. */
export interface LauncherData {
  games: Record<string, unknown>;
  [field: string]: unknown;
}

/** The signed-in account ({oauth, user}) as the authentication step keeps it. */
export interface SignedInRecord {
  oauth: unknown;
  user: { admin?: unknown; [field: string]: unknown };
  [field: string]: unknown;
}

export interface ControllerWindowModule extends WindowModule {
  /**
   * Runs after a completed sign-in (the games are registered by then): developer mode for an
   * administrator, then the main and worker windows. A rejection means the sign-in could not be
   * completed (the caller signs out).
   */
  afterSignIn(launcherData: LauncherData, authRecord: SignedInRecord): Promise<void>;
  /** The account handed to pages with the worker auth message; null before sign-in. */
  authRecord(): SignedInRecord | null;
}

export interface WindowModuleOptions {
  host: () => WindowHost;
  channel: ControllerChannel;
  slots: WindowSlots;
  events: Emitter<ControllerEvents>;
  store: StoreApi | null;
  logger: Logger;
  crash: CrashRecovery;
  icon: string;
  /** The program's own arguments ("--logout" sets the sign-in page's role flag). */
  argv: readonly string[];
  /** Environments that get developer mode after an administrator signs in. */
  environments: ReadonlyArray<Record<string, string | undefined>>;
  quit: () => void;
  diagnostics: { toolPath: () => string; processes: Processes };
  /** Whether the launcher has a tray icon now; closing the main window hides it only then. */
  trayPresent?: () => boolean;
}

export class Windows implements ControllerWindowModule {
  private auth: SignedInRecord | null = null;
  private diagnosticsServed = false;
  // Sign-ins one after the other: two at once would each build a worker window.
  private signIns: Promise<void> = Promise.resolve();

  constructor(private readonly options: WindowModuleOptions) {
    this.serveRoleRequests();
  }

  authRecord(): SignedInRecord | null {
    return this.auth;
  }

  async createLoginWindow(): Promise<void> {
    const { slots, logger, crash, events, argv } = this.options;
    const window = await this.options.host().createWindow(loginWindowOptions(this.options.icon));
    slots.setLogin(window);
    this.logLoadFailures(window);
    crash.attach(window, 'LoginWindow');
    window.setWindowOpenHandler(denyNewWindows);
    this.quitOnClose(window);
    window.once('ready-to-show', () => {
      void (async () => {
        if (argv.includes('--logout')) await window.setRoleFlag('doLogout', true);
        window.show();
        window.focus();
        logger.info('LoginWindow: shown');
        events.emit('custom-window-created', 'LoginWindow');
      })().catch((error: unknown) => logger.error('LoginWindow: cannot show the window', error));
    });
    await window.loadRoute('/update');
  }

  afterSignIn(_launcherData: LauncherData, authRecord: SignedInRecord): Promise<void> {
    const run = this.signIns.then(() => this.signIn(authRecord));
    this.signIns = run.catch(() => {});
    return run;
  }

  private async signIn(authRecord: SignedInRecord): Promise<void> {
    const { store, logger } = this.options;
    if (!store) throw new Error('Signing in needs the state store');
    this.auth = authRecord;
    if (authRecord.user?.admin) {
      for (const env of this.options.environments) env.KESTRAVGAMES = '1';
      logger.info('Developer mode on for an administrator account');
    }
    await this.buildWindows();
  }

  private async buildWindows(): Promise<void> {
    const { slots, logger, crash, events, icon } = this.options;
    const host = this.options.host();
    if (isAlive(slots.main)) slots.main.destroy();
    const main = await host.createWindow(mainWindowOptions(icon));
    slots.main = main;
    this.logLoadFailures(main);
    crash.attach(main, 'MainWindow');
    main.setWindowOpenHandler(denyNewWindows);
    this.hideToTrayOnClose(main);
    this.quitOnClose(main);

    if (!isAlive(slots.worker)) {
      const worker = await host.createWindow(workerWindowOptions(icon));
      crash.attach(worker, 'WorkerWindow');
      // The same slot `Hooks.App.WorkerWindow` reads and sets.
      slots.worker = worker;
      worker.once('ready-to-show', () => {
        worker.setRoleFlag('isWorker', true).catch((error: unknown) => logger.error('WorkerWindow: cannot set its role', error));
      });
    }

    main.once('ready-to-show', () => {
      void (async () => {
        const worker = slots.worker;
        if (isAlive(worker)) worker.loadRoute('/worker').catch((error: unknown) => logger.error('WorkerWindow: cannot load its page', error));
        await main.setRoleFlag('isMain', true);
        main.setZoomLevel(0);
        main.setZoomFactor(1);
        main.show();
        main.focus();
        logger.info('MainWindow: shown');
        events.emit('custom-window-created', 'MainWindow');
      })().catch((error: unknown) => logger.error('MainWindow: cannot show the window', error));
    });

    if (isAlive(slots.login)) slots.login.destroy();
    this.serveDiagnostics();
    await main.loadRoute('/');
  }

  /** Serves the window requests that need the host; at ready. */
  serveHostRequests(screenshots: boolean, onFolderChosen?: (pageId: number, folders: string[]) => void): () => void {
    return serveWindowRequests(this.options.channel, this.options.host(), { logger: this.options.logger, screenshots, ...(onFolderChosen ? { onFolderChosen } : {}) });
  }

  private serveDiagnostics(): void {
    if (this.diagnosticsServed) return;
    this.diagnosticsServed = true;
    const { diagnostics, logger } = this.options;
    this.options.channel.handle('diagnostics run request', (_sender, userName, userId) =>
      runDiagnostics(userName, userId, { toolPath: diagnostics.toolPath(), processes: diagnostics.processes, logger }),
    );
  }

  private serveRoleRequests(): void {
    const { channel, slots } = this.options;
    channel.on('main window id request', (sender) => {
      const mainId = isAlive(slots.main) ? slots.main.pageId : -1;
      channel.sendTo(sender, 'main window id reply', { mainId, isMain: mainId !== -1 && sender === mainId });
    });
    channel.on('worker id request', (sender) => {
      // A page that asks before both windows exist keeps waiting; it is not answered later.
      if (!isAlive(slots.main) || !isAlive(slots.worker) || !this.auth) return;
      channel.sendTo(sender, 'worker id reply', { workerId: slots.worker.pageId, isWorker: sender === slots.worker.pageId });
      channel.sendTo(sender, 'worker auth message', this.auth as AuthRecordPayload);
    });
    channel.on('main-window focus request', () => {
      if (!isAlive(slots.main)) return;
      slots.main.show();
      slots.main.focus();
    });
    channel.on('update check finished message', () => {
      if (!isAlive(slots.login)) return;
      slots.login.setTitle(LOGIN_TITLE_AFTER_UPDATE);
      slots.login.setContentSize(...LOGIN_SIZE_AFTER_UPDATE);
      slots.login.center();
    });
    channel.handle('sign-in window resize request', (_sender, width, height) => {
      if (!isAlive(slots.login)) return;
      if (!isSize(width) || !isSize(height)) throw new Error('A window size is two positive whole numbers');
      slots.login.setSize(width, height);
    });
  }

  private logLoadFailures(window: HostWindow): void {
    window.on('did-fail-load', (failure) => this.options.logger.error('Window failed to load:', failure.errorCode, failure.errorDescription));
  }

  /**
   * With the player's setting, closing the main window hides it instead, as long as the tray
   * icon can bring it back; without one, hiding would leave no way back, so it closes.
   */
  private hideToTrayOnClose(window: HostWindow): void {
    window.on('close', (event) => {
      const wanted = this.options.store?.getState().Settings.general.minimiseToTrayInsteadOfClose === true;
      if (!wanted || !this.options.trayPresent?.()) return;
      event.preventDefault();
      window.hide();
      this.options.logger.info('MainWindow: hidden to the tray');
    });
  }

  /** Closing a visible window quits, unless a listener kept it open (hiding to the tray). */
  private quitOnClose(window: HostWindow): void {
    window.on('close', (event) => {
      queueMicrotask(() => {
        if (!event.defaultPrevented) this.options.quit();
      });
    });
  }
}

function isSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 16_384;
}
