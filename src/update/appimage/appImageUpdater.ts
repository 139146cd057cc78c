// Self-update of an AppImage: download beside it, check the SHA-512, then swap it in whole.
import fs from 'node:fs/promises';
import path from 'node:path';
import { FeedUpdater, type FeedUpdaterOptions } from '../feedUpdater.js';

export interface AppImageUpdaterOptions extends FeedUpdaterOptions {
  /** The running AppImage file (the APPIMAGE variable). */
  appImagePath: string;
  /** Quits and starts the AppImage again once this instance has let go of its lock. */
  relaunch: () => void | Promise<void>;
  platform?: string;
}

export class AppImageUpdater extends FeedUpdater {
  protected readonly name = 'AppImageUpdater';

  constructor(private readonly options: AppImageUpdaterOptions) {
    super(options, options.platform ?? 'linux');
  }

  /** Where the download lands: beside the AppImage, so the swap is a rename on one file system. */
  get downloadPath(): string {
    const { dir, base } = path.parse(this.options.appImagePath);
    return path.join(dir, `.${base}.update`);
  }

  protected async prepareTarget(): Promise<{ target: string; mode: number }> {
    // The new file gets the running one's permissions, executable bit included.
    const { mode } = await fs.stat(this.options.appImagePath);
    return { target: this.downloadPath, mode: mode & 0o7777 };
  }

  /** Swaps the checked download in, starts it and quits. Nothing unchecked is ever installed. */
  async quitAndInstall(): Promise<void> {
    const staged = this.staged;
    if (!staged) {
      this.logger.warn('AppImageUpdater: nothing downloaded to install');
      return;
    }
    this.staged = undefined;
    await this.recheckStaged(staged);
    await fs.rename(staged.file, this.options.appImagePath);
    this.logger.info(`AppImageUpdater: installed ${staged.info.version}, restarting`);
    await this.options.relaunch();
  }
}
