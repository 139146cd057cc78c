// The tray icon: brings the launcher back or quits it. Where the desktop offers no tray the
// launcher runs without one; a second start or a notification click still shows the window.
import type { Logger } from '../../common/logger.js';
import type { Tray, TrayMenuItem, TrayOptions as IconOptions, WindowHost } from '../../host/windowHost.js';
import type { StoreApi } from '../../store/types.js';

export interface TrayOptions {
  /** The windowing host; the tray is made at ready. */
  host: () => WindowHost;
  icon: string;
  lookup: (key: string) => string;
  regainFocus: () => boolean;
  quit: () => void;
  store: StoreApi | null;
  logger: Logger;
  /** The launcher's own tray icon, for when the windowing host offers none. */
  ownTray?: (options: IconOptions) => Promise<Tray>;
}

export function trayMenu(lookup: (key: string) => string, regainFocus: () => boolean, quit: () => void): TrayMenuItem[] {
  return [
    { label: lookup('main.tray.open'), click: () => void regainFocus() },
    { type: 'separator' },
    { label: lookup('main.tray.quit'), click: quit },
  ];
}

export class LauncherTray {
  private tray: Tray | null = null;
  private offLanguage: (() => void) | null = null;

  constructor(private readonly options: TrayOptions) {}

  async create(): Promise<boolean> {
    const { host, icon, lookup, regainFocus, quit, store, logger } = this.options;
    const options: IconOptions = {
      icon,
      tooltip: lookup('common.launcherName'),
      menu: trayMenu(lookup, regainFocus, quit),
      click: () => void regainFocus(),
    };
    try {
      this.tray = await host().createTray(options);
    } catch (hostError) {
      if (!this.options.ownTray) {
        logger.error('Tray: failed to create tray icon', hostError);
        return false;
      }
      try {
        this.tray = await this.options.ownTray(options);
      } catch (error) {
        logger.error('Tray: failed to create tray icon', error);
        return false;
      }
    }
    if (store) {
      this.offLanguage = store.observe((state) => state.Settings.general.language, () => this.rebuild());
    }
    return true;
  }

  /** Whether a tray icon is on screen, so a hidden window can be brought back. */
  isPresent(): boolean {
    return this.tray !== null && !this.tray.isDestroyed();
  }

  /** New texts after a language change. */
  rebuild(): void {
    const tray = this.tray;
    if (!tray || tray.isDestroyed()) return;
    const { lookup, regainFocus, quit } = this.options;
    tray.setMenu(trayMenu(lookup, regainFocus, quit));
    tray.setToolTip(lookup('common.launcherName'));
  }

  destroy(): void {
    this.offLanguage?.();
    this.offLanguage = null;
    if (this.tray && !this.tray.isDestroyed()) this.tray.destroy();
    this.tray = null;
  }
}
