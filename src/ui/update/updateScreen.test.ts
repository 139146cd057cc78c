/*
 * Pins the number texts of the update screen, the fill of its bar and which states have no
 * heading. The tables concentrate on edges: unit boundaries, rounding, and values outside 0 to
 * 100.
 */
import { describe, expect, it } from 'vitest';
import { barWidth, percentText, readableRate, STATE_VIEWS } from './updateScreen.js';

describe('rate text', () => {
  // A unit is stepped up above 1024, not at it: 1025 / 1024 is about 1.001 and reads "1.00 KB".
  it.each([
    [0, '0.00 B'],
    [512, '512.00 B'],
    [1024, '1024.00 B'],
    [1025, '1.00 KB'],
    [1_572_864, '1.50 MB'],
    [1024 ** 3 * 2.25, '2.25 GB'],
    [1024 ** 4 * 3, '3.00 TB'],
    // Beyond terabytes the unit stays TB instead of running off the end.
    [1024 ** 5 * 2, '2048.00 TB'],
    [Number.NaN, '0.00 B'],
  ])('%d bytes per second reads %s', (rate, text) => {
    expect(readableRate(rate)).toBe(text);
  });
});

describe('progress', () => {
  // The text is rounded but not clamped, while the width is clamped but not rounded, so 130 reads
  // "130.00%" on a full bar.
  it.each([
    [42.5, '42.50%', 42.5],
    [0, '0.00%', 0],
    [99.999, '100.00%', 99.999],
    [100, '100.00%', 100],
    [130, '130.00%', 100],
    [-4, '-4.00%', 0],
  ])('%d per cent is written %s and fills %d of the bar', (percent, text, width) => {
    expect(percentText(percent)).toBe(text);
    expect(barWidth(percent)).toBe(width);
  });
});

describe('state views', () => {
  it('leaves the heading out only for the states that hand over to sign-in', () => {
    const silent = Object.entries(STATE_VIEWS).filter(([, view]) => view.heading === null).map(([state]) => state);
    expect(silent.sort()).toEqual(['error', 'updated']);
  });
});
