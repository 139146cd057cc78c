// The start-up module contract: what each module of the start-up table is given (the context)
// and what it hands back. Modules take everything they need from the context, so none of them
// reaches for a global or loads a file that another module has already loaded.
import type { Logger } from '../common/logger.js';
import type { Emitter } from '../host/emitter.js';
import type { WindowHost } from '../host/windowHost.js';
import type { ControllerChannel } from '../ipc/controller.js';
import type { ServiceConfiguration } from '../network/endpoints.js';
import type { Platform } from '../platform/platform.js';
import type { StoreApi } from '../store/types.js';
import type { AutoUpdateHook, HooksRegistry } from './hooks.js';
import type { AppIdentity } from './identity.js';
import type { Notifier } from './notifier/notifier.js';
import type { Lookup } from './osVersion.js';
import type { QuitController } from './quit.js';
import type { WindowSlots } from './windowSlots.js';

/** Controller-internal events. */
export interface ControllerEvents {
  ready: () => void;
  /** macOS: the dock icon was clicked. */
  activate: () => void;
  /** macOS: the OS asked the program to open an address. */
  'open-url': (url: string) => void;
  /** A visible window was first shown ("MainWindow" or "LoginWindow"). */
  'custom-window-created': (label: string) => void;
  /** A link handed over by a second start or the OS, as link text. */
  'protocol-link': (text: string) => void;
}

export interface ModuleContext {
  readonly identity: AppIdentity;
  readonly env: Record<string, string | undefined>;
  /** The program's own arguments (after the program and, for Node, the script). */
  readonly argv: readonly string[];
  /** The configuration file, read once before the first module. */
  readonly configuration: ServiceConfiguration;
  readonly platform: Platform;
  readonly print: (...parts: unknown[]) => void;
  /** The current logger: the console one until the Logger step, the file logger after it. */
  readonly logger: Logger;
  readonly channel: ControllerChannel;
  readonly hooks: HooksRegistry;
  readonly windows: WindowSlots;
  readonly events: Emitter<ControllerEvents>;
  readonly quit: QuitController;
  /** The state store from the Store step on; null before it and in builds without one. */
  readonly store: StoreApi | null;
  /** The window icon, fixed in the Libtorrent step. */
  readonly icon: string;
  /** Message lookup; keys come back unchanged until the MessageLookup step. */
  readonly lookup: Lookup;
  /** The windowing host; only from ready on. */
  host(): WindowHost;
  /** Registers ready-time work; it runs in registration order. */
  onReady(name: string, run: () => void | Promise<void>): void;
}

export type Setup<T> = (context: ModuleContext) => T | Promise<T>;

/** The module that creates the sign-in and main windows and serves their messages. */
export interface WindowModule {
  createLoginWindow(): Promise<void>;
}

/** Implementations by their owners; a missing one is skipped. */
export interface ControllerModules {
  messages?: Setup<Lookup>;
  errorReporting?: Setup<void>;
  uncaughtCapture?: Setup<void>;
  logger?: Setup<Logger>;
  notifier?: Setup<Notifier>;
  store?: Setup<StoreApi>;
  torrentEngine?: Setup<void>;
  autoUpdate?: Setup<AutoUpdateHook>;
  webContentsSecurity?: Setup<void>;
  tray?: Setup<void>;
  /** Delta patch download and apply requests; registers killing its processes before quitting. */
  patch?: Setup<void>;
  windows?: Setup<WindowModule>;
  shaderCache?: Setup<void>;
}
