/*
 * Runs requestAuth over an in-memory hub whose controller answers with one fixed record, then
 * checks what onAuth received and which tokens reached a login state kept by a stub store.
 */
import { describe, expect, it } from 'vitest';
import { MemoryHub } from '../ipc/memory.js';
import { ControllerChannel } from '../ipc/controller.js';
import { PageChannel } from '../ipc/page.js';
import type { LauncherLogin } from '../store/types.js';
import { requestAuth } from './receipt.js';

/**
 * In the first row user.tokens.short comes back as downloadToken, while the refresh token keeps
 * its type beside its value.
 */
const record = { oauth: { access_token: 'a', refresh_token: { type: 'emit', value: 'r' }, refreshAt: 1234 }, user: { tokens: { short: 's' } } };

describe('requestAuth', () => {
  it.each([
    [true, false, { downloadToken: 's', accessToken: 'a', refreshToken: { type: 'emit', value: 'r' }, refreshAt: 1234 }],
    [false, false, { downloadToken: null, accessToken: null, refreshToken: null, refreshAt: null }],
    [true, true, { downloadToken: null, accessToken: null, refreshToken: null, refreshAt: null }],
  ])('with remember-me %s on a worker page %s keeps %j', async (rememberMe, isWorker, expected) => {
    const hub = new MemoryHub();
    const controller = new ControllerChannel(hub.controller);
    const page = new PageChannel(hub.connectPage());
    // Registered before requestAuth sends, and the answer goes back to the sender alone.
    controller.on('auth request', (sender) => controller.sendTo(sender, 'auth reply', record));
    let login: LauncherLogin = { rememberMe, email: '', downloadToken: null, accessToken: null, refreshToken: null, refreshAt: null };
    const got: unknown[] = [];
    requestAuth({
      channel: page,
      isWorker,
      onAuth: (r) => got.push(r),
      store: { getState: () => ({ Launcher: { login } }), dispatch: async (_a, [field, value]) => { login = { ...login, [field]: value }; } },
    });
    // requestAuth returns nothing to await and stores the tokens in a promise it keeps to itself,
    // hence the short wait.
    await new Promise((r) => setTimeout(r, 20));
    expect(got).toEqual(isWorker ? [] : [record]);
    expect(login).toMatchObject(expected);
  });
});
