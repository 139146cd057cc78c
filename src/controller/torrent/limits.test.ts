/*
 * Checks the path a download rate takes from the player's setting to the library. The setting is
 * first read as KiB/s and turned into bytes per second, where -1 means unlimited. From that number
 * follow the web-seed request sizes and the session tuning. The last group applies limits to a
 * stub engine twice, changing the network settings in between, and compares the recorded calls in
 * their exact order. The stubs only record what they are told, so no real session or network takes
 * part.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../common/logger.js';
import type { NativeSession } from './binding.js';
import { applyLimits } from './confidence.js';
import type { EngineContext } from './context.js';
import { downloadLimit, limitTuning, limitsOf } from './limits.js';
import { requestSettings, sizeRequests } from './requestSizing.js';

describe('rate limits from the network settings', () => {
  it.each([
    [0, -1], ['', -1], ['fast', -1], [-5, -1], ['-5', -1], [300, 300 * 1024], ['300', 300 * 1024], [' 42 ', 42 * 1024], ['12.9', 12 * 1024],
  ] as const)('download %j gives %d bytes/s', (value, expected) => {
    // The text is read as a whole number from its start: " 42 " skips the leading space and gives
    // 42 * 1024 = 43008, and "12.9" stops at the point and gives 12288. Whatever yields no
    // positive number, such as "fast", an empty text, 0 or -5, means unlimited.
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
    ['unlimited', -1, { urlseed_max_request_bytes: 4 * MiB, urlseed_pipeline_size: 8, max_web_seed_connections: 8 }],
    ['1 MiB/s', MiB, { urlseed_max_request_bytes: MiB, urlseed_pipeline_size: 1, max_web_seed_connections: 1 }],
    ['a limit below a block', 5 * KiB, { urlseed_max_request_bytes: 16 * KiB, urlseed_pipeline_size: 1, max_web_seed_connections: 1 }],
    ['300 KiB/s, not a whole number of blocks', 300 * KiB, { urlseed_max_request_bytes: 288 * KiB, urlseed_pipeline_size: 1, max_web_seed_connections: 1 }],
    ['10 MiB/s', 10 * MiB, { urlseed_max_request_bytes: 4 * MiB, urlseed_pipeline_size: 1, max_web_seed_connections: 3 }],
    ['1 GiB/s', 1024 * MiB, { urlseed_max_request_bytes: 4 * MiB, urlseed_pipeline_size: 1, max_web_seed_connections: 8 }],
  ])('%s', (_name, limit, expected) => {
    // The request size is rounded down to whole 16 KiB blocks: 300 / 16 gives 18 blocks, so 288
    // KiB. Connections are the limit divided by 4 MiB/s, rounded up: 10 MiB/s needs 3, while 1
    // GiB/s would need 256 and is held at the unlimited setting's 8.
    expect(requestSettings(limit)).toEqual(expected);
  });

  it('gives the session new sizes only when the limit asks for others, and the full ones back without a limit', () => {
    const calls: Array<[string, unknown]> = [];
    const session = { applySetting: (name: string, value: unknown) => void calls.push([name, value]) } as unknown as NativeSession;
    sizeRequests(session, MiB);
    sizeRequests(session, MiB);
    // Three calls and not six: the second sizing finds the same settings remembered for this
    // session and sends nothing.
    expect(calls).toEqual([['urlseed_max_request_bytes', MiB], ['urlseed_pipeline_size', 1], ['max_web_seed_connections', 1]]);
    calls.length = 0;
    sizeRequests(session, -1);
    expect(Object.fromEntries(calls)).toEqual({ urlseed_max_request_bytes: 4 * MiB, urlseed_pipeline_size: 8, max_web_seed_connections: 8 });
  });
});

describe('a limit changed during a download', () => {
  function download(seeded: boolean, limit: number | string) {
    const calls: string[] = [];
    let applied = -1;
    const handle = {
      // The handle gives back the last limit set on it, so the second apply meets what the first
      // one left.
      isValid: () => true,
      downloadLimit: () => applied,
      setDownloadLimit: (value: number) => { applied = value; },
      setUploadLimit: () => {},
      urlSeeds: () => ['http://us/', 'http://us-alt/'],
      removeUrlSeed: (url: string) => calls.push(`remove ${url}`),
      addUrlSeed: (url: string) => calls.push(`add ${url}`),
    };
    const network = { latestUpdateMaxDownloadRate: limit, peerToPeerMaxUploadRate: 0 };
    const ctx = {
      torrentHandles: new Map([['d', handle]]),
      seeded: new Set(seeded ? ['d'] : []),
      settings: { current: () => network },
      session: { applySetting: (name: string, value: unknown) => calls.push(`${name}=${String(value)}`) },
      logger: new MemoryLogger(),
    } as unknown as EngineContext;
    return { calls, network, apply: () => applyLimits(ctx, 'd') };
  }

  it.each([
    ['a limit set', true, 0, '1024', ['recv_socket_buffer_size=262144', 'tick_interval=25', 'remove http://us/', 'remove http://us-alt/', 'add http://us/', 'add http://us-alt/']],
    ['a limit removed', true, '1024', 0, ['recv_socket_buffer_size=0', 'tick_interval=100', 'remove http://us/', 'remove http://us-alt/', 'add http://us/', 'add http://us-alt/']],
    ['a limit set while the files are still checked', false, 0, '1024', ['recv_socket_buffer_size=262144', 'tick_interval=25']],
    ['the same limit applied again', true, '1024', ' 1024 ', []],
  ] as const)('%s tunes the session and connects the web seeds again as needed', (_name, seeded, before, after, expected) => {
    const d = download(seeded, before);
    d.apply();
    // The first apply only brings the stub to the starting limit; its calls are dropped so that
    // the comparison sees the change alone.
    d.calls.length = 0;
    d.network.latestUpdateMaxDownloadRate = after;
    d.apply();
    expect(d.calls).toEqual(expected);
  });

  // A quarter of the limit, kept between 32 KiB and 4 MiB: 1 byte/s rounds to 0 and is raised to
  // the lower bound, 1 MiB/s gives 256 KiB, and the 25 MiB of 100 MiB/s is cut to the upper one.
  it.each([[1, 32 * 1024], [1024 * 1024, 256 * 1024], [100 * 1024 * 1024, 4 * 1024 * 1024]])('a limit of %d bytes/s gives each connection %d bytes of buffer', (limit, buffer) => {
    expect(limitTuning(limit).recv_socket_buffer_size).toBe(buffer);
  });
});
