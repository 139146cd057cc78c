// Web-seed requests sized to the player's download limit. Unlimited, eight connections each keep
// eight requests of up to 4 MiB in flight; at a limit of 1 MiB/s that is far more than a minute
// of data asked for at once, which a server sends into its connections as fast as they take it
// and which is lost whenever a connection is dropped (a stall, a fail-over, a stop).
import type { NativeSession, SettingValue } from './binding.js';
import { sessionSettingsTable } from './settings.js';

const KiB = 1024;
const MiB = 1024 * KiB;
const BLOCK = 16 * KiB;
/** What one connection to a content server is asked to carry per second under a limit. */
const PER_CONNECTION = 4 * MiB;

const SIZED = ['urlseed_max_request_bytes', 'urlseed_pipeline_size', 'max_web_seed_connections'] as const;
type Sized = Record<(typeof SIZED)[number], number>;

function unlimited(): Sized {
  const rows = sessionSettingsTable('');
  return Object.fromEntries(SIZED.map((name) => [name, rows.find((row) => row.name === name)!.applied as number])) as Sized;
}

/**
 * Under a limit (bytes per second): one request at a time per connection, of about a second of
 * the limit (the library never asks a web seed for less than a piece), and as few connections as
 * carry the limit. Without one: the session's own settings.
 */
export function requestSettings(limit: number): Sized {
  const full = unlimited();
  if (!(limit > 0)) return full;
  return {
    urlseed_max_request_bytes: Math.min(full.urlseed_max_request_bytes, Math.max(BLOCK, Math.floor(limit / BLOCK) * BLOCK)),
    urlseed_pipeline_size: 1,
    max_web_seed_connections: Math.min(full.max_web_seed_connections, Math.max(1, Math.ceil(limit / PER_CONNECTION))),
  };
}

const applied = new WeakMap<NativeSession, string>();

/** Gives the session the request sizes for the limit, when they differ from what it has. */
export function sizeRequests(session: NativeSession, limit: number): void {
  const settings = requestSettings(limit);
  const key = JSON.stringify(settings);
  if (applied.get(session) === key) return;
  for (const name of SIZED) session.applySetting(name, settings[name] as SettingValue);
  applied.set(session, key);
}
