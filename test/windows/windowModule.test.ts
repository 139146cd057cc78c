// The window module's logic on the in-memory host: the three windows, the role replies and the
// post-sign-in sequence.
import { afterEach, describe, expect, it } from 'vitest';
import '../../src/ipc/messages/controllerWindows.js';
import '../../src/ipc/messages/host.js';
import '../../src/ipc/messages/windows.js';
import type { PageChannel } from '../../src/ipc/page.js';
import type { MainWindowIdReply, WorkerIdReply } from '../../src/ipc/messages/windows.js';
import { AUTH, game, launcherData, memoryRig, type Rig } from './memoryRig.js';

/**
 * Plays a user's session against the window module and checks what the windows, the store-driven
 * settings and the page messages do at each stage. Each test builds its own rig, acts as the user
 * through a window (`ready`, `userClose`) or as a page through a channel, and where messages are
 * in flight awaits `rig.flush()` before asserting. The tests share only this variable, which lets
 * the hook below remove the temporary folder even when a test fails.
 */
let rig: Rig;
// The optional call covers a first `memoryRig()` that throws before anything is assigned. If a
// later one throws, the previous rig is closed again, which the forced removal tolerates.
afterEach(() => rig?.close());

/**
 * Listens before it sends, so the reply can't slip past. `once` lets the same page ask again
 * without old listeners answering. With no reply the promise stays pending and the test times out.
 */
function mainReply(page: PageChannel): Promise<MainWindowIdReply> {
  return new Promise((resolve) => {
    page.once('main window id reply', resolve);
    page.send('main window id request', {});
  });
}

/**
 * Returns the array while it is still empty; the listeners fill it as answers arrive, so callers
 * must flush before reading it. Both message kinds share one array so that their order can be
 * checked too.
 */
function workerAnswers(page: PageChannel): Array<[string, unknown]> {
  const seen: Array<[string, unknown]> = [];
  page.on('worker id reply', (reply: WorkerIdReply) => seen.push(['reply', reply]));
  page.on('worker auth message', (auth) => seen.push(['auth', auth]));
  page.send('worker id request', {});
  return seen;
}

/**
 * Only the main window's page is reported ready here. A test that needs the worker's page loaded
 * has to call `ready()` on that window itself.
 */
async function signIn(r: Rig, data = launcherData({ fenmarch: game(['production', 'beta']) }), auth: typeof AUTH = AUTH) {
  await r.signIn(data, auth);
  r.byLabel('MainWindow')!.ready();
  await r.flush();
}

describe('the sign-in window', () => {
  it('opens hidden on "/update" with its properties, and shows itself when its page is ready', async () => {
    rig = memoryRig({ argv: ['--logout'] });
    const created: string[] = [];
    // Subscribed before the window is created, since an event raised during creation would
    // otherwise be missed.
    rig.events.on('custom-window-created', (label) => created.push(label));
    await rig.windows.createLoginWindow();
    const login = rig.byLabel('LoginWindow')!;
    expect(login.options).toMatchObject({ title: 'Kestrav Games', width: 520, height: 360, resizable: false, storage: 'ephemeral', show: false, backgroundColor: '#000000', icon: '/program/static/icon.png' });
    expect(login.loads).toEqual(['/update']);
    expect(login.isVisible()).toBe(false);
    login.ready();
    await rig.flush();
    expect([login.isVisible(), login.focused, login.roleFlags.doLogout, created]).toEqual([true, true, true, ['LoginWindow']]);
    expect(rig.slots.login).toBe(login);
  });

  it('answers (-1, false) before sign-in and no worker reply', async () => {
    rig = memoryRig();
    await rig.windows.createLoginWindow();
    const page = rig.page('LoginWindow');
    const worker = workerAnswers(page);
    expect(await mainReply(page)).toEqual({ mainId: -1, isMain: false });
    // The worker request went out before the main window one, but silence proves nothing until the
    // queue has drained. The flush makes an empty array mean "no answer" rather than "not yet".
    await rig.flush();
    expect(worker).toEqual([]);
  });

  it('takes the sign-in title and size when the update check has finished, and the resize request', async () => {
    rig = memoryRig();
    await rig.windows.createLoginWindow();
    const login = rig.byLabel('LoginWindow')!;
    const page = rig.page('LoginWindow');
    // `centred` is a running count, so it is read before the message. The check then asks for
    // exactly one more centring, whatever happened when the window was built.
    const centred = login.centred;
    page.send('update check finished message', {});
    await rig.flush();
    expect([login.getTitle(), login.getContentSize(), login.centred]).toEqual(['Sign in to Kestrav Games', [486, 420], centred + 1]);
    await page.invoke('sign-in window resize request', 600, 500);
    expect(login.outerSize).toEqual([600, 500]);
    await expect(page.invoke('sign-in window resize request', -1, Number.NaN)).rejects.toThrow(/positive whole numbers/);
    // The refused size must leave the window as the last accepted request set it, at 600 by 500,
    // with neither dimension applied.
    expect(login.outerSize).toEqual([600, 500]);
  });

  it('quits when the user closes it, but not when a listener keeps it open', async () => {
    rig = memoryRig();
    await rig.windows.createLoginWindow();
    const login = rig.byLabel('LoginWindow')!;
    // One window is closed twice. While this listener prevents the close the quit count stays 0;
    // once `off()` has removed it, the same user action brings the count to 1.
    const off = login.on('close', (event) => event.preventDefault());
    login.userClose();
    await rig.flush();
    expect(rig.quits()).toBe(0);
    off();
    login.userClose();
    await rig.flush();
    expect(rig.quits()).toBe(1);
  });
});

describe('after sign-in', () => {
  it('builds the main and worker windows, replaces the sign-in window without quitting, and answers the roles', async () => {
    rig = memoryRig();
    await rig.windows.createLoginWindow();
    const login = rig.byLabel('LoginWindow')!;
    const created: string[] = [];
    // Attached after the sign-in window exists, so the list holds only what sign-in announces. It
    // ends as `['MainWindow']`: the worker is built as well but raises no such event.
    rig.events.on('custom-window-created', (label) => created.push(label));
    await signIn(rig);

    const main = rig.byLabel('MainWindow')!;
    const worker = rig.byLabel('WorkerWindow')!;
    expect(main.options).toMatchObject({ title: 'Kestrav Games', width: 1024, height: 618, minWidth: 1024, minHeight: 618, resizable: true, storage: 'default', backgroundTimers: true });
    expect(worker.options).toMatchObject({ title: 'Kestrav Games Worker', width: 400, height: 400, backgroundTimers: true });
    // The sign-in window goes away here without a user close, so the quit that a user's close
    // would cause must not happen.
    expect([login.isDestroyed(), rig.quits()]).toEqual([true, 0]);
    expect([main.loads, worker.loads, main.roleFlags.isMain, main.isVisible(), main.focused, created]).toEqual([['/'], ['/worker'], true, true, true, ['MainWindow']]);
    expect(worker.isVisible()).toBe(false);
    worker.ready();
    await rig.flush();
    expect(worker.roleFlags.isWorker).toBe(true);

    const mainPage = rig.page('MainWindow');
    const workerPage = rig.page('WorkerWindow');
    expect(await mainReply(mainPage)).toEqual({ mainId: main.pageId, isMain: true });
    expect(await mainReply(workerPage)).toEqual({ mainId: main.pageId, isMain: false });
    // Both pages get the same worker id and differ only in `isWorker`. The auth message must come
    // second, after the reply that tells a page its role.
    const fromMain = workerAnswers(mainPage);
    const fromWorker = workerAnswers(workerPage);
    await rig.flush();
    expect(fromMain).toEqual([['reply', { workerId: worker.pageId, isWorker: false }], ['auth', AUTH]]);
    expect(fromWorker).toEqual([['reply', { workerId: worker.pageId, isWorker: true }], ['auth', AUTH]]);
  });

  // Only the first row, with both the setting and a tray, keeps the window: not destroyed, not
  // visible, no quit. Without a tray there would be no icon to bring a hidden window back, so the
  // close goes through and quits once.
  it.each([
    { setting: true, tray: true, hidden: true },
    { setting: true, tray: false, hidden: false },
    { setting: false, tray: true, hidden: false },
  ])('closing the main window with close-to-tray $setting and a tray $tray hides it: $hidden', async ({ setting, tray, hidden }) => {
    rig = memoryRig({ trayPresent: () => tray });
    await signIn(rig);
    // Changed after the main window was built, so the close has to follow the current setting and
    // not the one in force at creation.
    await rig.store.dispatch('Settings/setGeneralSetting', ['minimiseToTrayInsteadOfClose', setting]);
    const main = rig.byLabel('MainWindow')!;
    main.userClose();
    await rig.flush();
    expect([main.isDestroyed(), main.isVisible(), rig.quits()]).toEqual(hidden ? [false, false, 0] : [true, false, 1]);
  });

  it('rebuilds the main window on a second sign-in, keeps the worker and serves diagnostics once', async () => {
    rig = memoryRig();
    await signIn(rig);
    // Both windows are held before the second sign-in because a later `byLabel` finds the new main
    // window. The held objects show which window was replaced and which survived.
    const firstMain = rig.byLabel('MainWindow')!;
    const worker = rig.byLabel('WorkerWindow')!;
    expect(rig.channel.hasHandler('diagnostics run request')).toBe(true);
    await signIn(rig);
    const secondMain = rig.byLabel('MainWindow')!;
    expect(firstMain.isDestroyed()).toBe(true);
    expect(secondMain).not.toBe(firstMain);
    expect(rig.host.windows().filter((w) => w.label === 'WorkerWindow')).toEqual([worker]);
    // Destroying the old main window is no close: the program keeps running.
    expect(rig.quits()).toBe(0);
    // The surviving worker is loaded again instead of rebuilt, hence two loads of the same path on
    // one window.
    expect(worker.loads).toEqual(['/worker', '/worker']);
  });

  it('runs two sign-ins that come at once one after the other, with one worker', async () => {
    rig = memoryRig();
    const data = launcherData({ fenmarch: game(['production']) });
    // Both calls start before either can finish. Interleaved runs could each find no worker and
    // build one; the exact label list would show the duplicate. Sorting keeps creation order out
    // of the check.
    await Promise.all([rig.windows.afterSignIn(data, AUTH), rig.windows.afterSignIn(data, AUTH)]);
    expect(rig.host.windows().map((w) => w.label).sort()).toEqual(['MainWindow', 'WorkerWindow']);
  });

  it('builds a new worker when the old one is gone', async () => {
    rig = memoryRig();
    await signIn(rig);
    rig.byLabel('WorkerWindow')!.destroy();
    await signIn(rig);
    expect(rig.host.windows().map((w) => w.label).sort()).toEqual(['MainWindow', 'WorkerWindow']);
  });

  it.each([
    ['an administrator', true, '1'],
    ['a player', false, undefined],
  ])('sets developer mode for %s', async (_who, admin, value) => {
    rig = memoryRig();
    // Passing `undefined` selects the default game data. The nested spread copies `user`, so the
    // shared `AUTH` object stays unchanged for other tests.
    await signIn(rig, undefined, { ...AUTH, user: { ...AUTH.user, admin } });
    expect(rig.env.KESTRAVGAMES).toBe(value);
  });

  it('fails without building windows when no game is usable', async () => {
    rig = memoryRig();
    await rig.store.dispatch('Launcher/setGameSetting', ['key', 'gone']);
    // No sign-in window was opened in this test, so an empty window list afterwards shows that the
    // failure came before any window was built.
    await expect(rig.signIn(launcherData({ fenmarch: game(['production'], { website: '' }) }), AUTH)).rejects.toThrow(/no game/);
    expect(rig.host.windows()).toEqual([]);
  });

  it('shows and focuses the main window on a focus request, and ignores it before there is one', async () => {
    rig = memoryRig();
    await rig.windows.createLoginWindow();
    // Sent while only the sign-in window exists; the flush makes sure it is handled in that state,
    // and the sign-in that follows must still work.
    rig.page('LoginWindow').send('main-window focus request', {});
    await rig.flush();
    await signIn(rig);
    const main = rig.byLabel('MainWindow')!;
    main.hide();
    rig.page('MainWindow').send('main-window focus request', {});
    await rig.flush();
    expect([main.isVisible(), main.focused]).toEqual([true, true]);
  });

  it('opens the folder chooser for the asking page at the start folder or its nearest existing parent', async () => {
    rig = memoryRig();
    rig.windows.serveHostRequests(false);
    await signIn(rig);
    const page = rig.page('MainWindow');
    await page.invoke('directory picker request', rig.dir);
    await page.invoke('directory picker request', `${rig.dir}/missing`);
    await page.invoke('directory picker request', '   ');
    // The existing folder is used as given, the missing child falls back to its parent `rig.dir`,
    // and the blank path yields no `defaultPath` at all.
    expect(rig.host.folderChoices).toEqual([{ defaultPath: rig.dir, inPage: true }, { defaultPath: rig.dir, inPage: true }, { inPage: true }]);
  });

  it('reports a page that fails to load', async () => {
    rig = memoryRig();
    await signIn(rig);
    rig.byLabel('MainWindow')!.failLoad('ERR_FAILED', 'net::ERR_FAILED');
    // There is no flush in between, so the error has to be logged during `failLoad` itself.
    expect(rig.logger.text('error')).toContain('Window failed to load: ERR_FAILED net::ERR_FAILED');
  });
});
