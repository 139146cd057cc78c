import type { Logger } from '../../common/logger.js';
import { createTokenProtection } from '../../controller/protect/tokenProtection.js';
import { userDataDir } from '../../platform/node/paths.js';
import type { ControllerStore } from './controllerStore.js';
import { openStateStore } from './openStateStore.js';

/** Start-up of the controller's store: the token protection of this OS, then "state.json" with its migrations. */
export async function loadControllerStore(logger: Logger, env: NodeJS.ProcessEnv = process.env): Promise<ControllerStore> {
  const directory = userDataDir(env);
  const protector = await createTokenProtection({ logger, userDataDir: directory });
  return openStateStore({ protector, logger, directory, env });
}
