// The controller's desktop notifications: the freedesktop notification service on the session
// bus, else notify-send, else a log line.
import type { Logger } from '../../common/logger.js';
import { silentLogger } from '../../common/logger.js';
import type { Processes } from '../../platform/platform.js';
import { variant } from '../../dbus/codec.js';
import type { DBusMessage } from '../../dbus/codec.js';
import { BUS_INTERFACE, BUS_NAME, BUS_PATH, DBusConnection } from '../../dbus/connection.js';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
export const APP_NAME = 'Kestrav Games Launcher';
export const DEFAULT_TITLE = 'Notification';
/** The action a click on the notification itself invokes. */
const DEFAULT_ACTION = 'default';
const MATCH_RULE = `type='signal',sender='${NOTIFICATIONS_NAME}',interface='${NOTIFICATIONS_NAME}'`;

/**
 * The body as plain text for a service that reads markup in it: game and version names come from
 * the publisher's services and must not turn into links or pictures on the desktop.
 */
export function escapeBodyMarkup(text: string): string {
  return text.replace(/[&<>]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;' })[c]!);
}

export interface NotificationRecord {
  title?: string;
  /** Shown only where the desktop has subtitles; the freedesktop service has none. */
  subtitle?: string;
  body?: string;
  /** A picture file of this notification instead of the launcher's icon. */
  icon?: string;
  /** Texts already in the player's language (a page's), shown as they are. */
  translated?: boolean;
  /** What a click does instead of the notifier's own focus. */
  onClick?: () => void;
}

/** A window the click may bring forward. */
export interface FocusableWindow {
  isDestroyed(): boolean;
  show(): void;
  focus(): void;
}

/** Shows and focuses the first candidate that exists and is not destroyed; false when none is. */
export function showFirstLiveWindow(candidates: ReadonlyArray<() => FocusableWindow | null | undefined>): boolean {
  for (const candidate of candidates) {
    const window = candidate();
    if (window && !window.isDestroyed()) {
      window.show();
      window.focus();
      return true;
    }
  }
  return false;
}

export interface NotifierOptions {
  /** Brings the launcher forward after a click: the sign-in window, else the main window. */
  focus: () => void;
  logger?: Logger;
  icon?: string;
  /** Opens the session bus; failing means there is none. */
  connect?: () => Promise<DBusConnection>;
  processes?: Pick<Processes, 'run'>;
  notifySend?: string;
  /** Turns message keys (callers pass "main.autoUpdate.availableTitle") into shown text. */
  translate?: (key: string) => string;
}

export class Notifier {
  private readonly logger: Logger;
  private connection: Promise<DBusConnection> | undefined;
  private serviceOwner = '';
  /** Whether the service of the open connection reads markup in bodies; asked once per connection. */
  private bodyMarkup: Promise<boolean> | undefined;
  /** Notifications on screen and what a click on each does (undefined: the notifier's focus). */
  private readonly shown = new Map<number, (() => void) | undefined>();

  constructor(private readonly options: NotifierOptions) {
    this.logger = options.logger ?? silentLogger;
  }

  /** Shows a notification by the first means that works; it never fails. */
  async show(record: NotificationRecord = {}): Promise<void> {
    const text = (value: string): string => {
      if (record.translated) return value;
      try {
        return this.options.translate ? this.options.translate(value) : value;
      } catch {
        return value;
      }
    };
    const title = text(record.title || DEFAULT_TITLE);
    const body = record.body ? text(record.body) : '';
    const icon = record.icon ?? this.options.icon;
    try {
      await this.showOnBus(title, body, icon, record.onClick);
      return;
    } catch (error) {
      this.logger.debug('Notifier: no notification service on the session bus', error);
    }
    try {
      if (this.options.processes && (await this.showWithNotifySend(title, body, icon))) return;
    } catch (error) {
      this.logger.debug('Notifier: notify-send could not run', error);
    }
    this.logger.info(`Notifier: ${title}${body ? `: ${body}` : ''}`);
  }

  /** Closes the bus connection; a later notification opens a new one. */
  dispose(): void {
    const pending = this.connection;
    this.connection = undefined;
    this.bodyMarkup = undefined;
    void pending?.then((c) => c.close(), () => undefined);
  }

  private async showOnBus(title: string, body: string, icon: string | undefined, onClick: (() => void) | undefined): Promise<void> {
    const connection = await this.bus();
    const shownBody = (await this.readsBodyMarkup(connection)) ? escapeBodyMarkup(body) : body;
    const [id] = await connection.call({
      destination: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_NAME, member: 'Notify',
      signature: 'susssasa{sv}i',
      body: [APP_NAME, 0, icon ?? '', title, shownBody, [DEFAULT_ACTION, 'Open'], { 'desktop-entry': variant('s', 'kestrav-games-launcher') }, -1],
    });
    this.shown.set(Number(id), onClick);
    // Asked per notification, since the service may have been restarted since the last one.
    const [owner] = await connection.call({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_INTERFACE, member: 'GetNameOwner', signature: 's', body: [NOTIFICATIONS_NAME] });
    this.serviceOwner = String(owner);
  }

  private async readsBodyMarkup(connection: DBusConnection): Promise<boolean> {
    this.bodyMarkup ??= connection
      .call({ destination: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_NAME, member: 'GetCapabilities' })
      .then(([capabilities]) => Array.isArray(capabilities) && capabilities.includes('body-markup'));
    try {
      return await this.bodyMarkup;
    } catch {
      // Not knowing, assume markup: an escaped "&" is better than a planted link.
      this.bodyMarkup = undefined;
      return true;
    }
  }

  private bus(): Promise<DBusConnection> {
    if (!this.connection) {
      const opening = (async () => {
        const connection = await (this.options.connect ?? (() => DBusConnection.connect()))();
        connection.on('signal', (message) => this.onSignal(message));
        connection.on('close', () => {
          if (this.connection === opening) {
            this.connection = undefined;
            this.bodyMarkup = undefined;
          }
        });
        try {
          await connection.addMatch(MATCH_RULE);
        } catch (error) {
          connection.close();
          throw error;
        }
        return connection;
      })();
      this.connection = opening;
      opening.catch(() => {
        if (this.connection === opening) this.connection = undefined;
      });
    }
    return this.connection;
  }

  private onSignal(message: DBusMessage): void {
    if (message.interface !== NOTIFICATIONS_NAME || message.path !== NOTIFICATIONS_PATH) return;
    // Any peer can address a signal to us; only the notification service's clicks count.
    if (!this.serviceOwner || message.sender !== this.serviceOwner) return;
    const id = Number(message.body?.[0]);
    if (!this.shown.has(id)) return;
    if (message.member === 'NotificationClosed') {
      this.shown.delete(id);
    } else if (message.member === 'ActionInvoked' && message.body?.[1] === DEFAULT_ACTION) {
      try {
        (this.shown.get(id) ?? this.options.focus)();
      } catch (error) {
        this.logger.error('Notifier: could not bring the window forward', error);
      }
    }
  }

  private async showWithNotifySend(title: string, body: string, icon: string | undefined): Promise<boolean> {
    const args = [`--app-name=${APP_NAME}`];
    if (icon) args.push(`--icon=${icon}`);
    // "--" keeps a title that begins with a dash from being read as an option.
    args.push('--', title);
    // notify-send cannot ask the service; the desktops' services read markup in bodies.
    if (body) args.push(escapeBodyMarkup(body));
    const result = await (this.options.processes as Pick<Processes, 'run'>).run(this.options.notifySend ?? 'notify-send', args, { timeoutMs: 10_000 });
    if (result.code === 0) return true;
    this.logger.debug('Notifier: notify-send failed', result.error?.message ?? result.stderr.trim());
    return false;
  }
}
