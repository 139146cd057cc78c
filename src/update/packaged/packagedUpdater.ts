// The self-updater of installed packages (Debian, RPM, Windows installer, macOS bundle): the feed
// says what is current, the file is fetched and checked, and only a checked file is handed to the
// package's installer.
import { EventEmitter } from 'node:events';
import fs from 'node:fs/promises';
import path from 'node:path';
import { BUILD_VERSION } from '../../common/build.js';
import type { ReleaseChannel } from '../../common/channels.js';
import { LauncherError } from '../../common/errors.js';
import { silentLogger } from '../../common/logger.js';
import type { Logger } from '../../common/logger.js';
import { HttpUpdateFeed, fileUrl } from '../appimage/feed.js';
import type { FeedDocument, FetchLike } from '../appimage/feed.js';
import type { PlatformUpdater, PlatformUpdaterEvents } from '../platformUpdater.js';
import { downloadVerified, sha512OfFile, wantedVersion } from './download.js';

/** What to do once the installer is done: start the new version, or only quit (it starts itself). */
export type AfterInstall = 'relaunch' | 'quit';

export interface PackageInstaller {
  /** Name in log lines ("DebUpdater"). */
  readonly name: string;
  /** The feed's platform key: descriptions are "<channel>-<platform>.json". */
  readonly platform: string;
  /** Installs a file whose SHA-512 has just been checked. */
  install(file: string, info: FeedDocument): Promise<AfterInstall>;
}

export interface PackagedUpdaterOptions {
  installer: PackageInstaller;
  /** A folder of the launcher's own where downloads wait for installation; emptied before each download. */
  downloadDir: string;
  relaunch: () => void | Promise<void>;
  quit: () => void | Promise<void>;
  logger?: Logger;
  version?: string;
  fetch?: FetchLike;
  feed?: { updateInfo(channel: ReleaseChannel): Promise<FeedDocument> };
  progressIntervalMs?: number;
  idleTimeoutMs?: number;
}

interface Staged {
  file: string;
  info: FeedDocument;
}

export class PackagedUpdater extends EventEmitter<PlatformUpdaterEvents> implements PlatformUpdater {
  channel: ReleaseChannel = 'latest';
  allowDowngrade = false;
  feedUrl = '';
  logger: Logger;
  readonly currentVersion: string;
  private staged: Staged | undefined;
  private running: Promise<void> | undefined;
  private installing = false;
  private readonly fetchImpl: FetchLike;
  private readonly feed: { updateInfo(channel: ReleaseChannel): Promise<FeedDocument> };

  constructor(private readonly options: PackagedUpdaterOptions) {
    super();
    this.logger = options.logger ?? silentLogger;
    this.currentVersion = options.version ?? BUILD_VERSION;
    this.fetchImpl = options.fetch ?? ((url, init) => fetch(url, init));
    this.feed = options.feed ?? new HttpUpdateFeed(() => this.feedUrl, options.installer.platform, this.fetchImpl);
  }

  private get name(): string {
    return this.options.installer.name;
  }

  /** A check already running is joined rather than started twice. */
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
        const file = path.join(this.options.downloadDir, info.file);
        await this.clearDownloads();
        await fs.mkdir(this.options.downloadDir, { recursive: true, mode: 0o700 });
        await downloadVerified({
          url: fileUrl(this.feedUrl, info.file),
          target: file,
          size: info.size,
          sha512: info.sha512,
          fetch: this.fetchImpl,
          onProgress: (progress) => this.emit('download-progress', progress),
          ...(this.options.progressIntervalMs !== undefined ? { progressIntervalMs: this.options.progressIntervalMs } : {}),
          ...(this.options.idleTimeoutMs !== undefined ? { idleTimeoutMs: this.options.idleTimeoutMs } : {}),
        });
        this.staged = { file, info };
      }
      this.emit('update-downloaded', info);
    } catch (error) {
      this.logger.error(`${this.name}: update failed`, error);
      this.emit('error', error as Error);
      throw error;
    }
  }

  /** Older downloads are of no use once a newer one is wanted; one still in use is left alone. */
  private async clearDownloads(): Promise<void> {
    const entries = await fs.readdir(this.options.downloadDir).catch(() => [] as string[]);
    for (const entry of entries) {
      await fs.rm(path.join(this.options.downloadDir, entry), { recursive: true, force: true }).catch(() => undefined);
    }
  }

  private wanted(live: string): boolean {
    return wantedVersion(this.currentVersion, live, this.allowDowngrade, this.logger, this.name);
  }


  /** Installs the checked download, then restarts or quits. Without one it does nothing. */
  async quitAndInstall(): Promise<void> {
    const staged = this.staged;
    if (!staged) {
      this.logger.warn(`${this.name}: nothing downloaded to install`);
      return;
    }
    if (this.installing) return;
    this.installing = true;
    try {
      // Checked again: the file waited in a folder since it was downloaded.
      if ((await sha512OfFile(staged.file)) !== staged.info.sha512) {
        this.staged = undefined;
        await fs.rm(staged.file, { force: true });
        throw new LauncherError(`${this.name}: the downloaded file changed since it was checked`, 'ECHECKSUM');
      }
      const after = await this.options.installer.install(staged.file, staged.info);
      this.staged = undefined;
      this.logger.info(`${this.name}: installed ${staged.info.version}`);
      if (after === 'relaunch') await this.options.relaunch();
      else await this.options.quit();
    } finally {
      this.installing = false;
    }
  }
}
