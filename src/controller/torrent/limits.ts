// Rate limits from the player's network settings, in bytes per second (-1: unlimited).

export interface NetworkLimitSettings {
  latestUpdateMaxDownloadRate: number | string;
  peerToPeerMaxUploadRate: number;
}

/** What the engine needs of the state store: the current network settings and their changes. */
export interface NetworkSettingsSource {
  current(): NetworkLimitSettings;
  /** Calls the listener after the settings changed; answers the unsubscribe. */
  subscribe?(listener: () => void): () => void;
}

export const UNLIMITED = -1;

export function downloadLimit(settings: NetworkLimitSettings): number {
  const value = Number.parseInt(String(settings.latestUpdateMaxDownloadRate ?? ''), 10);
  return Number.isFinite(value) && value > 0 ? value * 1024 : UNLIMITED;
}

export function uploadLimit(settings: NetworkLimitSettings): number {
  const value = Number(settings.peerToPeerMaxUploadRate);
  return Number.isFinite(value) && value > 0 ? Math.floor(value * 1024) : UNLIMITED;
}

export interface Limits {
  download: number;
  upload: number;
}

export function limitsOf(source: NetworkSettingsSource): Limits {
  const settings = source.current();
  return { download: downloadLimit(settings), upload: uploadLimit(settings) };
}

/** Adapts the state store (anything with getState and observe) to the engine's narrow view. */
export function networkSettingsFromStore(store: {
  getState(): { Settings: { network: NetworkLimitSettings } };
  observe<T>(selector: (state: { Settings: { network: NetworkLimitSettings } }) => T, observer: (value: T, old: T) => void): () => void;
}): NetworkSettingsSource {
  return {
    current: () => store.getState().Settings.network,
    subscribe: (listener) =>
      store.observe(
        (state) => [state.Settings.network.latestUpdateMaxDownloadRate, state.Settings.network.peerToPeerMaxUploadRate],
        () => listener(),
      ),
  };
}
