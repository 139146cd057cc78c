// What every feed-driven self-updater shares: ask the feed, compare versions, fetch and check the
// file once, and re-check it just before it is installed.
import { EventEmitter } from 'node:events';
import fs from 'node:fs/promises';
import { BUILD_VERSION } from '../common/build.js';
import type { ReleaseChannel } from '../common/channels.js';
import { LauncherError } from '../common/errors.js';
import { silentLogger, type Logger } from '../common/logger.js';
import { HttpUpdateFeed, fileUrl, type FeedDocument, type FetchLike } from './appimage/feed.js';
import { downloadVerified, sha512OfFile, wantedVersion } from './packaged/download.js';
import type { PlatformUpdater, PlatformUpdaterEvents } from './platformUpdater.js';

export interface FeedUpdaterOptions {
  logger?: Logger;
  version?: string;
  fetch?: FetchLike;
  feed?: { updateInfo(channel: ReleaseChannel): Promise<FeedDocument> };
  /** Gap between progress events. */
  progressIntervalMs?: number;
  /** A download that receives nothing for this long fails. */
  idleTimeoutMs?: number;
}

export interface Staged {
  file: string;
  info: FeedDocument;
}

export abstract class FeedUpdater extends EventEmitter<PlatformUpdaterEvents> implements PlatformUpdater {
  channel: ReleaseChannel = 'latest';
  allowDowngrade = false;
  feedUrl = '';
  logger: Logger;
  readonly currentVersion: string;
  protected staged: Staged | undefined;
  private running: Promise<void> | undefined;
  protected readonly fetchImpl: FetchLike;
  private readonly feed: { updateInfo(channel: ReleaseChannel): Promise<FeedDocument> };

  /** Name in log lines ("AppImageUpdater"). */
  protected abstract readonly name: string;

  constructor(
    private readonly base: FeedUpdaterOptions,
    platform: string,
  ) {
    super();
    this.logger = base.logger ?? silentLogger;
    this.currentVersion = base.version ?? BUILD_VERSION;
    this.fetchImpl = base.fetch ?? ((url, init) => fetch(url, init));
    this.feed = base.feed ?? new HttpUpdateFeed(() => this.feedUrl, platform, this.fetchImpl);
  }

  /** Where the checked file of this update waits until it is installed. */
  protected abstract prepareTarget(info: FeedDocument): Promise<{ target: string; mode?: number }>;

  abstract quitAndInstall(): Promise<void>;

  /** Checks the feed and downloads a newer version; a check already running is joined. */
  checkForUpdates(): Promise<void> {
    this.running ??= this.check().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async check(): Promise<void> {
    this.emit('checking-for-update');
    try {
      const info = await this.feed.updateInfo(this.channel);
      if (!wantedVersion(this.currentVersion, info.version, this.allowDowngrade, this.logger, this.name)) {
        this.emit('update-not-available', info);
        return;
      }
      this.emit('update-available', info);
      if (this.staged?.info.sha512 !== info.sha512) {
        this.staged = undefined;
        const { target, mode } = await this.prepareTarget(info);
        await downloadVerified({
          url: fileUrl(this.feedUrl, info.file),
          target,
          size: info.size,
          sha512: info.sha512,
          fetch: this.fetchImpl,
          ...(mode !== undefined ? { mode } : {}),
          onProgress: (progress) => this.emit('download-progress', progress),
          ...(this.base.progressIntervalMs !== undefined ? { progressIntervalMs: this.base.progressIntervalMs } : {}),
          ...(this.base.idleTimeoutMs !== undefined ? { idleTimeoutMs: this.base.idleTimeoutMs } : {}),
        });
        this.staged = { file: target, info };
      }
      this.emit('update-downloaded', info);
    } catch (error) {
      this.logger.error(`${this.name}: update failed`, error);
      this.emit('error', error as Error);
      throw error;
    }
  }

  /** The staged file, checked again: it sat in a writable folder since it was downloaded. */
  protected async recheckStaged(staged: Staged): Promise<void> {
    if ((await sha512OfFile(staged.file)) === staged.info.sha512) return;
    this.staged = undefined;
    await fs.rm(staged.file, { force: true });
    throw new LauncherError(`${this.name}: the downloaded file changed since it was checked`, 'ECHECKSUM');
  }
}
