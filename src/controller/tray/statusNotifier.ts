// A tray icon on desktops that host StatusNotifierItems (KDE, GNOME with the AppIndicator
// extension, most others): the item and its menu served on the session bus.
import path from 'node:path';
import type { Tray, TrayMenuItem, TrayOptions } from '../../host/windowHost.js';
import { FLAG_NO_REPLY_EXPECTED, MESSAGE_TYPE, variant, type DBusMessage, type Variant } from '../../dbus/codec.js';
import { BUS_INTERFACE, BUS_NAME, BUS_PATH, DBusConnection } from '../../dbus/connection.js';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
const MENU_INTERFACE = 'com.canonical.dbusmenu';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const INTROSPECTABLE = 'org.freedesktop.DBus.Introspectable';

type Props = Record<string, Variant>;
/**
 * One menu node as the menu protocol sends it: item id, properties, then child nodes, each wrapped
 * in a variant.
 */
type Layout = [number, Props, Variant[]];

/**
 * Carries the D-Bus error name that answer puts in the error reply. Any other error thrown while
 * handling a call is reported under the general Failed name.
 */
class CallError extends Error {
  constructor(readonly dbusName: string, message: string) {
    super(message);
  }
}

function menuItemProps(item: TrayMenuItem): Props {
  if (item.type === 'separator') return { type: variant('s', 'separator'), visible: variant('b', true) };
  return { label: variant('s', item.label ?? ''), enabled: variant('b', true), visible: variant('b', true) };
}

export interface StatusNotifierOptions extends TrayOptions {
  /** Session bus address; the environment's by default. */
  address?: string;
  /** Makes the bus name unique per process. */
  pid?: number;
}

export class StatusNotifierTray implements Tray {
  private menu: TrayMenuItem[];
  private tooltip: string;
  /**
   * Starts at 1 and goes up with each setMenu. GetLayout returns it beside the layout, so a host
   * can tell whether the copy it holds is out of date.
   */
  private revision = 1;
  private destroyed = false;

  /**
   * Private because an instance is only of use once create has registered it. The call handler is
   * attached here, before registration, so a host that asks for properties as soon as it learns of
   * the item gets an answer. A closed connection marks the tray destroyed, which stops answer and
   * signal from sending on it.
   */
  private constructor(private readonly connection: DBusConnection, readonly busName: string, private readonly options: TrayOptions) {
    this.menu = options.menu;
    this.tooltip = options.tooltip;
    connection.on('call', (message) => this.answer(message));
    connection.on('close', () => {
      this.destroyed = true;
    });
  }

  /** Rejects when there is no session bus or nothing on it shows tray icons. */
  static async create(options: StatusNotifierOptions): Promise<StatusNotifierTray> {
    const connection = await DBusConnection.connect(options.address !== undefined ? { address: options.address } : {});
    // Process 4242 gets org.kde.StatusNotifierItem-4242-1.
    const busName = `org.kde.StatusNotifierItem-${options.pid ?? process.pid}-1`;
    const tray = new StatusNotifierTray(connection, busName, options);
    try {
      // 4: fail rather than queue behind another owner.
      await connection.call({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_INTERFACE, member: 'RequestName', signature: 'su', body: [busName, 4] });
      // The name is requested before this call because the watcher is told only the name, and
      // hosts then reach the item through it.
      await connection.call({
        destination: WATCHER_NAME, path: WATCHER_PATH, interface: WATCHER_NAME, member: 'RegisterStatusNotifierItem', signature: 's', body: [busName], timeoutMs: 5_000,
      });
    } catch (error) {
      // Closing also gives up the bus name, so a failed attempt leaves nothing registered. The
      // original error is passed on for the caller to sort.
      connection.close();
      throw error;
    }
    return tray;
  }

  /**
   * The same text serves as tooltip and title, hence two signals. Neither carries the text: a host
   * reads the property again and gets the value stored here, so the field must be set first.
   */
  setToolTip(text: string): void {
    this.tooltip = text;
    this.signal(ITEM_PATH, ITEM_INTERFACE, 'NewToolTip');
    this.signal(ITEM_PATH, ITEM_INTERFACE, 'NewTitle');
  }

  /**
   * The menu and revision change before the signal goes out, so a GetLayout sent in response sees
   * both. The 0 is the root's id, meaning the whole layout changed; the first call after creation
   * sends [2, 0].
   */
  setMenu(menu: TrayMenuItem[]): void {
    this.menu = menu;
    this.revision++;
    this.signal(MENU_PATH, MENU_INTERFACE, 'LayoutUpdated', 'ui', [this.revision, 0]);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.connection.close();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // ---- the objects on the bus ----

  private itemProperties(): Props {
    // Built anew for each read, so the texts follow setToolTip. An icon at /opt/app/tray.png gives
    // the theme path /opt/app and the name tray.
    const icon = this.options.icon;
    return {
      Category: variant('s', 'ApplicationStatus'),
      Id: variant('s', 'kestrav-games-launcher'),
      Title: variant('s', this.tooltip),
      Status: variant('s', 'Active'),
      WindowId: variant('i', 0),
      // Hosts find the picture as <theme path>/<name>.png.
      IconThemePath: variant('s', path.dirname(icon)),
      IconName: variant('s', path.basename(icon, path.extname(icon))),
      IconPixmap: variant('a(iiay)', []),
      ToolTip: variant('(sa(iiay)ss)', ['', [], this.tooltip, '']),
      ItemIsMenu: variant('b', false),
      Menu: variant('o', MENU_PATH),
    };
  }

  private menuProperties(): Props {
    return { Version: variant('u', 3), TextDirection: variant('s', 'ltr'), Status: variant('s', 'normal'), IconThemePath: variant('as', []) };
  }

  private layout(): Layout {
    // Id 0 belongs to the root, so entries count from 1: a menu of three has ids 1, 2 and 3. Ids
    // are positions, so after setMenu the same id can mean a different entry.
    const children = this.menu.map((item, index) => variant('(ia{sv}av)', [index + 1, menuItemProps(item), []]));
    return [0, { 'children-display': variant('s', 'submenu') }, children];
  }

  /**
   * Reverses the numbering of layout: id 1 is menu[0]. The root's 0, an id past the end and
   * anything that is not a number give undefined.
   */
  private itemAt(id: unknown): TrayMenuItem | undefined {
    return typeof id === 'number' && id >= 1 ? this.menu[id - 1] : undefined;
  }

  private run(callback: (() => void) | undefined): void {
    // A failing menu action must not take the bus connection down with it.
    queueMicrotask(() => {
      try {
        callback?.();
      } catch {
        // the action reports its own failures
      }
    });
  }

  /**
   * Works out the reply for one call, or throws for answer to turn into an error reply. Calls are
   * matched on path, interface and member together; what matches no case leaves its switch and
   * ends at the UnknownMethod error.
   */
  private handle(message: DBusMessage): { signature: string; body: unknown[] } {
    const body = message.body ?? [];
    const call = `${message.interface ?? ''}.${message.member ?? ''}`;
    if (call === `${INTROSPECTABLE}.Introspect`) return { signature: 's', body: [introspection(message.path)] };
    if (message.path === ITEM_PATH) {
      switch (call) {
        case `${PROPERTIES}.GetAll`:
          // GetAll for another interface yields an empty dictionary, whereas Get below fails,
          // since it has no value to return.
          return { signature: 'a{sv}', body: [body[0] === ITEM_INTERFACE ? this.itemProperties() : {}] };
        case `${PROPERTIES}.Get`: {
          const value = body[0] === ITEM_INTERFACE ? this.itemProperties()[String(body[1])] : undefined;
          if (!value) throw new CallError('org.freedesktop.DBus.Error.UnknownProperty', `No property ${String(body[1])}`);
          return { signature: 'v', body: [value] };
        }
        case `${ITEM_INTERFACE}.Activate`:
        case `${ITEM_INTERFACE}.SecondaryActivate`:
          this.run(this.options.click);
          return { signature: '', body: [] };
        case `${ITEM_INTERFACE}.ContextMenu`:
        case `${ITEM_INTERFACE}.Scroll`:
          return { signature: '', body: [] };
      }
    }
    if (message.path === MENU_PATH) {
      switch (call) {
        case `${PROPERTIES}.GetAll`:
          return { signature: 'a{sv}', body: [body[0] === MENU_INTERFACE ? this.menuProperties() : {}] };
        case `${PROPERTIES}.Get`: {
          const value = body[0] === MENU_INTERFACE ? this.menuProperties()[String(body[1])] : undefined;
          if (!value) throw new CallError('org.freedesktop.DBus.Error.UnknownProperty', `No property ${String(body[1])}`);
          return { signature: 'v', body: [value] };
        }
        case `${MENU_INTERFACE}.GetLayout`:
          return { signature: 'u(ia{sv}av)', body: [this.revision, this.layout()] };
        case `${MENU_INTERFACE}.GetGroupProperties`: {
          const ids = Array.isArray(body[0]) ? (body[0] as unknown[]) : [];
          // Ids without an entry are left out instead of failing the whole request: [1, 9] on a
          // menu of three returns only entry 1.
          const items = ids.flatMap((id) => {
            const item = this.itemAt(id);
            return item ? [[id, menuItemProps(item)]] : [];
          });
          return { signature: 'a(ia{sv})', body: [items] };
        }
        case `${MENU_INTERFACE}.GetProperty`: {
          const value = (() => {
            const item = this.itemAt(body[0]);
            return item ? menuItemProps(item)[String(body[1])] : undefined;
          })();
          if (!value) throw new CallError('org.freedesktop.DBus.Error.InvalidArgs', 'No such item or property');
          return { signature: 'v', body: [value] };
        }
        case `${MENU_INTERFACE}.Event`:
          // Other event kinds are acknowledged without effect. A separator or a stale id has no
          // click, which run accepts.
          if (body[1] === 'clicked') this.run(this.itemAt(body[0])?.click);
          return { signature: '', body: [] };
        case `${MENU_INTERFACE}.EventGroup`: {
          for (const event of Array.isArray(body[0]) ? (body[0] as unknown[][]) : []) {
            if (event[1] === 'clicked') this.run(this.itemAt(event[0])?.click);
          }
          return { signature: 'ai', body: [[]] };
        }
        case `${MENU_INTERFACE}.AboutToShow`:
          // No refresh is needed before opening, because setMenu already announces each change.
          return { signature: 'b', body: [false] };
        case `${MENU_INTERFACE}.AboutToShowGroup`:
          return { signature: 'aiai', body: [[], []] };
      }
    }
    throw new CallError('org.freedesktop.DBus.Error.UnknownMethod', `No method ${call} on ${message.path ?? ''}`);
  }

  /**
   * Turns the result of handle, or its error, into one reply tied to the call by its serial and
   * addressed to its sender.
   */
  private answer(message: DBusMessage): void {
    if (this.destroyed) return;
    let reply: Omit<DBusMessage, 'serial'>;
    try {
      const { signature, body } = this.handle(message);
      reply = { type: MESSAGE_TYPE.METHOD_RETURN, replySerial: message.serial, destination: message.sender, signature, body };
    } catch (error) {
      const name = error instanceof CallError ? error.dbusName : 'org.freedesktop.DBus.Error.Failed';
      reply = { type: MESSAGE_TYPE.ERROR, errorName: name, replySerial: message.serial, destination: message.sender, signature: 's', body: [(error as Error).message] };
    }
    // Tested after handle, so a click sent without wanting a reply still runs its action.
    if (((message.flags ?? 0) & FLAG_NO_REPLY_EXPECTED) !== 0) return;
    this.connection.send(reply);
  }

  /**
   * With no destination set, the bus delivers the signal to whoever subscribed to it. After
   * destruction it is dropped, so the setters stay harmless to call.
   */
  private signal(objectPath: string, iface: string, member: string, signature = '', body: unknown[] = []): void {
    if (this.destroyed) return;
    this.connection.send({ type: MESSAGE_TYPE.SIGNAL, path: objectPath, interface: iface, member, signature, body });
  }
}

function introspection(objectPath: string | undefined): string {
  // Names the interfaces without describing their methods. A path other than the item's or the
  // menu's lists just the two standard ones.
  const iface = objectPath === ITEM_PATH ? ITEM_INTERFACE : objectPath === MENU_PATH ? MENU_INTERFACE : '';
  return `<node>${iface ? `<interface name="${iface}"/>` : ''}<interface name="${PROPERTIES}"/><interface name="${INTROSPECTABLE}"/></node>`;
}
