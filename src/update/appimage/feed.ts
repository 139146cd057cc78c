// The launcher's update feed: one JSON description per channel and platform under the feed
// base, "<channel>-<platform>.json", for example "latest-linux.json":
//   { "version": "1.5.0", "file": "Kestrav-Games-Launcher-1.5.0.AppImage", "size": 123, "sha512": "<128 hex digits>" }
// The file itself lies next to the description.
import semver from 'semver';
import type { ReleaseChannel } from '../../common/channels.js';
import { LauncherError } from '../../common/errors.js';

export interface FeedDocument {
  version: string;
  file: string;
  size: number;
  sha512: string;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

function feedError(message: string): LauncherError {
  return new LauncherError(`Update feed: ${message}`, 'EFEED');
}

/** The feed base as a URL; downloaded programs come only over HTTPS or from this machine. */
export function feedBase(base: string): URL {
  let url: URL;
  try {
    url = new URL(base.endsWith('/') ? base : `${base}/`);
  } catch {
    throw feedError(`not an address: ${base}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) {
    throw feedError(`refusing a feed that is not HTTPS: ${url.origin}`);
  }
  return url;
}

export function descriptionUrl(base: string, channel: ReleaseChannel, platform: string): URL {
  return new URL(`${channel}-${platform}.json`, feedBase(base));
}

export function fileUrl(base: string, file: string): URL {
  return new URL(encodeURIComponent(file), feedBase(base));
}

/** Checks a description; the file name must be a plain name so it cannot point elsewhere. */
export function parseFeedDocument(value: unknown): FeedDocument {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw feedError('the description is not an object');
  const record = value as Record<string, unknown>;
  const { version, file, size, sha512 } = record;
  if (typeof version !== 'string' || !semver.valid(version)) throw feedError(`"version" is not a semantic version: ${String(version)}`);
  if (typeof file !== 'string' || !/^[A-Za-z0-9._+-]+$/.test(file) || file === '.' || file === '..') throw feedError(`"file" is not a plain file name: ${String(file)}`);
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) throw feedError(`"size" is not a positive whole number: ${String(size)}`);
  if (typeof sha512 !== 'string' || !/^[0-9a-fA-F]{128}$/.test(sha512)) throw feedError('"sha512" is not 128 hexadecimal digits');
  return { version, file, size, sha512: sha512.toLowerCase() };
}

export type FetchLike = (url: URL, init?: { signal?: AbortSignal }) => Promise<Response>;

/** Reads the description of a channel from the feed over HTTP. */
export class HttpUpdateFeed {
  constructor(
    private readonly base: () => string,
    private readonly platform = 'linux',
    private readonly fetchImpl: FetchLike = (url, init) => fetch(url, init),
    private readonly timeoutMs = 30_000,
  ) {}

  async updateInfo(channel: ReleaseChannel): Promise<FeedDocument> {
    const url = descriptionUrl(this.base(), channel, this.platform);
    const response = await this.fetchImpl(url, { signal: AbortSignal.timeout(this.timeoutMs) });
    if (!response.ok) throw new LauncherError(`Update feed: ${url.pathname} answered ${response.status}`, response.status);
    let document: unknown;
    try {
      document = await response.json();
    } catch {
      throw feedError(`${url.pathname} is not JSON`);
    }
    return parseFeedDocument(document);
  }
}
