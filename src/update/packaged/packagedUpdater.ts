// The self-updater of installed packages (Debian, RPM, Windows installer, macOS bundle): the feed
// says what is current, the file is fetched and checked, and only a checked file is handed to the
// package's installer.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FeedDocument } from '../appimage/feed.js';
import { FeedUpdater, type FeedUpdaterOptions } from '../feedUpdater.js';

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

export interface PackagedUpdaterOptions extends FeedUpdaterOptions {
  installer: PackageInstaller;
  /** A folder of the launcher's own where downloads wait for installation; emptied before each download. */
  downloadDir: string;
  relaunch: () => void | Promise<void>;
  quit: () => void | Promise<void>;
}

export class PackagedUpdater extends FeedUpdater {
  private installing = false;
  protected readonly name: string;

  constructor(private readonly options: PackagedUpdaterOptions) {
    super(options, options.installer.platform);
    this.name = options.installer.name;
  }

  protected async prepareTarget(info: FeedDocument): Promise<{ target: string }> {
    await this.clearDownloads();
    await fs.mkdir(this.options.downloadDir, { recursive: true, mode: 0o700 });
    return { target: path.join(this.options.downloadDir, info.file) };
  }

  /** Older downloads are of no use once a newer one is wanted; one still in use is left alone. */
  private async clearDownloads(): Promise<void> {
    const entries = await fs.readdir(this.options.downloadDir).catch(() => [] as string[]);
    for (const entry of entries) {
      await fs.rm(path.join(this.options.downloadDir, entry), { recursive: true, force: true }).catch(() => undefined);
    }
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
      await this.recheckStaged(staged);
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
