// Self-update of an AppImage: download beside it, check the SHA-512, then swap it in whole.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs/promises';
import path from 'node:path';
import { BUILD_VERSION } from '../../common/build.js';
import type { ReleaseChannel } from '../../common/channels.js';
import { LauncherError } from '../../common/errors.js';
import { silentLogger } from '../../common/logger.js';
import type { Logger } from '../../common/logger.js';
import { downloadVerified, wantedVersion } from '../packaged/download.js';
import { HttpUpdateFeed, fileUrl } from './feed.js';
import type { FeedDocument, FetchLike } from './feed.js';

export interface DownloadProgress {
  bytesPerSecond: number;
  percent: number;
  transferred: number;
  total: number;
}

export interface AppImageUpdaterEvents {
  'checking-for-update': [];
  'update-available': [FeedDocument];
  'update-not-available': [FeedDocument];
  error: [Error];
  'download-progress': [DownloadProgress];
  'update-downloaded': [FeedDocument];
}

export interface AppImageUpdaterOptions {
  /** The running AppImage file (the APPIMAGE variable). */
  appImagePath: string;
  /** Quits and starts the AppImage again once this instance has let go of its lock. */
  relaunch: () => void | Promise<void>;
  logger?: Logger;
  version?: string;
  platform?: string;
  fetch?: FetchLike;
  /** Gap between progress events. */
  progressIntervalMs?: number;
  /** A download that receives nothing for this long fails. */
  idleTimeoutMs?: number;
  feed?: { updateInfo(channel: ReleaseChannel): Promise<FeedDocument> };
}

interface Staged {
  file: string;
  info: FeedDocument;
}

export class AppImageUpdater extends EventEmitter<AppImageUpdaterEvents> {
  channel: ReleaseChannel = 'latest';
  allowDowngrade = false;
  feedUrl = '';
  logger: Logger;
  readonly currentVersion: string;
  private staged: Staged | undefined;
  private running: Promise<void> | undefined;
  private readonly fetchImpl: FetchLike;
  private readonly feed: { updateInfo(channel: ReleaseChannel): Promise<FeedDocument> };

  constructor(private readonly options: AppImageUpdaterOptions) {
    super();
    this.logger = options.logger ?? silentLogger;
    this.currentVersion = options.version ?? BUILD_VERSION;
    this.fetchImpl = options.fetch ?? ((url, init) => fetch(url, init));
    this.feed = options.feed ?? new HttpUpdateFeed(() => this.feedUrl, options.platform ?? 'linux', this.fetchImpl);
  }

  /** Where the download lands: beside the AppImage, so the swap is a rename on one file system. */
  get downloadPath(): string {
    const { dir, base } = path.parse(this.options.appImagePath);
    return path.join(dir, `.${base}.update`);
  }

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
      if (!this.wanted(info.version)) {
        this.emit('update-not-available', info);
        return;
      }
      this.emit('update-available', info);
      if (this.staged?.info.sha512 !== info.sha512) {
        this.staged = undefined;
        await this.download(info);
        this.staged = { file: this.downloadPath, info };
      }
      this.emit('update-downloaded', info);
    } catch (error) {
      this.logger.error('AppImageUpdater: update failed', error);
      this.emit('error', error as Error);
      throw error;
    }
  }

  private wanted(live: string): boolean {
    return wantedVersion(this.currentVersion, live, this.allowDowngrade, this.logger, 'AppImageUpdater');
  }

  private async download(info: FeedDocument): Promise<void> {
    // The new file gets the running one's permissions, executable bit included.
    const { mode } = await fs.stat(this.options.appImagePath);
    await downloadVerified({
      url: fileUrl(this.feedUrl, info.file),
      target: this.downloadPath,
      size: info.size,
      sha512: info.sha512,
      fetch: this.fetchImpl,
      mode: mode & 0o7777,
      onProgress: (progress) => this.emit('download-progress', progress),
      ...(this.options.progressIntervalMs !== undefined ? { progressIntervalMs: this.options.progressIntervalMs } : {}),
      ...(this.options.idleTimeoutMs !== undefined ? { idleTimeoutMs: this.options.idleTimeoutMs } : {}),
    });
  }

  /** Swaps the checked download in, starts it and quits. Nothing unchecked is ever installed. */
  async quitAndInstall(): Promise<void> {
    const staged = this.staged;
    if (!staged) {
      this.logger.warn('AppImageUpdater: nothing downloaded to install');
      return;
    }
    this.staged = undefined;
    // Checked again: the file sat in a writable folder since it was downloaded.
    if ((await sha512Of(staged.file)) !== staged.info.sha512) {
      await fs.rm(staged.file, { force: true });
      throw new LauncherError('AppImageUpdater: the downloaded file changed since it was checked', 'ECHECKSUM');
    }
    await fs.rename(staged.file, this.options.appImagePath);
    this.logger.info(`AppImageUpdater: installed ${staged.info.version}, restarting`);
    await this.options.relaunch();
  }
}

async function sha512Of(file: string): Promise<string> {
  const hash = createHash('sha512');
  const handle = await fs.open(file, 'r');
  try {
    for await (const chunk of handle.createReadStream()) hash.update(chunk as Buffer);
  } finally {
    await handle.close().catch(() => undefined);
  }
  return hash.digest('hex');
}
