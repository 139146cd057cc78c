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

// Failures that only mean the desktop shows no tray icons (no session bus, nothing on it that
// hosts them): a normal desktop condition, not a fault worth a stack trace.
const NO_TRAY_HOST = new Set([
  'ENOTRAY', 'DBUS_ADDRESS', 'ENOENT', 'ECONNREFUSED',
  'org.freedesktop.DBus.Error.ServiceUnknown', 'org.freedesktop.DBus.Error.NameHasNoOwner',
]);

function missingTrayHost(error: unknown): boolean {
  return NO_TRAY_HOST.has(String((error as { code?: unknown } | null)?.code ?? ''));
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
    const failed = (error: unknown): false => {
      if (missingTrayHost(error)) logger.warn(`Tray: failed to create tray icon: no tray host on this desktop (${(error as Error).message}); running without one`);
      else logger.error('Tray: failed to create tray icon', error);
      return false;
    };
    try {
      this.tray = await host().createTray(options);
    } catch (hostError) {
      if (!this.options.ownTray) return failed(hostError);
      try {
        this.tray = await this.options.ownTray(options);
      } catch (error) {
        return failed(error);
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
