// The controller services behind content work: the state store served to pages, the pages' HTTP
// clients, the torrent engine and the delta-patch transfer and tool. The windowed launcher and
// the command line start the same ones.
import type { Logger } from '../common/logger.js';
import type { ControllerChannel } from '../ipc/controller.js';
import { NodeHttpClient } from '../network/node/httpClient.js';
import type { ModuleContext } from './modules.js';
import { servePageHttp } from '../network/node/httpService.js';
import { nodeProcesses } from '../platform/node/nodePlatform.js';
import type { ControllerStore, StateFileNotice } from '../store/node/controllerStore.js';
import { openStateStore } from '../store/node/openStateStore.js';
import { StateFileUnreadable } from '../store/node/stateFile.js';
import { LauncherError } from '../common/errors.js';
import { lookupMessage } from '../i18n/lookup.js';
import { builtInCatalogues } from '../i18n/node/catalogueFile.js';
import { serveStore } from '../store/node/storeService.js';
import type { SafeFileWriter } from '../storage/safeFileWriter.js';
import { PatchFileDownloader } from './patch/patchFileDownloader.js';
import { PatchProcessRunner } from './patch/patchProcessRunner.js';
import { createTokenProtection } from './protect/tokenProtection.js';
import type { TorrentTiming } from './torrent/context.js';
import { TorrentEngine } from './torrent/engine.js';
import { isRunningUnderWine } from './wine.js';

export interface ServiceContext {
  channel: ControllerChannel;
  logger: Logger;
  userDataDir: string;
  version: string;
  env: Readonly<Record<string, string | undefined>>;
  /** Where the HTTP clients ask for the public address they log in developer builds. */
  publicIpLookupUrl?: string;
  /** The process's safe writer, which the state file's fall-back writes go through. */
  safeFileWriter?: SafeFileWriter;
  /** Told why, when sign-in tokens cannot be protected and so are not kept. */
  onTokensNotKept?: (reason: string) => void;
  /** Whether a page may have files written there (downloads and patches); every page may when absent. */
  mayWrite?: (pageId: number, target: string) => Promise<boolean>;
  /** The shipped patch tool, the only one patch requests may run a copy of. */
  patchToolPath?: string;
  /** Without a keyring, keep the token key in a private file (the player opted in). */
  storeTokensInFile?: boolean;
  /** Told the key file's path when the tokens are protected through it. */
  onKeyFile?: (file: string) => void;
}

function httpClient(context: ServiceContext): NodeHttpClient {
  return new NodeHttpClient({
    logger: context.logger,
    version: context.version,
    env: context.env,
    ...(context.publicIpLookupUrl ? { publicIpLookupUrl: context.publicIpLookupUrl } : {}),
  });
}

/** Loads the state file with protected tokens and serves it to the pages. */
export async function startStateStore(context: ServiceContext): Promise<ControllerStore> {
  const protector = await createTokenProtection({
    logger: context.logger,
    userDataDir: context.userDataDir,
    ...(context.onTokensNotKept ? { onUnavailable: context.onTokensNotKept } : {}),
    ...(context.storeTokensInFile ? { storeInFile: true } : {}),
    ...(context.onKeyFile ? { onKeyFile: context.onKeyFile } : {}),
  });
  let store: ControllerStore;
  try {
    store = openStateStore({
      protector,
      logger: context.logger,
      directory: context.userDataDir,
      env: context.env,
      ...(context.safeFileWriter ? { safeFileWriter: context.safeFileWriter } : {}),
    });
  } catch (error) {
    if (!(error instanceof StateFileUnreadable)) throw error;
    context.logger.error(`store: ${error.message}; nothing was changed`);
    const t = (key: string, values?: Record<string, unknown>) => lookupMessage(builtInCatalogues(), 'en', key, values);
    throw new LauncherError(t('support.state.unreadable', { path: error.file, reason: unreadableCause(t, error.reason) }), error.code);
  }
  serveStore(context.channel, store, context.logger);
  return store;
}

/** What the player is told about a state file that had to be set aside (a dialog, or a line). */
export function stateFileNoticeText(notice: StateFileNotice, t: (key: string, values?: Record<string, string>) => string): { title: string; message: string } {
  const key = notice.kind === 'damaged' ? 'support.state.damaged' : 'support.state.wrongTypes';
  const message = t(key, { path: notice.kept ?? notice.file });
  const named = notice.kind === 'wrongTypes' ? (notice.fields ?? []) : [];
  let fields = named.length ? ` ${t('support.state.wrongFields', { fields: named.join(', ') })}` : '';
  if (named.some((field) => field.includes('.installationDirectories.'))) fields += ` ${t('support.state.installFolderReset')}`;
  return { title: t('support.state.title'), message: message + fields };
}

const UNREADABLE: Readonly<Record<string, string>> = {
  EACCES: 'support.folder.cause.noPermission',
  EPERM: 'support.folder.cause.noPermission',
  EIO: 'support.state.ioError',
};

function unreadableCause(t: (key: string) => string, code: string): string {
  const key = UNREADABLE[code];
  return key ? `${t(key)}, ${code}` : code;
}

/** In the windows: a dialog once they can be shown. */
export function announceStateFileNotice(context: Pick<ModuleContext, 'onReady' | 'lookup' | 'host'>, store: ControllerStore): void {
  const notice = store.fileNotice;
  if (!notice) return;
  context.onReady('StateFileNotice', async () => {
    const { title, message } = stateFileNoticeText(notice, context.lookup);
    await context.host().showMessageBox(undefined, { type: 'warning', title, message, buttons: ['OK'] });
  });
}

export function servePagesHttp(context: ServiceContext): () => void {
  return servePageHttp(context.channel, () => httpClient(context));
}

/** The engine, serving the pages; its session is made now unless `deferSession` (then at its first use or `startSession`). */
export function startTorrentEngine(context: ServiceContext, store: ControllerStore, timing?: Partial<TorrentTiming>, deferSession = false): TorrentEngine {
  const engine = new TorrentEngine({
    http: httpClient(context),
    settings: {
      current: () => store.getState().Settings.network,
      subscribe: (listener) => store.observe((state) => state.Settings.network, () => listener(), { deep: true }),
    },
    logger: context.logger,
    version: context.version,
    ...(timing ? { timing } : {}),
    ...(context.mayWrite ? { mayWrite: context.mayWrite } : {}),
  });
  engine.attach(context.channel);
  if (!deferSession) engine.startSession();
  return engine;
}

export function startPatchServices(context: ServiceContext): { downloader: PatchFileDownloader; runner: PatchProcessRunner } {
  const downloader = new PatchFileDownloader({
    channel: context.channel,
    logger: context.logger,
    isWine: () => isRunningUnderWine({ platform: process.platform, env: context.env, processes: nodeProcesses }),
    ...(context.mayWrite ? { mayWrite: context.mayWrite } : {}),
  });
  downloader.register();
  const runner = new PatchProcessRunner({
    channel: context.channel,
    logger: context.logger,
    ...(context.mayWrite ? { mayWrite: context.mayWrite } : {}),
    ...(context.patchToolPath ? { toolPath: context.patchToolPath } : {}),
  });
  runner.register();
  return { downloader, runner };
}
