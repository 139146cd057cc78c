import type { Logger } from '../../common/logger.js';
import { createTokenProtection } from '../../controller/protect/tokenProtection.js';
import { userDataDir } from '../../platform/node/paths.js';
import { defaultSafeFileWriter } from '../../storage/safeFileWriter.js';
import type { ControllerStore } from './controllerStore.js';
import { openStateStore } from './openStateStore.js';

/**
 * Start-up of the controller's store: the token protection of this OS, "state.json" with its
 * migrations, and the installation folders handed to the safe writer.
 */
export async function loadControllerStore(logger: Logger, env: NodeJS.ProcessEnv = process.env): Promise<ControllerStore> {
  const directory = userDataDir(env);
  const protector = await createTokenProtection({ logger, userDataDir: directory });
  const store = openStateStore({ protector, logger, directory, env });
  defaultSafeFileWriter.useSettings(() => store.getState().Settings);
  return store;
}
