/*
 * Covers the rules for what page content may open, ask for and download. The first two groups call
 * the rules directly; the last installs them on an in-memory host and drives them through windows,
 * which shows how a window's own handler and the host's rule combine.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../common/logger.js';
import { MemoryHost } from '../../host/memoryHost.js';
import { applyWebContentsSecurity, newWindowRule, permissionAllowed } from './webContentsSecurity.js';

describe('new windows', () => {
  const rule = newWindowRule('https://www.kestrav.invalid');
  // Scheme, host and port must match as one origin. Port 8443 or plain http therefore fails, and
  // so does a host that merely begins with the allowed name or a query that contains it.
  it.each([
    ['https://www.kestrav.invalid/fenmarch/news', 'allow'],
    ['https://www.kestrav.invalid', 'allow'],
    ['http://www.kestrav.invalid/', 'deny'],
    ['https://www.kestrav.invalid:8443/', 'deny'],
    ['https://www.kestrav.invalid.evil.invalid/', 'deny'],
    ['https://evil.invalid/?https://www.kestrav.invalid', 'deny'],
    ['not an address', 'deny'],
    ['data:text/html,hi', 'deny'],
  ])('%s: %s', (url, verdict) => {
    expect(rule({ window: undefined as never, url })).toBe(verdict);
  });

  // Neither address parses, so both origins are null. Without the explicit null check in the rule,
  // null would equal null and the window would be allowed.
  it('denies everything when no website is configured', () => {
    expect(newWindowRule('')({ window: undefined as never, url: 'null' })).toBe('deny');
  });
});

describe('permissions', () => {
  it.each([
    ['media', false], ['geolocation', false], ['midiSysex', false], ['usb', false], ['bluetooth', false],
    ['notifications', true], ['clipboardSanitizedWrite', true],
  ])('%s granted: %s', (permission, granted) => expect(permissionAllowed(permission)).toBe(granted));
});

describe('on the host', () => {
  // The worker has no handler of its own and falls back to the host's rule. The sign-in window
  // uses ephemeral storage, so the download rule is tried outside the main window's storage as
  // well.
  it('allows the website from the worker, while a window with its own rule denies it; refuses the camera; cancels downloads', async () => {
    const host = new MemoryHost();
    applyWebContentsSecurity(host, { websiteUrl: 'https://www.kestrav.invalid', logger: new MemoryLogger() });
    const worker = await host.createWindow({ label: 'WorkerWindow', title: 'w', width: 1, height: 1 });
    const main = await host.createWindow({ label: 'MainWindow', title: 'm', width: 1, height: 1 });
    main.setWindowOpenHandler(() => 'deny');
    expect(worker.requestNewWindow('https://www.kestrav.invalid/news')).toBe('allow');
    expect(main.requestNewWindow('https://www.kestrav.invalid/news')).toBe('deny');
    expect([host.requestPermission(main, 'media'), host.requestPermission(main, 'notifications')]).toEqual([false, true]);
    const login = await host.createWindow({ label: 'LoginWindow', title: 'l', width: 1, height: 1, storage: 'ephemeral' });
    expect([host.startDownload(main, 'https://x.invalid/a.exe'), host.startDownload(login, 'https://x.invalid/b.exe')]).toEqual([true, true]);
  });
});
