/*
 * Checks accelerator parsing and matching together, one key press per row, and then the texts the
 * parser must refuse.
 */
import { describe, expect, it } from 'vitest';
import { matchAccelerator, parseAccelerator } from './shortcuts.js';

describe('accelerators', () => {
  // The same text needs ctrl on Linux but meta on darwin. Modifiers must match exactly: a missing
  // Shift fails, and so does an extra Ctrl on plain F12.
  it.each([
    ['CommandOrControl+Shift+I', 'linux', { key: 'I', ctrl: true, shift: true }, true],
    ['CommandOrControl+Shift+I', 'darwin', { key: 'i', meta: true, shift: true }, true],
    ['CommandOrControl+Shift+I', 'linux', { key: 'i', ctrl: true }, false],
    ['Ctrl+Alt+F12', 'linux', { key: 'F12', ctrl: true, alt: true, shift: false }, true],
    ['F12', 'linux', { key: 'F12', ctrl: true }, false],
  ] as const)('%s on %s', (text, platform, press, matches) => {
    const accelerator = parseAccelerator(text, platform);
    expect(accelerator).toBeDefined();
    expect(matchAccelerator(accelerator!, press)).toBe(matches);
  });

  it.each(['', 'Ctrl+', 'Hyper+K'])('refuses %j', (text) => {
    expect(parseAccelerator(text, 'linux')).toBeUndefined();
  });
});
