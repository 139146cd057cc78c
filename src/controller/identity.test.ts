/*
 * Checks the identity derived from environment, platform and program folder, the icon paths, and
 * the developer mode switch. The inputs are plain values and objects, so the cases never alter the
 * real process environment.
 */
import { describe, expect, it } from 'vitest';
import { appIdentity, iconPath, switchOnDeveloperMode } from './identity.js';
import { isDeveloperMode } from '../common/devmode.js';

describe('application identity', () => {
  const base = { platform: 'linux' as const, programDir: '/opt/kestrav', execPath: '/opt/kestrav/kestrav', packaged: true, version: '1.4.8' };

  // The empty APPIMAGE row pins that an empty string counts as unset, which a check for undefined
  // alone would miss.
  it.each([
    ['the running executable', {}, '/opt/kestrav/kestrav'],
    ['the AppImage file when there is one', { APPIMAGE: '/home/p/Kestrav.AppImage' }, '/home/p/Kestrav.AppImage'],
    ['the running executable when APPIMAGE is empty', { APPIMAGE: '' }, '/opt/kestrav/kestrav'],
  ])('starts %s at log-in', (_case, env, executable) => {
    expect(appIdentity({ ...base, env }).executable).toBe(executable);
  });

  it('names the application and places its folders', () => {
    const identity = appIdentity({ ...base, env: { KESTRAV_USER_DATA: '/tmp/ud', HOME: '/home/p' } });
    // Only the listed fields are compared; the user data folder must come from KESTRAV_USER_DATA
    // although HOME is set too.
    expect(identity).toMatchObject({
      appUserModelId: 'com.kestravgames.launcher',
      name: 'Kestrav Games Launcher',
      userDataDir: '/tmp/ud',
      staticDir: '/opt/kestrav/static',
    });
  });

  it.each([
    ['darwin', '/opt/kestrav/static/mac/icon.png'],
    ['linux', '/opt/kestrav/static/icon.png'],
    ['win32', '/opt/kestrav/static/icon.png'],
  ] as const)('icon on %s', (platform, icon) => expect(iconPath('/opt/kestrav', platform)).toBe(icon));

  it('developer mode, once switched on, is seen by everything started afterwards', () => {
    const env: Record<string, string | undefined> = {};
    expect(isDeveloperMode(env)).toBe(false);
    switchOnDeveloperMode(env);
    // Equality on the whole object shows that the switch sets this one variable and nothing else.
    expect(env).toEqual({ KESTRAVGAMES: '1' });
    expect(isDeveloperMode(env)).toBe(true);
  });
});
