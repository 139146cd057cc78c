/*
 * Runs the page configuration request over an in-memory host with two windows, one put into the
 * login slot and one not, and compares what each page gets back. `pages` wires the controller side
 * and returns one channel per window, so a test only chooses the command line. Endpoints and
 * secrets are expected from the same parsed fixture the handler gets, while the translations
 * address is written out and must match the fixture. The last case replaces the channel with a
 * counting source.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { signInConfiguration } from '../auth/configuration.js';
import { MemoryHost } from '../host/memoryHost.js';
import { ControllerChannel } from '../ipc/controller.js';
import { PageChannel } from '../ipc/page.js';
import { buildServiceEndpoints, parseServiceConfiguration } from '../network/endpoints.js';
import { requestPageConfiguration } from '../network/pageConfiguration.js';
import { servePageConfiguration } from './pageConfiguration.js';
import { WindowSlots } from './windowSlots.js';

const FIXTURE = path.join(import.meta.dirname, '../../test/fixtures/config.json');
const configuration = parseServiceConfiguration(FIXTURE, JSON.parse(readFileSync(FIXTURE, 'utf8')));

async function pages(argv: string[]) {
  const host = new MemoryHost();
  const channel = new ControllerChannel(host.transport);
  const slots = new WindowSlots();
  const login = await host.createWindow({ label: 'LoginWindow', title: 'Kestrav Games', width: 486, height: 420 });
  const main = await host.createWindow({ label: 'MainWindow', title: 'Kestrav Games', width: 1280, height: 720 });
  // Only the login slot is filled: the handler compares the sender with that window alone, so the
  // main page needs no slot to be answered.
  slots.setLogin(login);
  servePageConfiguration(channel, { configuration, version: '1.4.8', argv, slots, patchToolPath: '/opt/kestrav/resources/hdiffpatch/linux_x64/hpatchz', staticDir: '/opt/kestrav/static' });
  return { loginPage: new PageChannel(login.page), mainPage: new PageChannel(main.page) };
}

describe('the page configuration', () => {
  it('gives every page every address, and the client secrets to the sign-in page only', async () => {
    const p = await pages(['--logout', 'kestrav-games://login/abc//']);
    const forLogin = await p.loginPage.invoke('page configuration request');
    const forMain = await p.mainPage.invoke('page configuration request');
    expect(forLogin).toMatchObject({ ok: true, config: { logout: true, startLink: 'login/abc', secrets: configuration.oauth } });
    expect(forMain).toMatchObject({ ok: true, config: { logout: true, secrets: null } });
    if (!forMain.ok) throw new Error('no configuration');
    expect(forMain.config).toMatchObject({
      translationsBase: 'http://127.0.0.1:9105',
      patchToolPath: '/opt/kestrav/resources/hdiffpatch/linux_x64/hpatchz',
      staticDir: '/opt/kestrav/static',
      errorReportingDsn: null,
      version: '1.4.8',
    });
    // The whole table, social links included, as the controller builds it.
    expect(forMain.config.endpoints).toEqual(buildServiceEndpoints(configuration));
    // What the sign-in code sees on a page without secrets: empty ones, never another page's.
    expect(signInConfiguration(forMain.config).secrets).toEqual({ passwordClientSecret: '', browserClientSecret: '' });
  });

  // The first matching argument wins, the scheme is found even inside an argument such as `x=...`,
  // and trailing slashes are dropped. No link gives null, not an empty string.
  it.each([
    [['kestrav-games://play/fenmarch/beta', 'kestrav-games://play/grelloch/'], 'play/fenmarch/beta'],
    [['--flag', 'x=kestrav-games://play/grelloch/'], 'play/grelloch'],
    [['--logout'], null],
  ])('reads the start link of %j as %j', async (argv, link) => {
    const p = await pages(argv);
    expect((await requestPageConfiguration(p.mainPage)).startLink).toBe(link);
  });

  it('asks once per page and again after a failure', async () => {
    let calls = 0;
    // The index is capped at 1, so call 1 throws and every later call succeeds.
    const answers = [new Error('gone'), { ok: true as const, config: { version: '1' } }];
    const source = {
      invoke: async () => {
        const answer = answers[Math.min(calls++, 1)];
        if (answer instanceof Error) throw answer;
        return answer as never;
      },
    };
    await expect(requestPageConfiguration(source)).rejects.toThrow('gone');
    // Two requests made together must share one call: one failed call plus one shared call makes
    // 2. A remembered failure would reject here, and no sharing would count 3.
    const [a, b] = await Promise.all([requestPageConfiguration(source), requestPageConfiguration(source)]);
    expect([a, b, calls]).toEqual([{ version: '1' }, { version: '1' }, 2]);
  });
});
