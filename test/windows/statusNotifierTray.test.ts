// The tray icon on a private session bus, seen by a stand-in tray host written with another
// D-Bus library: registration, the item's properties, the menu, clicks and a rebuilt menu.
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/common/logger.js';
import { MemoryHost } from '../../src/host/memoryHost.js';
import { ITEM_PATH, MENU_PATH, StatusNotifierTray, WATCHER_NAME } from '../../src/controller/tray/statusNotifier.js';
import { LauncherTray } from '../../src/controller/tray/tray.js';
import { startPrivateBus, type PrivateBus } from '../dbus/bus.js';
import { until } from '../until.js';

/**
 * Both tests share this bus and the connection that plays the tray host. The two arrays below are
 * never emptied, so they hold what has arrived since beforeAll.
 */
let bus: PrivateBus;
let host: dbus.MessageBus;
const registered: Array<{ sender: string; name: string }> = [];
const signals: string[] = [];

// The watcher name and its handler are set up before a tray is created, because a tray registers
// by calling that name while it starts.
beforeAll(async () => {
  bus = await startPrivateBus();
  host = dbus.sessionBus({ busAddress: bus.address });
  await host.requestName(WATCHER_NAME, dbus.NameFlag.DO_NOT_QUEUE);
  // Returning false leaves a message to the library's other handling; returning true marks it as
  // answered here.
  host.addMethodHandler((message: dbus.Message) => {
    if (message.interface !== WATCHER_NAME || message.member !== 'RegisterStatusNotifierItem') return false;
    registered.push({ sender: message.sender, name: String(message.body[0]) });
    // An empty method return completes the registration call for its sender.
    host.send(dbus.Message.newMethodReturn(message, '', []));
    return true;
  });
  // The bus passes broadcast signals only to connections that asked for them, so the menu's
  // interface and the item's interface each need a match rule.
  await host.call(new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: ["type='signal',interface='com.canonical.dbusmenu'"] }));
  await host.call(new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: ["type='signal',interface='org.kde.StatusNotifierItem'"] }));
  host.on('message', (message: dbus.Message) => {
    if (message.type === dbus.MessageType.SIGNAL) signals.push(message.member);
  });
});
// The optional calls let clean-up run even if beforeAll failed before the bus or the connection
// existed.
afterAll(async () => {
  host?.disconnect();
  await bus?.stop();
});

/**
 * Sends a bare message with no introspection, so tests pick the exact signature and can name
 * methods that do not exist. An error reply rejects the promise.
 */
async function call(destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = []) {
  const reply = await host.call(new dbus.Message({ destination, path, interface: iface, member, signature, body }));
  return reply!.body;
}

/**
 * Unwraps one level of D-Bus variants: { Status: Variant('Active') } becomes { Status: 'Active' }.
 */
const plain = (props: Record<string, { value: unknown }>) => Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value]));

describe('the tray icon on the session bus', () => {
  it('registers, shows its icon and menu, and runs the entries it is asked to', async () => {
    const calls: string[] = [];
    const store = null;
    const tray = new LauncherTray({
      host: () => new MemoryHost({ noTray: true }),
      icon: '/program/static/icon.png',
      // Returning the key in brackets makes the expected texts show which key was looked up,
      // without real translations.
      lookup: (key) => `[${key}]`,
      // The comma expression records the call and still returns true.
      regainFocus: () => (calls.push('focus'), true),
      quit: () => calls.push('quit'),
      store,
      logger: new MemoryLogger(),
      // The fixed pid makes the bus name predictable, ending in -4242-1, and the address keeps the
      // icon off the desktop's real session bus.
      ownTray: (options) => StatusNotifierTray.create({ ...options, address: bus.address, pid: 4242 }),
    });
    expect(await tray.create()).toBe(true);
    // The sender is the connection's unique name, which starts with a colon, while the registered
    // name is the well-known one that later calls use.
    expect(registered).toEqual([{ sender: expect.stringMatching(/^:/), name: 'org.kde.StatusNotifierItem-4242-1' }]);
    const item = 'org.kde.StatusNotifierItem-4242-1';

    const [props] = await call(item, ITEM_PATH, 'org.freedesktop.DBus.Properties', 'GetAll', 's', ['org.kde.StatusNotifierItem']);
    // The icon path is split in two: /program/static/icon.png gives the theme path /program/static
    // and the name icon, without its extension.
    expect(plain(props)).toMatchObject({ Status: 'Active', IconThemePath: '/program/static', IconName: 'icon', Title: '[common.launcherName]', Menu: MENU_PATH, ToolTip: ['', [], '[common.launcherName]', ''] });

    // Asks for the root entry 0, to unlimited depth (-1), with an empty name list that stands for
    // all properties. The layout is [id, properties, children], so index 2 holds the entries.
    const [revision, layout] = await call(item, MENU_PATH, 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]);
    const entries = (layout[2] as Array<{ value: [number, Record<string, { value: unknown }>, unknown[]] }>).map((child) => [child.value[0], plain(child.value[1])]);
    expect(entries).toEqual([
      [1, { label: '[main.tray.open]', enabled: true, visible: true }],
      [2, { type: 'separator', visible: true }],
      [3, { label: '[main.tray.quit]', enabled: true, visible: true }],
    ]);

    // Four messages must give three calls. Activating the icon and clicking entry 1 both regain
    // focus, the separator 2 does nothing, and entry 3 quits. Comparing the whole list would
    // expose a call made by the separator between focus and quit.
    await call(item, ITEM_PATH, 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0]);
    await call(item, MENU_PATH, 'com.canonical.dbusmenu', 'Event', 'isvu', [1, 'clicked', new dbus.Variant('s', ''), 0]);
    await call(item, MENU_PATH, 'com.canonical.dbusmenu', 'Event', 'isvu', [2, 'clicked', new dbus.Variant('s', ''), 0]);
    await call(item, MENU_PATH, 'com.canonical.dbusmenu', 'Event', 'isvu', [3, 'clicked', new dbus.Variant('s', ''), 0]);
    await until(() => calls.length >= 3);
    expect(calls).toEqual(['focus', 'focus', 'quit']);

    tray.rebuild();
    await until(() => signals.includes('LayoutUpdated') && signals.includes('NewToolTip'));
    const [newRevision] = await call(item, MENU_PATH, 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []]);
    // A host compares revisions to learn that its copy of the menu is stale, so a rebuild has to
    // raise the number.
    expect(newRevision).toBeGreaterThan(revision as number);

    // An unknown method must come back as an error reply, not leave the caller waiting.
    await expect(call(item, ITEM_PATH, 'org.kde.StatusNotifierItem', 'Explode')).rejects.toThrow(/No method/);
    tray.destroy();
    // Its name leaves the bus with it: the host drops the icon.
    await expect(call(item, ITEM_PATH, 'org.freedesktop.DBus.Properties', 'GetAll', 's', ['org.kde.StatusNotifierItem'])).rejects.toThrow();
  });

  it('falls back to running without a tray where no host shows icons', async () => {
    // The name is not claimed again, so a test that needs a tray host has to run before this one.
    await host.releaseName(WATCHER_NAME);
    const logger = new MemoryLogger();
    const tray = new LauncherTray({
      host: () => new MemoryHost({ noTray: true }),
      icon: '/i.png', lookup: (key) => key, regainFocus: () => true, quit: () => {}, store: null, logger,
      ownTray: (options) => StatusNotifierTray.create({ ...options, address: bus.address }),
    });
    // Failure is reported as false; create() must not reject, or this line would throw instead of
    // comparing.
    expect(await tray.create()).toBe(false);
    // Nothing hosting tray icons is a desktop's normal state: one warning line, no stack trace.
    expect(logger.text('error')).toEqual([]);
    // The anchored pattern demands a single complete line that also names the watcher that could
    // not be reached.
    expect(logger.text('warn')).toEqual([expect.stringMatching(/^Tray: failed to create tray icon: no tray host on this desktop \(.*StatusNotifierWatcher.*\); running without one$/)]);
  });
});
