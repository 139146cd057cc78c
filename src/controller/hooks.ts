// The controller's process-wide registry. Each start-up step adds its group when it is done;
// every step has its name here even when it publishes nothing.
import type { Logger } from '../common/logger.js';
import type { HostWindow } from '../host/windowHost.js';
import type { StoreApi } from '../store/types.js';
import type { AutoLaunch } from './autostart/autoStart.js';
import type { Notifier } from './notifier/notifier.js';

/** Placeholder of a step that publishes nothing. */
export type Empty = Record<string, never>;
const empty = (): Empty => Object.freeze({}) as Empty;

export interface AutoUpdateHook {
  setChannel(channel: string): void;
  checkForUpdates(): void | Promise<void>;
}

export interface WorkerWindowHook {
  set(window: HostWindow | null): void;
  get(): HostWindow | null;
}

export type StoreHook = (store: StoreApi) => void;

export interface PreliminaryHooks {
  /** Pages reach controller services through explicit requests, so this is a placeholder. */
  RemoteModule: Empty;
  OSVersionCheck: Empty;
  ErrorReporting: Empty;
}

export interface GlobalHooks {
  Static: Empty;
  Uncaught: Empty;
  Unhandled: Empty;
  Logger: Logger;
  /** Null when this build has no notifier. */
  Notifier: Notifier | null;
  /** Null when this build has no state store. */
  Store: StoreApi | null;
  Icon: string;
  Logout: () => Promise<void>;
  Host: string;
  Libtorrent: Empty;
}

export interface AppHooks {
  AppIdentity: Empty;
  EnsureQuitting: Empty;
  ChromiumFlags: Empty;
  WebContentsSecurity: Empty;
  SingleInstance: Empty;
  /** Null when this build has no updater module. */
  AutoUpdate: AutoUpdateHook | null;
  AutoLaunch: AutoLaunch;
  Tray: Empty;
  WorkerWindow: WorkerWindowHook;
  LoginWindow: () => HostWindow | null;
  MainWindow: () => HostWindow | null;
  RegainFocus: () => boolean;
  CacheClear: undefined;
}

export interface WindowHooks {
  DevTools: Empty;
}

export interface StoreHooks {
  ConfigureAutoLaunch: StoreHook;
  ConfigureLauncherChannel: StoreHook;
}

export interface HooksRegistry {
  Preliminary?: PreliminaryHooks;
  Global?: GlobalHooks;
  App?: AppHooks;
  Window?: WindowHooks;
  Store?: StoreHooks;
}

declare global {
  var Hooks: HooksRegistry | undefined;
  var Logger: Logger | undefined;
}

export function preliminaryHooks(): PreliminaryHooks {
  return { RemoteModule: empty(), OSVersionCheck: empty(), ErrorReporting: empty() };
}

export function globalHooks(values: Pick<GlobalHooks, 'Logger' | 'Notifier' | 'Store' | 'Icon' | 'Logout' | 'Host'>): GlobalHooks {
  return {
    Static: empty(),
    Uncaught: empty(),
    Unhandled: empty(),
    Logger: values.Logger,
    Notifier: values.Notifier,
    Store: values.Store,
    Icon: values.Icon,
    Logout: values.Logout,
    Host: values.Host,
    Libtorrent: empty(),
  };
}

export function appHooks(
  values: Pick<AppHooks, 'AutoUpdate' | 'AutoLaunch' | 'WorkerWindow' | 'LoginWindow' | 'MainWindow' | 'RegainFocus'>,
): AppHooks {
  return {
    AppIdentity: empty(),
    EnsureQuitting: empty(),
    ChromiumFlags: empty(),
    WebContentsSecurity: empty(),
    SingleInstance: empty(),
    AutoUpdate: values.AutoUpdate,
    AutoLaunch: values.AutoLaunch,
    Tray: empty(),
    WorkerWindow: values.WorkerWindow,
    LoginWindow: values.LoginWindow,
    MainWindow: values.MainWindow,
    RegainFocus: values.RegainFocus,
    CacheClear: undefined,
  };
}

export function windowHooks(): WindowHooks {
  return { DevTools: empty() };
}

/** Makes the registry (and the logger) reachable from every module of the process. */
export function publishHooks(hooks: HooksRegistry, target: typeof globalThis = globalThis): void {
  target.Hooks = hooks;
}

export function publishLogger(logger: Logger, target: typeof globalThis = globalThis): void {
  target.Logger = logger;
}
