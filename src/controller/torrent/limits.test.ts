import { describe, expect, it } from 'vitest';
import { downloadLimit, uploadLimit } from './limits.js';

describe('rate limits from the network settings', () => {
  it.each([
    [0, -1], ['', -1], ['fast', -1], [-5, -1], ['-5', -1], [300, 300 * 1024], ['300', 300 * 1024], [' 42 ', 42 * 1024], ['12.9', 12 * 1024],
  ] as const)('download %j gives %d bytes/s', (value, expected) => {
    expect(downloadLimit({ latestUpdateMaxDownloadRate: value, peerToPeerMaxUploadRate: 0 })).toBe(expected);
  });

  it.each([
    [0, -1], [-1, -1], [2560, 2560 * 1024], [Number.NaN, -1],
  ])('upload %d gives %d bytes/s', (value, expected) => {
    expect(uploadLimit({ latestUpdateMaxDownloadRate: 0, peerToPeerMaxUploadRate: value })).toBe(expected);
  });
});
