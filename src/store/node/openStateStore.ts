import os from 'node:os';
import type { Logger } from '../../common/logger.js';
import { appDataDirectory } from '../../common/userData.js';
import { userDataDir } from '../../platform/node/paths.js';
import { JsonFileStore } from '../../storage/jsonFileStore.js';
import type { SafeFileWriter } from '../../storage/safeFileWriter.js';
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
  return appDataDirectory({ platform, home, env });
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
  /** The writer of the file store's fall-back writes (Snap, other devices); the controller gives its own. */
  safeFileWriter?: SafeFileWriter;
}

/** Loads "state.json" from the user-data directory and runs the start-up migrations. */
export function openStateStore(options: OpenStateStoreOptions): ControllerStore {
  const env = options.env ?? process.env;
  const directory = options.directory ?? userDataDir(env);
  const store = ControllerStore.load({
    storage: new StateStorage(() => new JsonFileStore({ configName: 'state', cwd: directory, env, ...(options.safeFileWriter ? { safeFileWriter: options.safeFileWriter } : {}) }), options.logger),
    protector: options.protector,
    defaults: createDefaultState(options.defaults ?? nodeDefaultsEnvironment(env)),
    logger: options.logger,
  });
  return store;
}
