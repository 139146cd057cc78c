// The prompt for a launcher update that was downloaded while the player is signed in: the
// controller's ready event reaches the main window, and only "Restart Now" sends the
// update-accepted message back. Real controller modules, headless Chromium, the page program.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../src/host/chromiumWindow.js';
import '../../src/ipc/messages/update.js';
import { until } from '../until.js';
import { buildPageProgram, startChromiumController, type ChromiumRig } from '../windows/chromiumRig.js';

/**
 * Filled by beforeAll and shared by both tests, which run in order against the same main window.
 */
let work: string;
let rig: ChromiumRig;
let main: ChromiumWindow;
/**
 * Page ids of the senders, in order of arrival. Nothing empties it between tests, so the second
 * test's wait for a length above 0 relies on the first having left it empty.
 */
const accepted: number[] = [];

const launcherData = { games: { fenmarch: { name: 'Fenmarch', website: 'https://w.invalid', content_servers: [], branches: [{ key: 'production', name: 'Production', release: {} }] } } };
const auth = { oauth: { access_token: 'test-access' }, user: { admin: false, display_name: 'Player', id: { display: 'P#1' } } };

// The page program must be built before the controller starts, because pageRoot points at it. The
// channel listener goes on before sign-in, so it is in place before either test can cause a
// message.
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'kestrav-launcher-update-'));
  await buildPageProgram(path.join(work, 'page'));
  rig = await startChromiumController({ pageRoot: path.join(work, 'page'), websiteUrl: 'https://w.invalid', screenshotDir: path.join(work, 'shots') });
  rig.context.channel.on('update-accepted message', (sender) => accepted.push(sender));
  // This version's notes were read in an earlier run, so no other dialog shows.
  await rig.store.dispatch('Launcher/setPatchNotesSetting', ['launcher', __BUILD_VERSION__]);
  await rig.windows.afterSignIn(launcherData, auth);
  main = rig.host.windows().find((w) => w.label === 'MainWindow') as ChromiumWindow;
  // A query that rejects counts as "not there yet", so the polling goes on until the page can
  // answer.
  await until(() => main.query('document.querySelector("[data-screen=\\"home\\"]") !== null').catch(() => false), { what: 'the home page', timeoutMs: 30_000 });
}, 120_000);

afterAll(async () => {
  // The rig is still undefined if the build or the start failed, hence the optional call.
  await rig?.stop();
  await rm(work, { recursive: true, force: true });
});

/**
 * Gives null while the prompt is absent. prompt() waits for a text, and the "Later" test waits for
 * the null.
 */
const dialogText = () => main.query<string | null>('document.querySelector("[data-dialog=\\"launcher-update\\"]")?.innerText ?? null');
const focusedText = () => main.query<string | undefined>('document.activeElement?.textContent?.trim()');

async function prompt(): Promise<void> {
  rig.context.channel.sendTo(main.pageId, 'launcher-update-ready event', {});
  const text = await until(dialogText, 'the launcher update prompt');
  expect(text).toContain('A new launcher update is ready, the launcher must be restarted to install it. Would you like to restart now?');
}

describe('a launcher update downloaded while signed in', () => {
  it('"Later" closes the prompt and sends nothing', async () => {
    await prompt();
    // The first footer button has the focus: "Later".
    expect(await focusedText()).toBe('Later');
    await main.run('document.activeElement.click()');
    await until(async () => (await dialogText()) === null, 'the prompt closed');
    expect(accepted).toEqual([]);
  });

  it('"Restart Now" sends the update-accepted message, once', async () => {
    await prompt();
    await main.run('document.querySelector("[data-dialog=\\"launcher-update\\"] [data-restart]").click()');
    await until(() => accepted.length > 0, 'the update-accepted message');
    // Comparing the whole array checks sender and count together: one entry, the main window's
    // page id. A second message received by now would fail it.
    expect(accepted).toEqual([main.pageId]);
    expect(await dialogText()).toBeNull();
  });
});
