// One process that is both the controller and a page: the same services and the same Manager
// the windows use, joined by the in-memory channel pair.
import path from 'node:path';
import { BUILD_VERSION } from '../common/build.js';
import type { Logger } from '../common/logger.js';
import { pathFor } from '../common/paths.js';
import { createContentRoot, type ContentRoot } from '../content/contentRoot.js';
import { hdiffpatchToolPath } from '../content/deltaPatcher.js';
import type { ManagerDialogs, Translate } from '../content/manager.js';
import { servePagesHttp, startPatchServices, startStateStore, startTorrentEngine, stateFileNoticeText, type ServiceContext } from '../controller/contentServices.js';
import { ProcessLogger } from '../controller/logging/processLogger.js';
import { ensureLogDirectory } from '../controller/logging/logDirectory.js';
import { removeKeyFile } from '../controller/protect/fileVault.js';
import { acquireCommandLineLock, type InstanceLock } from '../controller/singleInstance.js';
import type { TorrentTiming } from '../controller/torrent/context.js';
import type { TorrentEngine } from '../controller/torrent/engine.js';
import { lookupMessage } from '../i18n/lookup.js';
import { builtInCatalogues } from '../i18n/node/catalogueFile.js';
import { ControllerChannel } from '../ipc/controller.js';
import { MemoryHub } from '../ipc/memory.js';
import { PageChannel } from '../ipc/page.js';
import { buildServiceEndpoints, type ServiceConfiguration, type ServiceEndpointTable } from '../network/endpoints.js';
import { loadServiceConfiguration } from '../network/node/configFile.js';
import { createNodePlatform } from '../platform/node/nodePlatform.js';
import { packageRoot, userDataDir } from '../platform/node/paths.js';
import type { ControllerStore } from '../store/node/controllerStore.js';
import { STATE_FILE_NAME } from '../store/node/openStateStore.js';
import { SafeFileWriter } from '../storage/safeFileWriter.js';

export interface Session {
  config: ServiceConfiguration;
  /** The state file, for messages about it. */
  stateFile: string;
  endpoints: Readonly<ServiceEndpointTable>;
  logger: Logger;
  t: Translate;
  controllerStore: ControllerStore;
  page: ContentRoot;
  engine: TorrentEngine | null;
  /** Why sign-in tokens are not kept past this command (no keyring), or null when they are. */
  tokensNotKept: string | null;
  /** The private file that holds the token key, when the sign-in is kept without a keyring. */
  keyFile: string | null;
  /** The user-data directory. */
  userDataDir: string;
  close(): Promise<void>;
}

export interface SessionOptions {
  env: Readonly<Record<string, string | undefined>>;
  dialogs: ManagerDialogs;
  /** Content work needs the torrent engine; sign-in and listing do not. */
  torrents: boolean;
  /** Tells the player something beside the command's own output (standard error). */
  notify?: (text: string) => void;
  /**
   * Without a keyring, keep the sign-in with a key in a private file (login --store-in-file);
   * false forgets a key file of an earlier sign-in (a sign-in without the option).
   */
  storeTokensInFile?: boolean;
  /** Tests only: a faster stall watch. */
  torrentTiming?: Partial<TorrentTiming>;
}

export async function openSession(options: SessionOptions): Promise<Session> {
  const env = options.env;
  const dataDir = userDataDir(env);
  const config = loadServiceConfiguration({ env, userDataDir: dataDir });
  // Refuses while the launcher or another command has the state file.
  const lock: InstanceLock = await acquireCommandLineLock(dataDir);
  // Only once the lock is held: a launcher running now still needs the key.
  if (options.storeTokensInFile === false) removeKeyFile(dataDir);
  const logDir = ensureLogDirectory(path.join(dataDir, 'logs'));
  const logger = new ProcessLogger({ logDir, fileName: 'cli.log', console: false });
  const catalogues = builtInCatalogues();
  const t: Translate = (key, params) => lookupMessage(catalogues, 'en', key, params);

  const hub = new MemoryHub();
  const channel = new ControllerChannel(hub.controller);
  const endpoints = buildServiceEndpoints(config);
  const opened: { store?: ControllerStore; tokensNotKept?: string; keyFile?: string } = {};
  // On Windows it repairs access rights inside the installation folders of the settings.
  const safeFileWriter = new SafeFileWriter({ env, settings: () => opened.store?.getState().Settings });
  const context: ServiceContext = {
    channel,
    logger,
    userDataDir: dataDir,
    version: BUILD_VERSION,
    env,
    publicIpLookupUrl: endpoints.PUBLIC_IP_LOOKUP_URL,
    safeFileWriter,
    onTokensNotKept: (reason) => (opened.tokensNotKept = reason),
    onKeyFile: (file) => (opened.keyFile = file),
    ...(options.storeTokensInFile ? { storeTokensInFile: true } : {}),
  };
  const controllerStore = await startStateStore(context);
  opened.store = controllerStore;
  if (controllerStore.fileNotice) {
    const { message } = stateFileNoticeText(controllerStore.fileNotice, t);
    (options.notify ?? ((text) => process.stderr.write(`${text}\n`)))(message);
  }
  const stopHttp = servePagesHttp(context);
  const patch = startPatchServices(context);
  const engine = options.torrents ? startTorrentEngine(context, controllerStore, options.torrentTiming) : null;

  const transport = hub.connectPage();
  const pageChannel = new PageChannel(transport);
  const platform = createNodePlatform({ safeFileWriter });
  const page = await createContentRoot({
    channel: pageChannel,
    platform,
    logger,
    dialogs: options.dialogs,
    t,
    version: BUILD_VERSION,
    websiteBase: config.services.website,
    hdiffpatchPath: hdiffpatchToolPath(packageRoot(), process.platform, process.arch, pathFor(process.platform)),
  });

  let closed = false;
  return {
    config,
    stateFile: path.join(dataDir, STATE_FILE_NAME),
    endpoints,
    logger,
    t,
    controllerStore,
    page,
    engine,
    tokensNotKept: opened.tokensNotKept ?? null,
    keyFile: opened.keyFile ?? null,
    userDataDir: dataDir,
    async close() {
      if (closed) return;
      closed = true;
      pageChannel.close();
      transport.close();
      engine?.close();
      await patch.runner.shutdown();
      stopHttp();
      await logger.close().catch(() => {});
      await lock.release();
    },
  };
}
