// The session's configuration: only HTTP web seeds are used, so every discovery service, the
// listening socket and trackers are off.
//
// Rows keep the identifiers of the 1.2 settings numbering, which earlier builds of the launcher
// used; the library (2.0) takes settings by name and renumbered them, so `name` is what is
// applied. Differences under 2.0:
// - network_threads (16490): dropped; 2.0 runs networking on one thread and ignores the setting.
//   Nothing is applied; disk and hashing work still get their four threads each (aio_threads,
//   hashing_threads).
// - max_queued_disk_bytes (16410): 2 GiB is one more than the library's 32-bit settings hold; it
//   used to wrap to a negative limit, which the library reads as a queue of one block, so every
//   write stopped the web-seed connection until the disk caught up. A queue that really holds
//   2 GiB fills whenever the network outruns the disk and takes that much memory (700 MiB in a
//   2 GiB download from a local server); 64 MiB keeps the disk threads busy and was the fastest
//   of the sizes tried (4 MiB to 2 GiB), so that is applied.
// - urlseed_max_request_bytes (16511): 4 MiB, one of the publisher's pieces, instead of 8 MiB. A
//   download ends when the connection holding the last range is through with it; on a line of
//   10 MiB/s per connection an 8 MiB range was up to 0.8 s alone at the end (128 MiB over three
//   such servers: 4.67-5.03 s against 4.66 s every time at 4 MiB, the ideal being 4.38 s; a
//   2 GiB download from a local server showed no difference).
// - Every other row keeps its 1.2 name and meaning.
// Torrent flags: override_resume_data (bit 15 in 1.2) no longer exists; no resume data is ever
// given, so leaving it out changes nothing.
import type { SettingValue } from './binding.js';
import { PLAIN_TICK_MS } from './limits.js';

export interface SessionSettingRow {
  /** The setting's name in the 1.2 numbering. */
  setting: string;
  /** Its identifier in the 1.2 numbering. */
  id: number;
  value: SettingValue;
  /** The 2.0 name that is applied, or null when 2.0 dropped the setting. */
  name: string | null;
  /** The value given to the library under `name`. */
  applied: SettingValue;
}

/** The most a web seed is asked for at once. */
const REQUEST_BYTES = 4 * 2 ** 20;

/** Bytes of received blocks that may wait for the disk. */
const DISK_QUEUE_BYTES = 64 * 2 ** 20;

function row(setting: string, id: number, value: SettingValue, name: string | null = setting, applied: SettingValue = value): SessionSettingRow {
  return { setting, id, value, name, applied };
}

export function sessionSettingsTable(launcherVersion: string): SessionSettingRow[] {
  return [
    row('user_agent', 0, `kestrav-games-launcher/${launcherVersion}`),
    row('listen_interfaces', 5, ''),
    row('allow_multiple_connections_per_ip', 32768, true),
    row('smooth_connects', 32812, true),
    row('always_send_user_agent', 32813, true),
    row('enable_upnp', 32827, false),
    row('enable_natpmp', 32828, false),
    row('enable_lsd', 32829, false),
    row('enable_dht', 32830, false),
    row('validate_https_trackers', 32839, true),
    row('max_allowed_in_request_queue', 16391, 500),
    row('max_out_request_queue', 16392, 500),
    row('urlseed_pipeline_size', 16396, 8),
    row('urlseed_wait_retry', 16397, 5),
    row('file_pool_size', 16398, 40),
    row('connection_speed', 16402, 10),
    row('unchoke_interval', 16404, 15),
    row('num_want', 16406, 200),
    row('allowed_fast_set_size', 16408, 10),
    row('suggest_mode', 16409, 0),
    row('max_queued_disk_bytes', 16410, 2147483648, 'max_queued_disk_bytes', DISK_QUEUE_BYTES),
    row('max_peer_recv_buffer_size', 16445, 5242880),
    row('max_suggest_pieces', 16450, 10),
    row('unchoke_slots_limit', 16467, 4),
    row('connections_limit', 16469, 100),
    row('connections_slack', 16470, 1),
    row('mixed_mode_algorithm', 16480, 0),
    row('hashing_threads', 16485, 4),
    row('checking_mem_usage', 16486, 1000),
    row('aio_threads', 16488, 4),
    row('network_threads', 16490, 4, null),
    row('urlseed_max_request_bytes', 16511, 8388608, 'urlseed_max_request_bytes', REQUEST_BYTES),
    row('max_web_seed_connections', 16515, 8),
  ];
}

// Alert categories (bits of alert_mask).
const ALERT_ERROR = 1 << 0;
const ALERT_CONNECT = 1 << 5;
const ALERT_STATUS = 1 << 6;

/**
 * Settings 2.0 added, applied after the table. The 2.0 disk back-end maps files into memory;
 * mapped pages of a 2 GiB build count as the launcher's resident memory (gigabytes of it while
 * a build is checked or written). Plain reads and writes keep it at tens of MiB, and the
 * back-end's thread pool still hashes and writes four pieces at a time.
 */
export const SESSION_ADDITIONS: Record<string, SettingValue> = {
  // In 16 KiB blocks: no game file is ever this large, so none is mapped.
  mmap_file_size_cutoff: 2147483647,
  disk_write_mode: 0, // always_pwrite
  // The player's rate limit is about game data: the acknowledgements and headers of a fast
  // download must not count against it.
  rate_limit_ip_overhead: false,
  // Errors and state changes: a download is woken when its check ends or its last piece arrives,
  // not up to a tick later. Connections: a web seed that resets them is named when a download fails.
  alert_mask: ALERT_ERROR | ALERT_CONNECT | ALERT_STATUS,
  // Web seeds are connected on the session's tick (limits.ts).
  tick_interval: PLAIN_TICK_MS,
};

/** The settings pack to create the session with, keyed by the names the library takes. */
export function sessionSettingsPack(rows: SessionSettingRow[]): Record<string, SettingValue> {
  const pack: Record<string, SettingValue> = {};
  for (const r of rows) if (r.name !== null) pack[r.name] = r.applied;
  return { ...pack, ...SESSION_ADDITIONS };
}

export const SESSION_FLAGS = ['add_default_plugins', 'start_default_features'];

/** The disk back-end: whole pieces gathered in memory, hashed there and written at once. */
export const DISK_IO = 'pieces' as const;

/** Checked first, paused by the session once checked, never announced to trackers. */
export const TORRENT_FLAGS = ['stop_when_ready', 'override_trackers'];

export const MAX_CONNECTIONS_PER_TORRENT = 200;
