/*
 * Runs the page start over an in-memory hub, with a small controller at the other end that answers
 * the id requests. A case chooses the page's id and which windows exist, then checks the roles,
 * account and language that come back. Store, system locale and browser language are passed in as
 * functions, so a case can make one fail and see the fallback.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../common/logger.js';
import { ControllerChannel } from '../../ipc/controller.js';
import { MemoryHub } from '../../ipc/memory.js';
import { PageChannel } from '../../ipc/page.js';
import type { StateTree } from '../../store/types.js';
import { startPage, type StartStore } from './pageStart.js';
import { readRoles } from './roles.js';

const auth = { oauth: { access_token: 'a' }, user: { id: { display: 'K#1' } } };

function storeWith(language: string): StartStore {
  // The start reads nothing from the state but this language setting, so the cast covers the rest
  // of the tree.
  const state = { Settings: { general: { language } } } as unknown as StateTree;
  return { getState: () => state, observe: () => () => {} };
}

/** A controller that answers as the window module does, given which windows exist. */
function controller(hub: MemoryHub, windows: { main: number; worker: number } | null) {
  const channel = new ControllerChannel(hub.controller);
  channel.on('worker id request', (sender) => {
    // Staying silent is fine here: the start does not wait for the worker reply, and a flag never
    // set reads as false.
    if (!windows) return;
    channel.sendTo(sender, 'worker id reply', { workerId: windows.worker, isWorker: sender === windows.worker });
    channel.sendTo(sender, 'worker auth message', auth);
  });
  channel.on('main window id request', (sender) => {
    // This request must be answered even without windows, because `startPage` waits for the reply
    // with no time limit. With `windows` null the sender is compared with undefined, so `isMain`
    // is false.
    channel.sendTo(sender, 'main window id reply', { mainId: windows?.main ?? -1, isMain: sender === windows?.main });
  });
  return channel;
}

describe('page start', () => {
  it.each([
    { name: 'sign-in page before any main window', windows: null, page: 1, roles: { isMain: false, isWorker: false }, auth: null },
    { name: 'main page', windows: { main: 2, worker: 3 }, page: 2, roles: { isMain: true, isWorker: false }, auth },
    { name: 'worker page', windows: { main: 2, worker: 3 }, page: 3, roles: { isMain: false, isWorker: true }, auth },
  ])('$name learns its role and account', async ({ windows, page, roles, auth: expected }) => {
    const hub = new MemoryHub();
    controller(hub, windows);
    // A fresh scope for each case keeps role flags off `globalThis`, where they would carry over
    // into the next one.
    const scope = {};
    const authSeen: unknown[] = [];
    const context = await startPage({
      channel: new PageChannel(hub.connectPage(page)),
      logger: new MemoryLogger(),
      catalogues: {},
      connectStore: async () => storeWith('auto'),
      systemLocale: async () => 'de_AT',
      browserLanguage: () => 'en-US',
      onAuth: (a) => authSeen.push(a),
      scope,
    });
    // Only the main window reply is awaited by `startPage`; one timer turn lets other messages
    // still under way arrive before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(context.roles).toMatchObject(roles);
    expect(readRoles(scope)).toMatchObject(roles);
    // The setting "auto" defers to the system locale, so "de_AT" gives "de" and the browser's
    // "en-US" is not used.
    expect(context.language).toBe('de');
    expect(context.appRoot.auth).toEqual(expected);
    expect(authSeen).toEqual(expected ? [expected] : []);
    expect(context.appRoot).toMatchObject({ gameProcess: null, managers: {}, versions: {}, booted: false, lastAutoUpdateCheck: 0 });
  });

  it('starts without a store and with the browser language when the controller cannot give them', async () => {
    const hub = new MemoryHub();
    controller(hub, null);
    const logger = new MemoryLogger();
    const context = await startPage({
      channel: new PageChannel(hub.connectPage()),
      logger,
      catalogues: {},
      // Both sources fail here: the store becomes null, which leaves no language setting, and the
      // locale falls back to the browser's "pt-BR".
      connectStore: async () => { throw new Error('no store handler'); },
      systemLocale: async () => { throw new Error('no platform'); },
      browserLanguage: () => 'pt-BR',
    });
    expect(context.store).toBeNull();
    expect(context.language).toBe('pt-BR');
    expect(logger.text('error').join('\n')).toContain('store replica could not connect');
  });

  it('follows the language setting over the system locale', async () => {
    const hub = new MemoryHub();
    controller(hub, null);
    const context = await startPage({
      channel: new PageChannel(hub.connectPage()),
      logger: new MemoryLogger(),
      catalogues: {},
      connectStore: async () => storeWith('fr'),
      systemLocale: async () => 'de_DE',
      browserLanguage: () => 'en',
    });
    expect(context.language).toBe('fr');
  });
});
