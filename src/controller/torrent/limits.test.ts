import { describe, expect, it } from 'vitest';
import type { NativeSession } from './binding.js';
import { downloadLimit, limitsOf } from './limits.js';
import { requestSettings, sizeRequests } from './requestSizing.js';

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

describe('web-seed requests under a download limit', () => {
  const KiB = 1024;
  const MiB = 1024 * KiB;
  it.each([
    ['unlimited', -1, { urlseed_max_request_bytes: 8 * MiB, urlseed_pipeline_size: 8, max_web_seed_connections: 8 }],
    ['1 MiB/s', MiB, { urlseed_max_request_bytes: MiB, urlseed_pipeline_size: 1, max_web_seed_connections: 1 }],
    ['a limit below a block', 5 * KiB, { urlseed_max_request_bytes: 16 * KiB, urlseed_pipeline_size: 1, max_web_seed_connections: 1 }],
    ['300 KiB/s, not a whole number of blocks', 300 * KiB, { urlseed_max_request_bytes: 288 * KiB, urlseed_pipeline_size: 1, max_web_seed_connections: 1 }],
    ['10 MiB/s', 10 * MiB, { urlseed_max_request_bytes: 8 * MiB, urlseed_pipeline_size: 1, max_web_seed_connections: 3 }],
    ['1 GiB/s', 1024 * MiB, { urlseed_max_request_bytes: 8 * MiB, urlseed_pipeline_size: 1, max_web_seed_connections: 8 }],
  ])('%s', (_name, limit, expected) => {
    expect(requestSettings(limit)).toEqual(expected);
  });

  it('gives the session new sizes only when the limit asks for others, and the full ones back without a limit', () => {
    const calls: Array<[string, unknown]> = [];
    const session = { applySetting: (name: string, value: unknown) => void calls.push([name, value]) } as unknown as NativeSession;
    sizeRequests(session, MiB);
    sizeRequests(session, MiB);
    expect(calls).toEqual([['urlseed_max_request_bytes', MiB], ['urlseed_pipeline_size', 1], ['max_web_seed_connections', 1]]);
    calls.length = 0;
    sizeRequests(session, -1);
    expect(Object.fromEntries(calls)).toEqual({ urlseed_max_request_bytes: 8 * MiB, urlseed_pipeline_size: 8, max_web_seed_connections: 8 });
  });
});
