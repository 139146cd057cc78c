import os from 'node:os';
import type { Logger } from '../../common/logger.js';
import { appDataDirectory } from '../../common/userData.js';
import { userDataDir } from '../../platform/node/paths.js';
import { JsonFileStore } from '../../storage/jsonFileStore.js';
import type { SafeFileWriter } from '../../storage/safeFileWriter.js';
import { createDefaultState, type DefaultsEnvironment } from '../defaults.js';
import type { TokenProtector } from '../tokens.js';
import path from 'node:path';
import { ControllerStore, STATE_MEMBER, type StateFileNotice } from './controllerStore.js';
import { keepDamagedCopy, stateFileProblem } from './stateFile.js';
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

export const STATE_FILE_NAME = 'state.json';

/** Installation directories that are not texts, as dotted paths. */
function wrongInstallDirectories(store: ControllerStore): string[] {
  const found: string[] = [];
  for (const [game, record] of Object.entries(store.getState().Settings as unknown as Record<string, unknown>)) {
    const directories = (record as { installationDirectories?: unknown } | null)?.installationDirectories;
    if (!directories || typeof directories !== 'object') continue;
    for (const [branch, value] of Object.entries(directories)) {
      // null is a branch without a folder yet, which the migrations fill in as a matter of course.
      if (value !== null && typeof value !== 'string') found.push(`Settings.${game}.installationDirectories.${branch}`);
    }
  }
  return found;
}

/** Moves or copies the file aside; a failure to do so is logged and the store goes on. */
function setAside(file: string, how: 'move' | 'copy', logger: Logger): string | null {
  try {
    return keepDamagedCopy(file, how);
  } catch (error) {
    logger.error(`store: cannot keep a copy of the state file ${file}:`, error);
    return null;
  }
}

/**
 * Loads "state.json" from the user-data directory and runs the start-up migrations. A file whose
 * content cannot be used is moved aside and the store starts on the defaults; one with values of
 * the wrong type is copied aside and written again without them. Either way `fileNotice` says
 * so. A file that cannot be read at all fails with `StateFileUnreadable`, and nothing is touched.
 */
export function openStateStore(options: OpenStateStoreOptions): ControllerStore {
  const env = options.env ?? process.env;
  const directory = options.directory ?? userDataDir(env);
  const file = path.join(directory, STATE_FILE_NAME);
  const { logger } = options;
  let notice: StateFileNotice | null = null;
  const problem = stateFileProblem(file, STATE_MEMBER);
  if (problem) {
    const kept = setAside(file, 'move', logger);
    logger.error(`store: the state file ${file} cannot be used (${problem}); ${kept ? `it was kept as ${kept} and ` : ''}the launcher starts on the default settings`);
    notice = { kind: 'damaged', file, kept, reason: problem };
  }
  const store = ControllerStore.load({
    storage: new StateStorage(() => new JsonFileStore({ configName: 'state', cwd: directory, env, ...(options.safeFileWriter ? { safeFileWriter: options.safeFileWriter } : {}) }), logger),
    protector: options.protector,
    defaults: createDefaultState(options.defaults ?? nodeDefaultsEnvironment(env)),
    logger,
    // After the copy below: their writes would replace the file first.
    migrate: false,
  });
  // The start-up migrations set such an entry back to the default; the player is told which.
  const wrongFolders = wrongInstallDirectories(store);
  const wrong = [...store.droppedFields, ...wrongFolders];
  if (wrong.length > 0) {
    const reason = `values of the wrong type at ${wrong.join(', ')}`;
    const kept = setAside(file, 'copy', logger);
    logger.error(`store: the state file ${file} held ${reason}; they were reset to their defaults${kept ? ` and the file was kept as ${kept}` : ''}`);
    notice = { kind: 'wrongTypes', file, kept, reason, fields: wrong };
    if (store.droppedFields.length > 0) store.persist();
  }
  store.migrate();
  store.fileNotice = notice;
  return store;
}
