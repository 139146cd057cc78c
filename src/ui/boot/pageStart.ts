// The start every page runs before its interface: store replica, language, the root object,
// then its role from the controller's replies.
import type { Logger } from '../../common/logger.js';
import type { CatalogueSet } from '../../i18n/catalogue.js';
import { resolveLanguage } from '../../i18n/languages.js';
import '../../ipc/messages/windows.js';
import type { AuthRecordPayload, MainWindowIdReply } from '../../ipc/messages/windows.js';
import type { PageChannel } from '../../ipc/page.js';
import type { StateTree } from '../../store/types.js';
import { createAppRoot, type AppRoot } from './appRoot.js';
import { readRoles, setRole, type Roles } from './roles.js';

/** The part of the store replica the start reads. */
export interface StartStore {
  getState(): StateTree;
  observe<T>(selector: (state: StateTree) => T, observer: (value: T, old: T) => void): () => void;
}

export interface PageStartOptions<S extends StartStore = StartStore> {
  channel: PageChannel;
  logger: Logger;
  catalogues: CatalogueSet;
  connectStore: () => Promise<S>;
  /** The operating system's locale as the controller reports it. */
  systemLocale: () => Promise<string>;
  /** The browser's own language, used when the controller cannot say. */
  browserLanguage: () => string;
  /** The root object, made reactive by the caller when it wants. */
  makeRoot?: (root: AppRoot) => AppRoot;
  /** The signed-in account arrived (the error reporter learns the user here). */
  onAuth?: (auth: AuthRecordPayload) => void;
  scope?: object;
}

export interface PageContext<S extends StartStore = StartStore> {
  appRoot: AppRoot;
  store: S | null;
  systemLocale: string;
  language: string;
  roles: Roles;
}

export function languageSetting(store: StartStore | null): string | undefined {
  return store?.getState().Settings?.general?.language;
}

export async function startPage<S extends StartStore>(options: PageStartOptions<S>): Promise<PageContext<S>> {
  const { channel, logger } = options;
  const scope = options.scope ?? globalThis;

  let store: S | null = null;
  try {
    store = await options.connectStore();
  } catch (error) {
    // Without the replica the page still starts; screens that need the store will say so.
    logger.error('PageStart: the store replica could not connect', error);
  }

  let systemLocale: string;
  try {
    systemLocale = await options.systemLocale();
  } catch {
    systemLocale = options.browserLanguage();
  }
  const language = resolveLanguage(languageSetting(store), systemLocale);

  const appRoot = (options.makeRoot ?? ((r) => r))(createAppRoot());

  channel.on('worker id reply', (reply) => setRole('isWorker', reply.isWorker === true, scope));
  channel.on('worker auth message', (auth) => {
    appRoot.setAuth(auth);
    options.onAuth?.(auth);
  });
  // Back online after an offline start: the same account, signed in with the servers.
  channel.on('auth changed event', (auth) => {
    appRoot.setAuth(auth);
    options.onAuth?.(auth);
  });
  channel.send('worker id request', {});

  const reply = await new Promise<MainWindowIdReply>((resolve) => {
    channel.once('main window id reply', resolve);
    channel.send('main window id request', {});
  });
  setRole('isMain', reply.isMain === true, scope);

  return { appRoot, store, systemLocale, language, roles: readRoles(scope) };
}
