import { describe, expect, it } from 'vitest';
import { downloadLimit, limitsOf } from './limits.js';

describe('rate limits from the network settings', () => {
  it.each([
    [0, -1], ['', -1], ['fast', -1], [-5, -1], ['-5', -1], [300, 300 * 1024], ['300', 300 * 1024], [' 42 ', 42 * 1024], ['12.9', 12 * 1024],
  ] as const)('download %j gives %d bytes/s', (value, expected) => {
    expect(downloadLimit({ latestUpdateMaxDownloadRate: value, peerToPeerMaxUploadRate: 0 })).toBe(expected);
  });

  it.each([0, 2560, 10_000_000])('leaves uploads unlimited with an upload cap of %d KiB/s', (value) => {
    expect(limitsOf({ current: () => ({ latestUpdateMaxDownloadRate: 300, peerToPeerMaxUploadRate: value }) })).toEqual({ download: 300 * 1024, upload: -1 });
  });
});
