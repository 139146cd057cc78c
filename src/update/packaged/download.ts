// Fetches an update file to a path of our choosing and checks its size and SHA-512 on the way.
// A download that fails any check leaves nothing behind.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import semver from 'semver';
import { LauncherError } from '../../common/errors.js';
import type { Logger } from '../../common/logger.js';
import type { FetchLike } from '../appimage/feed.js';
import type { DownloadProgress } from '../platformUpdater.js';

export interface VerifiedDownload {
  url: URL;
  target: string;
  /**
   * Exact length in bytes: one more or one fewer fails the download. It is also the divisor for
   * the reported percentage.
   */
  size: number;
  /**
   * Hex digest; upper or lower case is accepted.
   */
  sha512: string;
  fetch?: FetchLike;
  /** Permissions of the finished file. */
  mode?: number;
  onProgress?: (progress: DownloadProgress) => void;
  progressIntervalMs?: number;
  /** A download that receives nothing for this long fails. */
  idleTimeoutMs?: number;
  now?: () => number;
}

/**
 * Resolves only after length and digest both match and the data is synced; otherwise it rejects
 * and the target is removed.
 */
export async function downloadVerified(options: VerifiedDownload): Promise<void> {
  const { target, size, sha512 } = options;
  const fetchImpl = options.fetch ?? ((url, init) => fetch(url, init));
  const now = options.now ?? Date.now;
  const idleMs = options.idleTimeoutMs ?? 30_000;
  const interval = options.progressIntervalMs ?? 250;
  const controller = new AbortController();
  let idle = setTimeout(() => controller.abort(), idleMs);
  // Never follows or reuses a file someone else placed there.
  await fs.rm(target, { force: true });
  // "wx" fails if the path exists again after the removal, so the handle always belongs to a newly
  // created file.
  const handle = await fs.open(target, 'wx', 0o600);
  let ok = false;
  try {
    const response = await fetchImpl(options.url, { signal: controller.signal });
    if (!response.ok || !response.body) throw new LauncherError(`Update download: ${options.url.pathname} answered ${response.status}`, response.status);
    const hash = createHash('sha512');
    const started = now();
    let transferred = 0;
    // Makes the first chunk report at once, whatever the clock returns.
    let lastReport = -Infinity;
    const report = (): void => {
      // The floor of one millisecond avoids dividing by zero. With 500000 of 2000000 bytes after
      // 250 ms, this reports 2000000 bytes per second and 25 percent.
      const seconds = Math.max((now() - started) / 1000, 0.001);
      options.onProgress?.({ bytesPerSecond: Math.round(transferred / seconds), percent: (transferred / size) * 100, transferred, total: size });
    };
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      clearTimeout(idle);
      // Every chunk restarts the countdown, so a slow transfer may run far longer than the limit
      // as long as data keeps coming.
      idle = setTimeout(() => controller.abort(), idleMs);
      transferred += chunk.length;
      // Checked before the write, so an oversized response cannot put more than the announced
      // bytes on disk.
      if (transferred > size) throw new LauncherError(`Update download: larger than the ${size} bytes announced`, 'ESIZE');
      hash.update(chunk);
      await handle.write(chunk);
      if (now() - lastReport >= interval) {
        lastReport = now();
        report();
      }
    }
    if (transferred !== size) throw new LauncherError(`Update download: ${transferred} of ${size} bytes arrived`, 'ESIZE');
    // The interval may have swallowed the last chunk's report, so this one guarantees a final 100
    // percent. It precedes the digest check and does not mean the file was accepted.
    report();
    if (hash.digest('hex') !== sha512.toLowerCase()) throw new LauncherError('Update download: the file does not match its SHA-512', 'ECHECKSUM');
    await handle.sync();
    if (options.mode !== undefined) await handle.chmod(options.mode);
    ok = true;
  } catch (error) {
    // An abort surfaces as a generic error from the fetch or the body, so the signal tells a stall
    // from other failures.
    if (controller.signal.aborted) throw new LauncherError('Update download: the transfer stopped', 'ETIMEDOUT', { cause: error });
    throw error;
  } finally {
    clearTimeout(idle);
    await handle.close();
    // Still false after any throw above, including a failed sync or chmod.
    if (!ok) await fs.rm(target, { force: true });
  }
}

/**
 * Reads as a stream, so large files are not held in memory, and returns lower-case hex.
 */
export async function sha512OfFile(file: string): Promise<string> {
  const hash = createHash('sha512');
  const handle = await fs.open(file, 'r');
  try {
    for await (const chunk of handle.createReadStream()) hash.update(chunk as Buffer);
  } finally {
    await handle.close().catch(() => undefined);
  }
  return hash.digest('hex');
}

/** Whether the feed's version should be installed over the running one. */
export function wantedVersion(current: string, live: string, allowDowngrade: boolean, logger: Logger, name: string): boolean {
  // An unparsable running version never updates. Build metadata is ignored in the comparison, so
  // 1.4.8+a equals 1.4.8+b.
  if (!semver.valid(current) || semver.eq(live, current)) return false;
  if (semver.gt(live, current)) return true;
  if (!allowDowngrade) {
    logger.info(`${name}: refusing the downgrade from ${current} to ${live}`);
    return false;
  }
  return true;
}
