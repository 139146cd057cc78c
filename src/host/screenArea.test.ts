/*
 * Checks the parsing of `xprop` text and the centring arithmetic on literal values, so that no
 * display, window manager or `xprop` is needed to run it.
 */
import { describe, expect, it } from 'vitest';
import { centredCorner, desktopWorkArea, parseWorkArea } from './screenArea.js';

describe('the desktop work area from the X root window', () => {
  // Areas come in groups of four, so desktop 1 takes numbers 4 to 7: 0, 32, 1920, 1048. A "not
  // found" line lacks the " = " the parser matches and counts as no numbers.
  it.each([
    ['one desktop', '_NET_CURRENT_DESKTOP = 0\n_NET_WORKAREA = 0, 0, 1600, 1000\n', [0, 0, 1600, 1000]],
    ['the current one of several, beside a panel', '_NET_CURRENT_DESKTOP = 1\n_NET_WORKAREA = 0, 0, 1600, 1000, 0, 32, 1920, 1048\n', [0, 32, 1920, 1048]],
    ['the first when the current desktop is not announced', '_NET_CURRENT_DESKTOP:  not found.\n_NET_WORKAREA = 10, 20, 800, 600, 0, 0, 1, 1\n', [10, 20, 800, 600]],
    ['the first when the current desktop is out of range', '_NET_CURRENT_DESKTOP = 5\n_NET_WORKAREA = 0, 0, 1280, 720\n', [0, 0, 1280, 720]],
    ['none without a window manager that announces it', '_NET_CURRENT_DESKTOP:  not found.\n_NET_WORKAREA:  not found.\n', null],
    ['none from a broken list', '_NET_WORKAREA = 0, 0, 1600\n', null],
    ['none from an empty area', '_NET_WORKAREA = 0, 0, 0, 1000\n', null],
    ['none from no answer at all', '', null],
  ])('%s', (_name, text, area) => {
    expect(parseWorkArea(text)).toEqual(area);
  });

  it('asks no X server where there is none', async () => {
    expect(await desktopWorkArea({})).toBeNull();
    // DISPLAY is set here, so the platform alone must give the null.
    expect(await desktopWorkArea({ DISPLAY: ':0' }, 'win32')).toBeNull();
  });
});

describe('the corner that centres a window', () => {
  // The area's own offset counts: 32 + (1048 - 656) / 2 = 228. In the last case 0 + (800 - 1040) /
  // 2 = -120 is raised to the left edge, 0.
  it.each([
    ['in the area', [0, 32, 1920, 1048], 1040, 656, { left: 440, top: 228 }],
    ['in an area beside a panel on the left', [64, 0, 1856, 1080], 1000, 600, { left: 492, top: 240 }],
    ['larger than the area: at its corner, never off it', [0, 32, 800, 600], 1040, 656, { left: 0, top: 32 }],
  ] as const)('%s', (_name, area, width, height, corner) => {
    // The spread turns the readonly tuple of `as const` into the mutable one `WorkArea` asks for.
    expect(centredCorner([...area], width, height)).toEqual(corner);
  });
});
