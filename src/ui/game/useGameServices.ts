// The game page's services, made once per page as the design has one game runner: the runner with
// its desktop shortcuts, the Steam library, and the maintenance actions.
import { shallowRef, type ShallowRef } from 'vue';
import { useI18n } from 'vue-i18n';
import { pathFor, type PathApi } from '../../common/paths.js';
import { createShortcutFacility, DesktopShortcuts } from '../../game/desktopShortcut.js';
import { GameRunner } from '../../game/gameRunner.js';
import { SteamShortcuts } from '../../game/steamShortcuts.js';
import '../../ipc/messages/controllerWindows.js';
import type { OsFacts } from '../../platform/platform.js';
import type { PageServices } from '../boot/services.js';
import { useOsFacts } from '../composables/useOsFacts.js';
import { usePageServices } from '../composables/usePageServices.js';
import type { Dialogs } from '../dialogs/dialogs.js';
import { useDialogs } from '../dialogs/useDialogs.js';
import { GameMaintenance } from './gameMaintenance.js';

export interface GameServices {
  facts: OsFacts;
  path: PathApi;
  runner: GameRunner;
  steam: SteamShortcuts;
  maintenance: GameMaintenance;
}

/**
 * The stored login data is loosely typed, so a token counts only if it is a string; no login or
 * another type gives undefined.
 */
function accessToken(auth: PageServices['appRoot']['auth']): string | undefined {
  const token = (auth?.oauth as { access_token?: unknown } | undefined)?.access_token;
  return typeof token === 'string' ? token : undefined;
}

/**
 * Holds the promise rather than the finished services, so components that ask before the facts are
 * ready share one construction. The weak key lets the entry go with its page.
 */
const made = new WeakMap<PageServices, Promise<GameServices>>();

function make(page: PageServices, facts: OsFacts, dialogs: Dialogs, t: (key: string, params?: Record<string, unknown>) => string): GameServices {
  const { platform, logger, channel, appRoot, config } = page;
  const path = pathFor(facts.platform);
  const os = facts.platform;
  const env = facts.env;
  // Only a warning: the services are still made, with an empty static folder.
  if (!config?.staticDir) logger.warn('BottomBar: the page was not told the launcher\'s static folder; shortcuts get no icon');
  const shortcuts = new DesktopShortcuts({
    platform, path, os, env, staticDir: config?.staticDir ?? '', logger, dialogs, t,
    facility: createShortcutFacility(os, { platform, path, env, home: facts.home }),
  });
  return {
    facts,
    path,
    runner: new GameRunner({ platform, path, os, logger, t, accessToken: () => accessToken(appRoot.auth), shortcuts }),
    steam: new SteamShortcuts({ platform, path, home: facts.home, logger, dialogs, t }),
    maintenance: new GameMaintenance({
      platform, path, os, env, logger, dialogs, t,
      clearShaderCache: (folder) => channel.invoke('shader cache clear request', folder),
    }),
  };
}

/** null until the operating-system facts are known. */
export function useGameServices(): ShallowRef<GameServices | null> {
  const page = usePageServices();
  const dialogs = useDialogs();
  // The first caller's `t` and `dialogs` stay in the shared services after that component is gone;
  // the global scope keeps `t` from being tied to it.
  const { t } = useI18n({ useScope: 'global' });
  const { ready } = useOsFacts();
  const services = shallowRef<GameServices | null>(null);
  let pending = made.get(page);
  if (!pending) {
    pending = ready.then((facts) => {
      // Turns absent facts into a rejection, so they take the same path as a failed construction.
      if (!facts) throw new Error('the operating-system facts are not available');
      return make(page, facts, dialogs, (key, params) => t(key, params ?? {}));
    });
    made.set(page, pending);
    // A rejected promise is removed, so a later call builds anew instead of getting the old
    // failure again.
    pending.catch(() => made.delete(page));
  }
  // Each caller fills its own ref. Even when the promise has long been resolved, the callback runs
  // in a microtask, so the ref is null during setup and users must handle that.
  pending.then((value) => (services.value = value), (error: unknown) => page.logger.error('BottomBar: the game services are not available', error));
  return services;
}
