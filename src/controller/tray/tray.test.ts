/*
 * Runs the launcher's tray icon against an in-memory host and a settings store opened in a
 * temporary directory. setup() builds one tray per test and returns it with what the assertions
 * look at: the host's created icons, the log lines and a calls array recording focus and quit
 * requests. The first test follows one icon from creation through a language change to its
 * destruction. The table then makes creation fail in different ways and checks the level of the
 * one line logged.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../common/logger.js';
import { MemoryHost } from '../../host/memoryHost.js';
import { openStateStore } from '../../store/node/openStateStore.js';
import { noTokenProtection } from '../../store/tokens.js';
import { LauncherTray } from './tray.js';

let dir: string;
// Relies on the test having called setup(), which sets dir.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function setup(noTray = false, ownTray?: () => Promise<never>) {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestrav-tray-'));
  const host = new MemoryHost({ noTray });
  const logger = new MemoryLogger();
  const store = openStateStore({ protector: noTokenProtection, logger, directory: dir, defaults: { platform: 'linux', appDataDir: '/c' }, env: {} });
  const calls: string[] = [];
  // The language is read from the store on each call, so a text such as 'de:main.tray.open' shows
  // which language was current when it was built.
  const lookup = (key: string) => `${store.getState().Settings.general.language}:${key}`;
  const tray = new LauncherTray({
    host: () => host, icon: '/static/icon.png', lookup, store, logger,
    // The comma expression records the call and still answers true, since regainFocus must return
    // a boolean.
    regainFocus: () => (calls.push('focus'), true),
    quit: () => calls.push('quit'),
    ...(ownTray ? { ownTray } : {}),
  });
  return { host, logger, store, calls, tray };
}

describe('the tray', () => {
  it('opens, quits and follows the language', async () => {
    const t = setup();
    expect(t.tray.isPresent()).toBe(false);
    expect(await t.tray.create()).toBe(true);
    expect(t.tray.isPresent()).toBe(true);
    const icon = t.host.trays[0];
    const [open, separator, quit] = icon.options.menu;
    expect([icon.options.icon, icon.options.tooltip, separator.type]).toEqual(['/static/icon.png', 'auto:common.launcherName', 'separator']);
    // The menu entry and a click on the icon itself both lead to regainFocus, hence 'focus' twice
    // below.
    open.click!();
    icon.click();
    quit.click!();
    expect(t.calls).toEqual(['focus', 'focus', 'quit']);
    await t.store.dispatch('Settings/setGeneralSetting', ['language', 'de']);
    expect([icon.options.menu[0].label, icon.options.menu[2].label, icon.options.tooltip]).toEqual(['de:main.tray.open', 'de:main.tray.quit', 'de:common.launcherName']);
    t.tray.destroy();
    expect(icon.isDestroyed()).toBe(true);
    expect(t.tray.isPresent()).toBe(false);
    // A language change after quitting touches nothing.
    await t.store.dispatch('Settings/setGeneralSetting', ['language', 'fr']);
    expect(icon.options.tooltip).toBe('de:common.launcherName');
  });

  it.each([
    { what: 'a host without a tray', own: undefined, level: 'warn' },
    { what: 'no tray host on the session bus', own: Object.assign(new Error('The name org.kde.StatusNotifierWatcher was not provided'), { code: 'org.freedesktop.DBus.Error.ServiceUnknown' }), level: 'warn' },
    { what: 'no session bus', own: Object.assign(new Error('connect ENOENT /run/user/0/bus'), { code: 'ENOENT' }), level: 'warn' },
    { what: 'a fault of the tray itself', own: Object.assign(new Error('The reply was malformed'), { code: 'EPROTO' }), level: 'error' },
  ] as const)('goes on without a tray after $what, with one $level line', async ({ own, level }) => {
    // Without an own error no ownTray is passed and the host's failure is the one logged. In the
    // other rows the host fails first, and the rejection of the own tray decides the level.
    const t = setup(true, own ? () => Promise.reject(own) : undefined);
    expect(await t.tray.create()).toBe(false);
    const lines = t.logger.lines.filter((e) => e.level === 'warn' || e.level === 'error');
    expect(lines).toHaveLength(1);
    expect(lines[0].level).toBe(level);
    expect(t.logger.text(level)[0]).toMatch(/^Tray: failed to create tray icon/);
    expect(t.tray.isPresent()).toBe(false);
    // Destroying after a failed create must not throw: no icon and no language observer were
    // stored.
    t.tray.destroy();
  });
});
