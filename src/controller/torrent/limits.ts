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

/**
 * The session's tick while nothing is limited. The library connects web seeds on its tick, not
 * when a torrent is resumed: at its own 500 ms the first request of a download waited up to half a
 * second (0.61 s from start to the first request on a line with 40 ms before each response,
 * 0.14 s at 100 ms).
 */
export const PLAIN_TICK_MS = 100;

/**
 * Session settings that make the library hold a download limit closely. Web seeds ask for their
 * quota a piece (4 MiB) at a time and get it only once it is all assigned or after 20 quota
 * periods, so with the library's 500 ms period a limited download reads in bursts ten seconds
 * apart; a 25 ms period makes that half a second. Each connection's receive buffer holds a
 * quarter second of the limit (32 KiB to 4 MiB), where the system's own buffers grow to
 * megabytes and take data in far beyond what the limit lets through. Without a limit the
 * library's and the system's choices stand.
 */
export function limitTuning(downloadLimit: number): { recv_socket_buffer_size: number; tick_interval: number } {
  if (downloadLimit <= 0) return { recv_socket_buffer_size: 0, tick_interval: PLAIN_TICK_MS };
  return { recv_socket_buffer_size: Math.min(4 * 1024 * 1024, Math.max(32 * 1024, Math.round(downloadLimit / 4))), tick_interval: 25 };
}

export interface Limits {
  download: number;
  upload: number;
}

/**
 * The limits the library is given. The player's upload cap is not among them: content comes only
 * from web seeds and nothing is ever uploaded (no listening socket, no peers), yet any upload
 * limit, even 10 GB/s, makes the library hold each request to a web seed for its next
 * rate-limit round, which halved downloads (2 GiB from a local server: 3.3 s instead of 1.7 s).
 */
export function limitsOf(source: NetworkSettingsSource): Limits {
  return { download: downloadLimit(source.current()), upload: UNLIMITED };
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
