import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../../common/logger.js';
import { userDataDir } from '../../platform/node/paths.js';
import { JsonFileStore } from '../../storage/jsonFileStore.js';
import { defaultSafeFileWriter, type SafeFileWriter } from '../../storage/safeFileWriter.js';
import { createDefaultState, type DefaultsEnvironment } from '../defaults.js';
import type { TokenProtector } from '../tokens.js';
import { ControllerStore } from './controllerStore.js';
import { StateStorage } from './stateStorage.js';

/** The per-user application-data directory, where each desktop keeps it. */
export function appDataDir(
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') return env.APPDATA ?? path.win32.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

export function nodeDefaultsEnvironment(env: Readonly<Record<string, string | undefined>> = process.env): DefaultsEnvironment {
  return { platform: process.platform, appDataDir: appDataDir(env), env };
}

export interface OpenStateStoreOptions {
  protector: TokenProtector;
  logger: Logger;
  /** The user-data directory; by default the launcher's own. */
  directory?: string;
  defaults?: DefaultsEnvironment;
  env?: Readonly<Record<string, string | undefined>>;
  /** Finds installation folders in this store's settings (Windows repairs); the controller's writer by default. */
  safeWriter?: SafeFileWriter;
}

/**
 * Loads "state.json" from the user-data directory and runs the start-up migrations; the safe
 * writer learns the installation folders from the loaded settings.
 */
export function openStateStore(options: OpenStateStoreOptions): ControllerStore {
  const env = options.env ?? process.env;
  const directory = options.directory ?? userDataDir(env);
  const store = ControllerStore.load({
    storage: new StateStorage(() => new JsonFileStore({ configName: 'state', cwd: directory, env }), options.logger),
    protector: options.protector,
    defaults: createDefaultState(options.defaults ?? nodeDefaultsEnvironment(env)),
    logger: options.logger,
  });
  (options.safeWriter ?? defaultSafeFileWriter).useSettings(() => store.getState().Settings);
  return store;
}
