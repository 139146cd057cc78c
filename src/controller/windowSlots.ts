// The controller's three windows as the rest of the start-up sees them. The window module of the
// sign-in and main windows fills these slots; here they are only read.
import type { Logger } from '../common/logger.js';
import { parsePlayRequest } from '../common/playLinks.js';
import type { HostWindow } from '../host/windowHost.js';
import type { ControllerChannel } from '../ipc/controller.js';
import '../ipc/messages/startup.js';

export type WindowLabel = 'LoginWindow' | 'MainWindow' | 'WorkerWindow';

export function isAlive(window: HostWindow | null | undefined): window is HostWindow {
  return window != null && !window.isDestroyed();
}

export class WindowSlots {
  login: HostWindow | null = null;
  main: HostWindow | null = null;
  worker: HostWindow | null = null;
  /** Set once a sign-in window has been made in this run (macOS activation looks at it). */
  loginEverCreated = false;

  setLogin(window: HostWindow | null): void {
    this.login = window;
    if (window) this.loginEverCreated = true;
  }

  /** Brings the sign-in window, else the main window, to the front; false when neither is there. */
  regainFocus(): boolean {
    const window = isAlive(this.login) ? this.login : isAlive(this.main) ? this.main : null;
    if (!window) return false;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    return true;
  }

  /** The page whose developer tools the shortcut opens. */
  devToolsTarget(): HostWindow | null {
    if (isAlive(this.worker)) return this.worker;
    if (isAlive(this.login)) return this.login;
    return isAlive(this.main) ? this.main : null;
  }
}

/** Passes a link to the pages of the visible windows that are alive. */
export function deliverProtocolLink(text: string, slots: WindowSlots, channel: ControllerChannel, logger: Logger): void {
  const to: string[] = [];
  for (const window of [slots.main, slots.login]) {
    if (!isAlive(window)) continue;
    channel.sendTo(window.pageId, 'protocol link event', { item: text });
    to.push(window.label);
  }
  // The link itself may carry a sign-in code, so only where it went is logged, and what a play
  // link asks for once its names are plain.
  const play = parsePlayRequest(text);
  if (play && [play.key, play.branch].every((name) => /^[A-Za-z0-9_.-]{1,64}$/.test(name))) {
    logger.info(`SingleInstance: play request for ${play.key} on ${play.branch}`);
  }
  logger.info('SingleInstance: link passed to', to.length > 0 ? to.join(', ') : 'no window');
}
