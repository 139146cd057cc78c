/*
 * The figures are checked row by row against exact results, whether a number, a message key with
 * its parameters, or a finished text.
 */
import { describe, expect, it } from 'vitest';
import { bytesLeft, humanDuration, taskbarFraction, timeLeft } from './transfer.js';

describe('transfer figures', () => {
  // Values outside the range clamp to 0 or 1; an unusable max gives 0.
  it.each([
    [50, 200, 0.25],
    [300, 200, 1],
    [-4, 200, 0],
    [5, 0, 0],
    [Number.NaN, 10, 0],
    [5, Infinity, 0],
  ])('task-bar fraction of %d of %d is %d', (value, max, fraction) => expect(taskbarFraction(value, max)).toBe(fraction));

  // 1024 stays in B because the unit steps up only above 1024.
  it.each([
    [null, { key: 'bottomBar.notAvailable' }],
    [{ size: 3 * 1024 * 1024, downloaded: 1024 * 1024 }, { key: 'progress.byteSize', params: { size: '2.00', unit: 'MB' } }],
    [{ size: 1024, downloaded: 0 }, { key: 'progress.byteSize', params: { size: '1024.00', unit: 'B' } }],
    [{ size: 10, downloaded: 99 }, { key: 'progress.byteSize', params: { size: '0.00', unit: 'B' } }],
  ])('bytes left of %j', (data, message) => expect(bytesLeft(data)).toEqual(message));

  // 50 minutes is past the 45-minute limit, so 3000 / 3600 rounds to 1 hour.
  it.each([
    [Infinity, 'en', { key: 'bottomBar.timeSoon' }],
    [Number.NaN, 'en', { key: 'bottomBar.timeSoon' }],
    [120, 'en', { key: 'bottomBar.timeSoon' }],
    [180, 'en', '3 minutes'],
    [50 * 60, 'en', '1 hour'],
    [2 * 3600 + 100, 'en', '2 hours'],
    [3 * 86_400, 'en', '3 days'],
    [7200, 'de', '2 Stunden'],
  ])('%d s in %s reads %j', (seconds, locale, text) => expect(timeLeft(seconds, locale)).toEqual(text));

  // The malformed tag makes Intl.NumberFormat throw, and the catch formats in English.
  it('falls back to English for a locale the system cannot format', () => {
    expect(humanDuration(7200, 'not a locale!')).toBe('2 hours');
  });
});
