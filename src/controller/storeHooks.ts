import type { Logger } from '../common/logger.js';
import type { GeneralSettings, StoreApi } from '../store/types.js';
import type { AutoLaunch } from './autostart/autoStart.js';
import type { AutoUpdateHook, StoreHooks } from './hooks.js';

/**
 * The store hooks: auto-start follows every change of the general settings; a new release
 * channel is set on the updater and checked at once.
 */
export function createStoreHooks(autoLaunch: AutoLaunch, autoUpdate: AutoUpdateHook | null, logger: Logger): StoreHooks {
  return {
    ConfigureAutoLaunch(store) {
      store.observe(
        (state) => state.Settings.general,
        (general: GeneralSettings) => void autoLaunch.configure(general),
        { deep: true },
      );
    },
    ConfigureLauncherChannel(store) {
      if (!autoUpdate) {
        logger.info('ConfigureLauncherChannel: no updater in this build; release channel changes are not acted on');
        return;
      }
      store.observe(
        (state) => state.Settings.general.launcherReleaseChannel,
        (channel) => {
          autoUpdate.setChannel(String(channel));
          void Promise.resolve()
            .then(() => autoUpdate.checkForUpdates())
            .catch((error: unknown) => logger.error('ConfigureLauncherChannel: update check failed', error));
        },
      );
    },
  };
}

/** Calls every store hook with the store, in entry order. */
export function runStoreHooks(hooks: StoreHooks, store: StoreApi): void {
  for (const hook of Object.values(hooks)) hook(store);
}
