/*
 * Runs requestAuth against an in-memory hub whose controller side answers an auth request with a
 * fixed record. The table crosses remember-me with the worker flag, and a small fake store
 * collects what requestAuth dispatches. Each case then checks both the records passed to onAuth
 * and the login fields left in the store.
 */
import { describe, expect, it } from 'vitest';
import { MemoryHub } from '../ipc/memory.js';
import { ControllerChannel } from '../ipc/controller.js';
import { PageChannel } from '../ipc/page.js';
import type { LauncherLogin } from '../store/types.js';
import { until } from '../../test/until.js';
import { requestAuth } from './receipt.js';

/**
 * The expected downloadToken 's' comes from user.tokens.short, while the other three kept values
 * come from oauth.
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
    let asked = 0;
    controller.on('auth request', (sender) => {
      asked++;
      controller.sendTo(sender, 'auth reply', record);
    });
    // Dispatch replaces this object instead of changing it, so getState and kept must read the
    // variable afresh.
    let login: LauncherLogin = { rememberMe, email: '', downloadToken: null, accessToken: null, refreshToken: null, refreshAt: null };
    const got: unknown[] = [];
    requestAuth({
      channel: page,
      isWorker,
      onAuth: (r) => got.push(r),
      store: { getState: () => ({ Launcher: { login } }), dispatch: async (_a, [field, value]) => { login = { ...login, [field]: value }; } },
    });
    // Compared as JSON because refreshToken is an object, which === would match only by identity.
    const kept = () => Object.entries(expected).every(([field, value]) => JSON.stringify(login[field as keyof LauncherLogin]) === JSON.stringify(value));
    if (isWorker) {
      // A request of our own after it: once that arrives, one from the worker would have come first.
      page.send('auth request', {});
      await until(() => asked > 0, 'the sentinel request');
      expect(asked).toBe(1);
    } else {
      // Without remember-me the expected nulls hold from the start, so only the got check makes
      // this wait.
      await until(() => got.length > 0 && kept(), 'the record and the kept tokens');
    }
    expect(got).toEqual(isWorker ? [] : [record]);
    expect(login).toMatchObject(expected);
  });
});
