import dbus from 'dbus-next';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../src/common/logger.js';
import { APP_NAME, Notifier, showFirstLiveWindow } from '../../src/controller/notifier/notifier.js';
import type { FocusableWindow } from '../../src/controller/notifier/notifier.js';
import { servePageNotifications } from '../../src/controller/notifier/pageNotifications.js';
import { ControllerChannel } from '../../src/ipc/controller.js';
import { MemoryHub } from '../../src/ipc/memory.js';
import { PageChannel } from '../../src/ipc/page.js';
import { nodeProcesses } from '../../src/platform/node/nodePlatform.js';
import { mkdir } from 'node:fs/promises';
import { DBusConnection } from '../../src/dbus/connection.js';
import { startPrivateBus } from './bus.js';
import type { PrivateBus } from './bus.js';
import { startNotifications } from './standins.js';
import { until } from '../until.js';

let bus: PrivateBus;
let dir: string;
beforeAll(async () => {
  bus = await startPrivateBus();
  dir = await mkdtemp(path.join(os.tmpdir(), 'kestrav-notifier-'));
});
afterAll(async () => {
  await bus.stop();
  await rm(dir, { recursive: true, force: true });
});


describe('Notifier on the session bus', () => {
  it('shows a notification and brings the window forward when it is clicked', async () => {
    const service = await startNotifications(bus.address);
    let focused = 0;
    const notifier = new Notifier({ focus: () => { focused++; }, icon: '/app/static/icon.png', connect: () => DBusConnection.connect({ address: bus.address }) });
    try {
      await notifier.show({ title: 'Update ready', subtitle: 'Kestrav', body: 'Restart to install it.' });
      expect(service.notifications).toEqual([expect.objectContaining({ appName: APP_NAME, summary: 'Update ready', body: 'Restart to install it.', actions: ['default', 'Open'] })]);
      service.click(service.notifications[0].id);
      await until(() => focused > 0);
      expect(focused).toBe(1);
    } finally {
      notifier.dispose();
      await service.stop();
    }
  });

  it('ignores clicks on other notifications, other actions and signals from other peers', async () => {
    const service = await startNotifications(bus.address);
    const other = dbus.sessionBus({ busAddress: bus.address });
    let focused = 0;
    // The test makes the connection itself because it needs the unique name to address the foreign
    // signal below.
    const connection = await DBusConnection.connect({ address: bus.address });
    const notifier = new Notifier({ focus: () => { focused++; }, connect: async () => connection });
    try {
      await notifier.show({});
      const { id, summary } = service.notifications[0];
      expect(summary).toBe('Notification');
      // One click has an id the notifier never received, the other an action other than 'default';
      // both are sent ahead of the valid click below.
      service.click(id + 100);
      service.click(id, 'snooze');
      // Path, interface, member and body are those of a genuine click, so the sender is all that
      // tells it apart. The destination makes the daemon deliver it directly, whether or not a
      // match rule covers it.
      other.send(new dbus.Message({ type: dbus.MessageType.SIGNAL, destination: connection.uniqueName, path: '/org/freedesktop/Notifications', interface: 'org.freedesktop.Notifications', member: 'ActionInvoked', signature: 'us', body: [id, 'default'] }));
      // The bus handles each peer's messages in order: once it has answered the other peer, that
      // peer's signal is on its way ahead of the click below, which does bring the window forward.
      await other.call(new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' }));
      service.click(id);
      await until(() => focused > 0);
      expect(focused).toBe(1);
    } finally {
      other.disconnect();
      notifier.dispose();
      await service.stop();
    }
  });
});

describe('notifications a page asks for', () => {
  it('shows the page\'s texts as they are with a picture of the launcher, and a click brings the main window forward', async () => {
    const service = await startNotifications(bus.address);
    const staticDir = path.join(dir, 'static');
    await mkdir(path.join(staticDir, 'notifications', 'games'), { recursive: true });
    await writeFile(path.join(staticDir, 'notifications', 'games', 'fenmarch.png'), 'png');
    // This picture exists just outside staticDir, where '../secret.png' leads, so the default icon
    // expected below comes from the path being refused and not from a file that is absent.
    await writeFile(path.join(dir, 'secret.png'), 'png');
    const hub = new MemoryHub();
    const focused: string[] = [];
    const notifierLog = new MemoryLogger();
    // The two focus callbacks log different words, which shows that a click on a page's
    // notification uses focusMain and not the notifier's own focus.
    const notifier = new Notifier({
      focus: () => focused.push('sign-in window'),
      icon: '/app/static/icon.png',
      // Any text that went through translation would read 'translated', so the unchanged texts
      // below show that page texts skip it.
      translate: () => 'translated',
      logger: notifierLog,
      connect: () => DBusConnection.connect({ address: bus.address }),
    });
    const logger = new MemoryLogger();
    servePageNotifications({ channel: new ControllerChannel(hub.controller), show: (r) => notifier.show(r), staticDir, focusMain: () => focused.push('main window'), logger });
    const page = new PageChannel(hub.connectPage());
    try {
      page.send('page notification message', { title: 'Fenmarch (beta)', body: 'Updating to version 1.1 for Fenmarch (beta).', icon: 'notifications/games/fenmarch.png' });
      page.send('page notification message', { title: 'Grelloch', body: 'x', icon: '../secret.png' });
      // A time-out alone would not tell why nothing was shown, so the notifier's log is added to
      // the error.
      await until(() => service.notifications.length === 2).catch((error: Error) => {
        throw new Error(`${error.message}; the notifier said: ${JSON.stringify(notifierLog.lines)}`);
      });
      expect(service.notifications.map((n) => [n.summary, n.body, n.icon])).toEqual([
        ['Fenmarch (beta)', 'Updating to version 1.1 for Fenmarch (beta).', path.join(staticDir, 'notifications', 'games', 'fenmarch.png')],
        ['Grelloch', 'x', '/app/static/icon.png'],
      ]);
      // The notifier learns who may click once its show is done; clicks before that are not its.
      await until(() => {
        service.click(service.notifications[0].id);
        return focused.length > 0;
      }, { what: 'a click heard', stepMs: 50 });
      // Repeated clicks may have been heard more than once, so the set compares which window came
      // forward and not how often.
      expect(new Set(focused)).toEqual(new Set(['main window']));
    } finally {
      notifier.dispose();
      await service.stop();
    }
  });
});

describe('Notifier and the markup of notification bodies', () => {
  // Names from the publisher's services end up in the body; a service that reads markup there
  // would show links and pictures of someone else's choosing.
  const body = 'Update version 1.0.1 <a href="https://elsewhere.invalid/">repair</a><img src="file:///etc/passwd"/> & more is available for Fenmarch.';
  // A service that lists 'body-markup' has to get ampersands and angle brackets as entities, or it
  // would read them as markup; one without it would show the entities literally, so it gets the
  // body untouched. Quotes stay as they are, and so does the title in both cases.
  it.each([
    ['reads markup', ['actions', 'body', 'body-markup'], 'Update version 1.0.1 &lt;a href="https://elsewhere.invalid/"&gt;repair&lt;/a&gt;&lt;img src="file:///etc/passwd"/&gt; &amp; more is available for Fenmarch.'],
    ['shows bodies as plain text', ['actions', 'body'], body],
  ])('gives a service that %s the body as text', async (_name, capabilities, shown) => {
    const service = await startNotifications(bus.address, capabilities);
    const notifier = new Notifier({ focus: () => {}, connect: () => DBusConnection.connect({ address: bus.address }) });
    try {
      await notifier.show({ title: 'Fenmarch <b>Beta</b>', body, translated: true });
      expect(service.notifications.map((n) => [n.summary, n.body])).toEqual([['Fenmarch <b>Beta</b>', shown]]);
    } finally {
      notifier.dispose();
      await service.stop();
    }
  });
});

describe('Notifier without a bus', () => {
  // Nothing is expected to listen on local port 1, so connecting fails and the notifier has to use
  // a fallback.
  const noBus = (): Promise<DBusConnection> => DBusConnection.connect({ address: 'tcp:host=127.0.0.1,port=1' });

  it('falls back to notify-send with an argument vector', async () => {
    const record = path.join(dir, 'args.txt');
    const fake = path.join(dir, 'notify-send');
    // The fake writes each argument on a line of its own, so splitting the file at line breaks
    // gives back the argument vector plus one empty string after the last break.
    await writeFile(fake, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${record}"\n`);
    await chmod(fake, 0o755);
    const notifier = new Notifier({ focus: () => {}, icon: '/app/icon.png', connect: noBus, processes: nodeProcesses, notifySend: fake });
    // The title starts like an option and holds a shell substitution. It arrives intact because
    // '--' ends the options and no shell parses the arguments. The body is escaped here as well.
    await notifier.show({ title: '-t 0 $(reboot)', body: 'body; rm -rf ~ <a href="https://elsewhere.invalid/">x</a>' });
    expect((await readFile(record, 'utf8')).split('\n')).toEqual([`--app-name=${APP_NAME}`, '--icon=/app/icon.png', '--', '-t 0 $(reboot)', 'body; rm -rf ~ &lt;a href="https://elsewhere.invalid/"&gt;x&lt;/a&gt;', '']);
  });

  it('shows translated texts when given message keys', async () => {
    const logger = new MemoryLogger();
    const texts: Record<string, string> = { 'main.autoUpdate.availableTitle': 'Update ready', 'main.autoUpdate.availableBody': 'Restart to install it.' };
    const notifier = new Notifier({ focus: () => {}, logger, connect: noBus, translate: (key) => texts[key] ?? key });
    await notifier.show({ title: 'main.autoUpdate.availableTitle', body: 'main.autoUpdate.availableBody' });
    expect(logger.text('info')).toEqual(['Notifier: Update ready: Restart to install it.']);
  });

  it('logs the notification when neither the bus nor notify-send exists', async () => {
    const logger = new MemoryLogger();
    const notifier = new Notifier({ focus: () => {}, logger, connect: noBus, processes: nodeProcesses, notifySend: path.join(dir, 'missing') });
    await notifier.show({ title: 'Update check failed', body: 'Try again later.' });
    expect(logger.text('info')).toEqual(['Notifier: Update check failed: Try again later.']);
  });
});

describe('showFirstLiveWindow', () => {
  // Both windows write to one log, so the order counts too: show before focus, and no entry for a
  // window that was passed over.
  function win(name: string, destroyed: boolean, log: string[]): FocusableWindow {
    return { isDestroyed: () => destroyed, show: () => log.push(`show ${name}`), focus: () => log.push(`focus ${name}`) };
  }
  it.each([
    ['the sign-in window when it lives', [false, false], ['show login', 'focus login'], true],
    ['the main window when the sign-in window is destroyed', [true, false], ['show main', 'focus main'], true],
    ['nothing when both are destroyed', [true, true], [], false],
  ])('brings forward %s', (_name, [loginDestroyed, mainDestroyed], expected, answer) => {
    const log: string[] = [];
    // Windows are passed as getters and tried in order: a live sign-in window ends the search, so
    // the main window is neither shown nor focused.
    const result = showFirstLiveWindow([() => win('login', loginDestroyed, log), () => win('main', mainDestroyed, log)]);
    expect(log).toEqual(expected);
    expect(result).toBe(answer);
  });

  it('skips windows that do not exist', () => {
    expect(showFirstLiveWindow([() => null, () => undefined])).toBe(false);
  });
});
