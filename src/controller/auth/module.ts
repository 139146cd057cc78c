// Puts the authentication step beside the window module: the step needs the module's
// post-sign-in entry, and both start in the same start-up step.
import { NodeHttpClient } from '../../network/node/httpClient.js';
import type { ControllerModules, WindowModule } from '../modules.js';
import type { ControllerWindowModule } from '../windows/windowModule.js';
import { Authentication } from './authentication.js';

type WindowsSetup = NonNullable<ControllerModules['windows']>;

export interface AuthenticationModuleDeps {
  /** The error reporter, once it exists. */
  reporter: () => { withUser(user: never): void } | undefined;
}

function hasAfterSignIn(module: WindowModule): module is ControllerWindowModule {
  return typeof (module as Partial<ControllerWindowModule>).afterSignIn === 'function';
}

export function withAuthentication(inner: WindowsSetup | undefined, deps: AuthenticationModuleDeps): WindowsSetup | undefined {
  if (!inner) return undefined;
  return async (context) => {
    const module = await inner(context);
    if (!hasAfterSignIn(module)) {
      context.logger.warn('Auth: the window module has no post-sign-in entry; sign-in stays off');
      return module;
    }
    const http = new NodeHttpClient({ logger: context.logger, version: context.identity.version, env: context.env });
    const auth = new Authentication({
      channel: context.channel,
      slots: context.windows,
      store: context.store,
      http,
      configuration: context.configuration,
      version: context.identity.version,
      argv: context.argv,
      logger: context.logger,
      afterSignIn: (data, record) => module.afterSignIn(data, record),
      // The registry's sign-out: the Global step that publishes it comes before this one.
      logout: async () => {
        const logout = context.hooks.Global?.Logout;
        if (typeof logout === 'function') await logout();
        else context.logger.error('Auth: no sign-out in this build');
      },
      withUser: (user) => deps.reporter()?.withUser(user as never),
    });
    context.quit.onBeforeQuit('Auth', () => {
      auth.dispose();
      http.destroy();
    });
    return module;
  };
}
