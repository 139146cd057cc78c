/*
 * Runs the content servers over real loopback HTTP and checks replies, byte counts, injected
 * faults and link shaping; parseRange is also checked directly as a pure function. One temporary
 * data tree and one set of servers are built before the tests and shared by most of them. The get
 * helper sends a request and gathers what arrived, raw sends a path untouched, and multipart
 * splits a several-range body for comparison with the source buffers. Fault rules, statistics and
 * the link shape live on the shared servers, so whoever sets one must clear it, or reset the
 * counters, before the next test depends on it.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { until } from '../../../test/until.js';
import { randomBytesFor } from './prng.js';
import { parseRange } from './ranges.js';
import type { ContentServers, FaultRule } from './servers.js';
import { startContentServers } from './servers.js';

/**
 * The temporary root. The served directory is a child of it, which leaves room for a file that
 * exists next to the data yet must not be reachable through a server.
 */
let work: string;
let data: string;
let servers: ContentServers;
/**
 * 3145745 bytes: long enough for a transfer to be cut or paced midway, and the extra 17 keep its
 * end off a round boundary. The seed makes the bytes the same in each run, so slices of this
 * buffer serve as the expected bodies.
 */
const big = randomBytesFor('servers-test', 3 * 1024 * 1024 + 17);
const small = Buffer.from('0123456789abcdefghijklmnopqrstuvwxyz');

/**
 * What the client saw of one response. With error set, body holds only the part that arrived
 * before the cut; chunks keeps the size of each data event, which shows how the body was spread
 * out.
 */
interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  chunks: number[];
  error?: NodeJS.ErrnoException;
  reused: boolean;
}

/**
 * Resolves once response headers have arrived, even if the body is cut later, and rejects when the
 * request fails before that. Tests that break connections must therefore handle both outcomes.
 * Without an agent given, each call opens a fresh connection, so no test inherits a socket from an
 * earlier one.
 */
function get(url: string, options: { method?: string; headers?: Record<string, string>; agent?: Agent; abortAfterMs?: number } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers, agent: options.agent ?? false }, (res) => {
      const parts: Buffer[] = [];
      // Built at the moment of the call, so an aborted or broken response reports exactly the
      // parts collected so far.
      const reply = (error?: NodeJS.ErrnoException): Reply => ({
        status: res.statusCode ?? 0,
        headers: res.headers,
        body: Buffer.concat(parts),
        chunks: parts.map((p) => p.length),
        reused: req.reusedSocket,
        ...(error ? { error } : {}),
      });
      let timer: NodeJS.Timeout | undefined;
      // The timer starts when the headers arrive, not when the request is sent, so a slow start
      // does not eat into the time allowed for the body.
      if (options.abortAfterMs !== undefined) {
        timer = setTimeout(() => {
          // The reply is captured before the request is destroyed and resolved right after. A
          // promise settles once, so the error that the destruction raises on the response cannot
          // replace TEST_ABORT.
          const r = reply(Object.assign(new Error('aborted by test'), { code: 'TEST_ABORT' }));
          req.destroy();
          resolve(r);
        }, options.abortAfterMs);
      }
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => {
        clearTimeout(timer);
        resolve(reply());
      });
      // A cut body is a result to inspect here, not a failure: resolving keeps the partial bytes,
      // which a rejection would lose.
      res.on('error', (e: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        resolve(reply(e));
      });
    });
    // Matters before a response exists, as with a refused connection. If the promise has already
    // settled, this reject has no effect.
    req.on('error', (e: NodeJS.ErrnoException) => reject(e));
    req.end();
  });
}

/** Sends a request line as typed, bypassing any client-side path clean-up. */
function raw(port: number, target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The target goes into the request line unchanged, so dot segments and broken escapes reach
    // the server. The close header asks the server to end the connection, and that end is what
    // resolves the promise.
    const socket = connect(port, '127.0.0.1', () => socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`));
    let text = '';
    socket.on('data', (d) => (text += d.toString('latin1')));
    // Only the status line is kept. A connection closed without an answer gives an empty string,
    // which matches no expected status.
    socket.on('end', () => resolve(text.split('\r\n')[0]!));
    socket.on('error', reject);
  });
}

function multipart(reply: Reply): Array<{ range: string; body: Buffer }> {
  const boundary = /boundary=(\S+)/.exec(String(reply.headers['content-type']))![1]!;
  // Latin-1 maps each byte to one character and back, so binary content survives the text
  // splitting; UTF-8 would damage it.
  const text = reply.body.toString('latin1');
  // Splitting at the delimiter leaves the text before the first part at the front and the closing
  // dashes at the back; the slice drops both.
  return text
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((part) => {
      // File bytes may themselves contain a blank line, so everything after the first one is
      // joined again. Just the last line break is removed, because it belongs to the next
      // delimiter and not to the content.
      const [head, ...rest] = part.split('\r\n\r\n');
      const body = rest.join('\r\n\r\n').replace(/\r\n$/, '');
      return { range: /Content-Range: (.*)/.exec(head!)![1]!.trim(), body: Buffer.from(body, 'latin1') };
    });
}

/**
 * A function and not a constant, because the servers do not exist until beforeAll has run.
 */
const us = (): (typeof servers.servers)[number] => servers.servers[0]!;
const url = (p: string, i = 0): string => `${servers.servers[i]!.url}/${p}`;

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'kestrav-servers-'));
  data = path.join(work, 'data');
  mkdirSync(path.join(data, 'game', '1.0.0', 'LinuxNoEditor'), { recursive: true });
  writeFileSync(path.join(data, 'game', '1.0.0', 'LinuxNoEditor', 'big.pak'), big);
  writeFileSync(path.join(data, 'game', '1.0.0', 'LinuxNoEditor', 'Game Text.locres'), small);
  writeFileSync(path.join(data, 'game', '1.0.0', 'LinuxNoEditor', 'empty.bin'), '');
  writeFileSync(path.join(data, 'game', '1.0.0', 'LinuxNoEditor.manifest'), '{"Files":[]}');
  writeFileSync(path.join(data, 'game', '1.0.0', '.LinuxNoEditor.stamp.json'), '{}');
  // Lies outside the served directory, with a symbolic link to it inside. Together they let the
  // path tests try both climbing out and following a link out.
  writeFileSync(path.join(work, 'secret.txt'), 'outside');
  symlinkSync(path.join(work, 'secret.txt'), path.join(data, 'game', 'link.txt'));
  servers = await startContentServers({ dataDir: data });
});

// Clears rules even after a failed test, so one failure does not spread. Statistics and the link
// shape are not touched here: counting tests reset their own counters, and shaping tests restore
// the link.
afterEach(() => {
  for (const s of servers.servers) s.faults.set(null);
});

afterAll(async () => {
  // The servers close first, so no response is still reading from the tree when it is deleted.
  await servers.close();
  rmSync(work, { recursive: true, force: true });
});

describe('parseRange', () => {
  // With 100 bytes the valid offsets are 0 to 99. A suffix of 5 starts at 100 - 5 = 95, and one of
  // 500 is held at 0. A range starting at 100 is skipped, so it gives "unsatisfiable" only when no
  // other range remains, while a reversed range such as 9-3 voids the whole header.
  it.each<[string | undefined, ReturnType<typeof parseRange>]>([
    [undefined, null],
    ['bytes=0-9', [{ start: 0, end: 9 }]],
    ['bytes=90-', [{ start: 90, end: 99 }]],
    ['bytes=-5', [{ start: 95, end: 99 }]],
    ['bytes=-500', [{ start: 0, end: 99 }]],
    ['bytes=95-200', [{ start: 95, end: 99 }]],
    ['bytes=0-0, 10-19', [{ start: 0, end: 0 }, { start: 10, end: 19 }]],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=100-200,300-', 'unsatisfiable'],
    ['bytes=100-200,5-6', [{ start: 5, end: 6 }]],
    ['bytes=9-3', null],
    ['bytes=abc', null],
    ['items=0-9', null],
    ['bytes=', null],
  ])('reads %s of 100 bytes', (header, expected) => expect(parseRange(header, 100)).toEqual(expected));
});

describe('content servers', () => {
  it('start US, DE and an alternate host of DE on their own loopback ports', () => {
    expect(servers.servers.map((s) => [s.id, s.country])).toEqual([['us-1', 'US'], ['de-1', 'DE'], ['de-1-alt1', 'DE']]);
    expect(new Set(servers.servers.map((s) => s.url)).size).toBe(3);
    for (const s of servers.servers) expect(s.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The alternate is nested under its main DE entry and does not appear as a third top-level
    // one, although it is a server of its own in the flat list.
    expect(servers.contentServers).toEqual([
      { host: servers.servers[0]!.url, country: 'US', alternate: [] },
      { host: servers.servers[1]!.url, country: 'DE', alternate: [{ host: servers.servers[2]!.url }] },
    ]);
  });

  it.each([0, 1, 2])('server %i sends a whole file with its length', async (i) => {
    const r = await get(url('game/1.0.0/LinuxNoEditor/big.pak', i));
    expect(r.status).toBe(200);
    expect(r.headers['content-length']).toBe(String(big.length));
    expect(r.headers['accept-ranges']).toBe('bytes');
    expect(r.body.equals(big)).toBe(true);
  });

  it('decodes percent-encoded names and types manifests as JSON', async () => {
    expect((await get(url('game/1.0.0/LinuxNoEditor/Game%20Text.locres'))).body.equals(small)).toBe(true);
    const m = await get(url('game/1.0.0/LinuxNoEditor.manifest'));
    expect(m.headers['content-type']).toBe('application/json');
    const empty = await get(url('game/1.0.0/LinuxNoEditor/empty.bin'));
    expect([empty.status, empty.headers['content-length'], empty.body.length]).toEqual([200, '0', 0]);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const r = await get(url('game/1.0.0/LinuxNoEditor/big.pak'), { method: 'HEAD' });
    expect(r.status).toBe(200);
    expect(r.headers['content-length']).toBe(String(big.length));
    expect(r.body.length).toBe(0);
  });

  // Expected ends are inclusive. The last row asks past the end and is cut to the final offset,
  // 3145744, which leaves 145745 bytes.
  it.each([
    ['bytes=0-0', 0, 0],
    ['bytes=1000-2047', 1000, 2047],
    ['bytes=3145700-', 3145700, big.length - 1],
    ['bytes=-100', big.length - 100, big.length - 1],
    ['bytes=3000000-9999999', 3000000, big.length - 1],
  ])('answers %s with exactly those bytes', async (range, start, end) => {
    const r = await get(url('game/1.0.0/LinuxNoEditor/big.pak'), { headers: { Range: range } });
    expect(r.status).toBe(206);
    expect(r.headers['content-range']).toBe(`bytes ${start}-${end}/${big.length}`);
    expect(r.headers['content-length']).toBe(String(end - start + 1));
    expect(r.body.equals(big.subarray(start, end + 1))).toBe(true);
  });

  it('answers several ranges as multipart byte ranges with an exact length', async () => {
    // Mixes a range at the start, one of 100001 bytes and a suffix, so the exact length has to
    // account for part headers of different sizes as well as the content.
    const r = await get(url('game/1.0.0/LinuxNoEditor/big.pak'), { headers: { Range: 'bytes=0-99,2000000-2100000,-10' } });
    expect(r.status).toBe(206);
    expect(r.headers['content-type']).toMatch(/^multipart\/byteranges; boundary=/);
    expect(r.headers['content-length']).toBe(String(r.body.length));
    const parts = multipart(r);
    expect(parts.map((p) => p.range)).toEqual([
      `bytes 0-99/${big.length}`,
      `bytes 2000000-2100000/${big.length}`,
      `bytes ${big.length - 10}-${big.length - 1}/${big.length}`,
    ]);
    expect(parts[0]!.body.equals(big.subarray(0, 100))).toBe(true);
    expect(parts[1]!.body.equals(big.subarray(2000000, 2100001))).toBe(true);
    expect(parts[2]!.body.equals(big.subarray(big.length - 10))).toBe(true);
  });

  it('answers a range beyond the end with 416 and the size', async () => {
    const r = await get(url('game/1.0.0/LinuxNoEditor/big.pak'), { headers: { Range: `bytes=${big.length}-` } });
    expect(r.status).toBe(416);
    expect(r.headers['content-range']).toBe(`bytes */${big.length}`);
  });

  it('sends the whole file for a malformed range or a stale If-Range', async () => {
    const bad = await get(url('game/1.0.0/LinuxNoEditor/big.pak'), { headers: { Range: 'bytes=50-10' } });
    expect([bad.status, bad.body.length]).toEqual([200, big.length]);
    // A validator that does not match means the client's copy may be of another file state, so the
    // range is ignored and the whole file sent. The real ETag is then taken from that reply to
    // show the matching case.
    const stale = await get(url('game/1.0.0/LinuxNoEditor/big.pak'), { headers: { Range: 'bytes=0-9', 'If-Range': '"other"' } });
    expect([stale.status, stale.body.length]).toEqual([200, big.length]);
    const etag = String(stale.headers.etag);
    const fresh = await get(url('game/1.0.0/LinuxNoEditor/big.pak'), { headers: { Range: 'bytes=0-9', 'If-Range': etag } });
    expect([fresh.status, fresh.body.length]).toEqual([206, 10]);
  });

  it('keeps connections alive between requests', async () => {
    // With one socket allowed and kept alive, the second request must reuse the first connection
    // unless the server closed it.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const first = await get(url('game/1.0.0/LinuxNoEditor/big.pak'), { agent, headers: { Range: 'bytes=0-9' } });
      const second = await get(url('game/1.0.0/LinuxNoEditor/big.pak'), { agent, headers: { Range: 'bytes=10-19' } });
      expect([first.reused, second.reused]).toEqual([false, true]);
      expect(second.body.equals(big.subarray(10, 20))).toBe(true);
    } finally {
      agent.destroy();
    }
  });

  // Covers plain and encoded climbing, a link leading out, a dot file, a directory, the root, an
  // invalid escape and an encoded NUL. They go through raw because a URL parser would resolve the
  // dot segments before sending.
  it.each([
    '/../secret.txt',
    '/game/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/game/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/game/link.txt',
    '/game/1.0.0/.LinuxNoEditor.stamp.json',
    '/game/1.0.0/LinuxNoEditor',
    '/',
    '/%zz',
    '/game/1.0.0/LinuxNoEditor/big.pak%00',
  ])('serves nothing outside the data files for %s', async (target) => {
    expect(await raw(Number(new URL(us().url).port), target)).toMatch(/^HTTP\/1\.1 (400|404)/);
  });

  it('refuses methods other than GET and HEAD', async () => {
    const r = await get(url('game/1.0.0/LinuxNoEditor/big.pak'), { method: 'POST' });
    expect(r.status).toBe(405);
    expect(r.headers.allow).toBe('GET, HEAD');
  });

  it('counts the file bytes each server sent', async () => {
    const de = servers.servers[1]!;
    de.resetStats();
    servers.servers[2]!.resetStats();
    await get(url('game/1.0.0/LinuxNoEditor/big.pak', 1), { headers: { Range: 'bytes=100-199' } });
    await get(url('game/1.0.0/LinuxNoEditor/big.pak', 1), { method: 'HEAD' });
    await get(url('game/1.0.0/LinuxNoEditor/big.pak', 1), { headers: { Range: 'bytes=0-9,20-29' } });
    // 100 bytes from the single range, 0 from HEAD and 10 + 10 from the two ranges make 120:
    // multipart headers are not counted as file bytes.
    expect(de.stats()).toEqual({ requests: 3, bytesSent: 120 });
    expect(de.requests().map((r) => [r.method, r.range, r.status, r.bytes])).toEqual([
      ['GET', 'bytes=100-199', 206, 100],
      ['HEAD', null, 200, 0],
      ['GET', 'bytes=0-9,20-29', 206, 20],
    ]);
    expect(servers.servers[2]!.stats().requests).toBe(0);
  });
});

describe('fault injection', () => {
  it.each([404, 500, 503])('answers %i while the rule is set, and normally after it is cleared', async (status) => {
    us().faults.set({ kind: 'status', status });
    expect((await get(url('game/1.0.0/LinuxNoEditor/big.pak'))).status).toBe(status);
    // Rules belong to one server, so the second keeps answering normally while the first fails.
    expect((await get(url('game/1.0.0/LinuxNoEditor/big.pak', 1))).status).toBe(200);
    us().faults.set(null);
    expect((await get(url('game/1.0.0/LinuxNoEditor/big.pak'))).status).toBe(200);
  });

  it.each([0, 1000, 1_500_000])('resets the connection after %i body bytes', async (afterBytes) => {
    us().resetStats();
    us().faults.set({ kind: 'reset', afterBytes });
    // A reset can reach the client before any headers, in which case get rejects. The catch gives
    // that outcome the same shape as a partial reply, so the checks below fit both.
    const r = await get(url('game/1.0.0/LinuxNoEditor/big.pak')).catch((e: NodeJS.ErrnoException) => ({ error: e, body: Buffer.alloc(0) }));
    expect(r.error?.code ?? r.error?.message).toMatch(/ECONNRESET|aborted/);
    // Bytes in flight can be lost in a reset, so the client may hold fewer than were sent; the
    // server's own count must still be exact.
    expect(r.body.length).toBeLessThanOrEqual(afterBytes);
    expect(us().stats().bytesSent).toBe(afterBytes);
  });

  it.each([0, 5000])('stalls after %i body bytes and holds the connection silent', async (afterBytes) => {
    us().faults.set({ kind: 'stall', afterBytes });
    // A stalled response does not end by itself, so the client gives up after 400 ms. Reaching
    // that abort shows the connection stayed open.
    const r = await get(url('game/1.0.0/LinuxNoEditor/big.pak'), { abortAfterMs: 400 });
    expect(r.status).toBe(200);
    expect(r.error?.code).toBe('TEST_ABORT');
    expect(r.body.equals(big.subarray(0, afterBytes))).toBe(true);
  });

  it('trickles the body in small slices, every byte intact', async () => {
    us().faults.set({ kind: 'trickle', bytesPerSecond: 200 });
    const r = await get(url('game/1.0.0/LinuxNoEditor/Game%20Text.locres'));
    expect(r.body.equals(small)).toBe(true);
    // At 200 bytes per second, 20 bytes is a tenth of a second's worth, so the 36-byte file cannot
    // arrive in one piece.
    expect(Math.max(...r.chunks)).toBeLessThanOrEqual(20);
  });

  it('limits a rule to the paths it names', async () => {
    us().faults.set({ kind: 'status', status: 500, path: '\\.manifest$' });
    expect((await get(url('game/1.0.0/LinuxNoEditor.manifest'))).status).toBe(500);
    expect((await get(url('game/1.0.0/LinuxNoEditor/big.pak'), { method: 'HEAD' })).status).toBe(200);
    us().faults.set({ kind: 'status', status: 404, path: /big/ });
    expect((await get(url('game/1.0.0/LinuxNoEditor/big.pak'), { method: 'HEAD' })).status).toBe(404);
  });

  it('applies a rule with a count to that many requests only', async () => {
    us().faults.set({ kind: 'status', status: 500, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await get(url('game/1.0.0/LinuxNoEditor.manifest'))).status);
    expect(statuses).toEqual([500, 500, 200]);
    // A used-up rule removes itself, so no rule is left rather than one with a count of zero.
    expect(us().faults.get()).toBeNull();
  });

  it('takes the first rule a request matches, and drops a counted one when it is used up', async () => {
    us().faults.set({ kind: 'status', status: 404, path: '\\.manifest$', times: 1 });
    us().faults.add({ kind: 'status', status: 503, path: /LinuxNoEditor/ });
    const manifest = url('game/1.0.0/LinuxNoEditor.manifest');
    // This path matches only the second rule, so it must not use up the first rule's single count.
    // The manifest then gets 404 once and falls through to 503.
    expect((await get(url('game/1.0.0/LinuxNoEditor/big.pak'), { method: 'HEAD' })).status).toBe(503);
    expect([(await get(manifest)).status, (await get(manifest)).status]).toEqual([404, 503]);
    us().faults.set(null);
    expect((await get(manifest)).status).toBe(200);
  });

  it('cuts a response under way when the server drops its connections', async () => {
    us().resetStats();
    // At 256 KiB per second the file needs about 12 seconds, which leaves the response well under
    // way when the connections are dropped.
    servers.link.set({ connectionRate: 256 * 1024 });
    const pending = get(url('game/1.0.0/LinuxNoEditor/big.pak'));
    // The value is falsy while no request is recorded or its byte count is 0, so the drop waits
    // for body bytes to have been counted.
    await until(() => us().requests().at(-1)?.bytes);
    us().dropConnections();
    const r = await pending.catch((e: NodeJS.ErrnoException) => ({ error: e, body: Buffer.alloc(0) }));
    expect(r.body.length).toBeLessThan(big.length);
    // The file-wide hook clears fault rules only; a rate left here would slow the tests that
    // follow.
    servers.link.set(null);
  });

  it.each<[string, unknown]>([
    ['unknown kind', { kind: 'explode' }],
    ['status outside 400-599', { kind: 'status', status: 200 }],
    ['negative byte count', { kind: 'stall', afterBytes: -1 }],
    ['zero trickle rate', { kind: 'trickle', bytesPerSecond: 0 }],
    ['broken pattern', { kind: 'status', status: 500, path: '(' }],
  ])('refuses a rule with %s and keeps the old one', (_name, rule) => {
    // A valid rule is put in place first, so the check after the throw can show that a refused
    // rule does not replace or clear it.
    us().faults.set({ kind: 'status', status: 503 });
    expect(() => us().faults.set(rule as FaultRule)).toThrow();
    expect(us().faults.get()).toEqual({ kind: 'status', status: 503 });
  });
});

describe('link shaping', () => {
  afterEach(() => servers.link.set(null));

  const timed = async <T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> => {
    const started = performance.now();
    const value = await work();
    return { value, ms: performance.now() - started };
  };
  // 262144 bytes, a quarter of a MiB, so at 1 MiB per second one such transfer takes about 250 ms.
  const slice = { headers: { Range: 'bytes=0-262143' } };

  // Only lower bounds: a busy machine makes a transfer slower, never faster than its link.
  it('holds each connection to its rate, every byte intact', async () => {
    servers.link.set({ connectionRate: 1 << 20 });
    const { value, ms } = await timed(() => get(url('game/1.0.0/LinuxNoEditor/big.pak'), slice));
    expect(value.body.equals(big.subarray(0, 262_144))).toBe(true);
    // 250 ms less the 20 ms a pace may catch up is 230, and the bound leaves some slack below
    // that.
    expect(ms).toBeGreaterThanOrEqual(200);
  });

  it('shares the total rate between servers and holds the total with several ranges', async () => {
    servers.link.set({ totalRate: 1 << 20 });
    // Both requests together carry 512 KiB, which one shared total holds to about 500 ms, or 480
    // after the catch-up. With a separate total for each server they could finish in about half
    // that and miss the bound.
    const { value, ms } = await timed(() => Promise.all([
      get(url('game/1.0.0/LinuxNoEditor/big.pak', 0), slice),
      get(url('game/1.0.0/LinuxNoEditor/big.pak', 1), { headers: { Range: 'bytes=0-131071,262144-393215' } }),
    ]));
    expect(value[0].body.equals(big.subarray(0, 262_144))).toBe(true);
    expect(multipart(value[1]).map((p) => p.body.length)).toEqual([131_072, 131_072]);
    expect(ms).toBeGreaterThanOrEqual(450);
  });

  it('waits before every response, errors included, until the delay is cleared', async () => {
    servers.link.set({ delayMs: 150 });
    for (const target of ['game/1.0.0/LinuxNoEditor.manifest', 'game/1.0.0/missing.pak']) {
      // The bound sits 5 ms under the delay to allow for timer rounding. The missing file shows
      // that a 404 waits too.
      expect((await timed(() => get(url(target)))).ms).toBeGreaterThanOrEqual(145);
    }
    servers.link.set({});
    expect(servers.link.get()).toEqual({});
  });

  it('counts only the bytes a shaped response sent before the client left', async () => {
    us().resetStats();
    servers.link.set({ connectionRate: 256 * 1024 });
    const reply = await get(url('game/1.0.0/LinuxNoEditor/big.pak'), { abortAfterMs: 300 });
    // The server may have counted bytes the client had not yet read when it left, so the count can
    // exceed the received body but not fall below it. At this rate 300 ms covers roughly 77 KiB,
    // far from the whole file.
    expect(us().stats().bytesSent).toBeGreaterThanOrEqual(reply.body.length);
    expect(us().stats().bytesSent).toBeLessThan(big.length);
  });

  it.each<[string, unknown]>([
    ['zero rate', { connectionRate: 0 }],
    ['text rate', { totalRate: '10MiB' }],
    ['negative delay', { delayMs: -5 }],
    ['unknown field', { latency: 40 }],
  ])('refuses a shape with %s and keeps the old one', (_name, shape) => {
    // The link validates a new shape before assigning it, so a throw leaves this one in force.
    servers.link.set({ delayMs: 10 });
    expect(() => servers.link.set(shape as never)).toThrow(/invalid link shape/);
    expect(servers.link.get()).toEqual({ delayMs: 10 });
  });
});

describe('startContentServers', () => {
  it('starts the countries asked for and closes even with a stalled download open', async () => {
    // Uses its own set because closing the shared one would break other tests. A country may be an
    // object with a number of alternates or just a code.
    const own = await startContentServers({ dataDir: data, countries: [{ country: 'AU', alternates: 2 }, 'FR'] });
    expect(own.servers.map((s) => s.id)).toEqual(['au-1', 'au-1-alt1', 'au-1-alt2', 'fr-1']);
    expect(own.servers[0]!.alternates).toEqual([own.servers[1]!.url, own.servers[2]!.url]);
    own.servers[3]!.faults.set({ kind: 'stall' });
    // The catch is attached at once, so the connection broken by the close turns into a value
    // instead of an unhandled rejection.
    const pending = get(`${own.servers[3]!.url}/game/1.0.0/LinuxNoEditor/big.pak`).catch((e: Error) => e);
    // The download is open and stalled when the servers close, not still on its way.
    await until(() => own.servers[3]!.stats().requests === 1, 'the stalled download to arrive');
    // Must finish although one response would stay open indefinitely. Awaiting the download
    // afterwards shows that the client's side ended as well, and the refused request shows that
    // the port no longer listens.
    await own.close();
    await pending;
    await expect(get(`${own.servers[0]!.url}/game/1.0.0/LinuxNoEditor.manifest`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it.each([
    [[], /at least one/],
    [['germany'], /country must be a code/],
    [[{ country: 'DE', alternates: -1 }], /alternates/],
  ])('refuses countries %j', async (countries, message) => {
    await expect(startContentServers({ dataDir: data, countries })).rejects.toThrow(message);
  });
});
