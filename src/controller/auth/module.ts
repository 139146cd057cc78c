// Puts the authentication step and the pages' configuration beside the window module: the step
// needs the module's post-sign-in entry, and all start in the same start-up step.
import { pathFor } from '../../common/paths.js';
import { hdiffpatchToolPath } from '../../content/deltaPatcher.js';
import { NodeHttpClient } from '../../network/node/httpClient.js';
import type { ControllerModules, WindowModule } from '../modules.js';
import type { ControllerWindowModule } from '../windows/windowModule.js';
import { servePageConfiguration } from '../pageConfiguration.js';
import { timeScaleOf } from '../../common/timeScale.js';
import { Authentication, RECONNECT_MS } from './authentication.js';

type WindowsSetup = NonNullable<ControllerModules['windows']>;

export interface AuthenticationModuleDeps {
  /** The error reporter, once it exists. */
  reporter: () => { withUser(user: never): void } | undefined;
}

/**
 * Narrows by a run-time check, so the `module.afterSignIn` call further down type-checks without a
 * cast.
 */
function hasAfterSignIn(module: WindowModule): module is ControllerWindowModule {
  return typeof (module as Partial<ControllerWindowModule>).afterSignIn === 'function';
}

/**
 * Wraps a windows setup in another of the same signature. The inner setup runs first and its
 * module is handed back unchanged, so the caller can use either alike; undefined stays undefined.
 */
export function withAuthentication(inner: WindowsSetup | undefined, deps: AuthenticationModuleDeps): WindowsSetup | undefined {
  if (!inner) return undefined;
  return async (context) => {
    const module = await inner(context);
    // Returning here comes before anything is created, so there are no listeners or HTTP client to
    // release at quit.
    if (!hasAfterSignIn(module)) {
      context.logger.warn('Auth: the window module has no post-sign-in entry; sign-in stays off');
      return module;
    }
    const stopConfiguration = servePageConfiguration(context.channel, {
      configuration: context.configuration,
      version: context.identity.version,
      argv: context.argv,
      slots: context.windows,
      patchToolPath: hdiffpatchToolPath(context.identity.programDir, process.platform, process.arch, pathFor(process.platform)),
      staticDir: context.identity.staticDir,
    });
    const http = new NodeHttpClient({ logger: context.logger, version: context.identity.version, env: context.env });
    // Constructing it already subscribes to the channel. The retry interval shrinks as the time
    // scale grows: 10,000 ms at a scale of 10 gives 1,000 ms.
    const auth = new Authentication({
      channel: context.channel,
      slots: context.windows,
      store: context.store,
      http,
      configuration: context.configuration,
      version: context.identity.version,
      logger: context.logger,
      afterSignIn: (data, record) => module.afterSignIn(data, record),
      // The registry's sign-out: the Global step that publishes it comes before this one.
      logout: async () => {
        const logout = context.hooks.Global?.Logout;
        if (typeof logout === 'function') await logout();
        else context.logger.error('Auth: no sign-out in this build');
      },
      // The reporter is asked for at each call because it may not exist yet; until then the user
      // is dropped without an error.
      withUser: (user) => deps.reporter()?.withUser(user as never),
      reconnectMs: RECONNECT_MS / timeScaleOf(context.env),
    });
    // The order matters: `auth.dispose()` stops the reconnect timer and removes the channel
    // listeners before the HTTP client they use is destroyed.
    context.quit.onBeforeQuit('Auth', () => {
      auth.dispose();
      stopConfiguration();
      http.destroy();
    });
    return module;
  };
}
