import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../common/logger.js';
import { maskProxyCredentials } from '../http.js';
import { NodeHttpClient, type NodeHttpClientOptions } from './httpClient.js';

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (closers.length) await closers.pop()!();
});

async function listen(server: net.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  closers.push(() => new Promise((resolve) => {
    for (const socket of sockets) socket.destroy();
    server.close(() => resolve());
  }));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** An HTTP server that counts the requests it sees. */
async function serve(handler: http.RequestListener): Promise<{ url: string; hits: () => number; seen: http.IncomingMessage[]; bodies: string[] }> {
  const seen: http.IncomingMessage[] = [];
  const bodies: string[] = [];
  const server = http.createServer((request, response) => {
    seen.push(request);
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      bodies.push(body);
      handler(request, response);
    });
  });
  const url = await listen(server);
  return { url, hits: () => seen.length, seen, bodies };
}

/**
 * A raw server that resets the first `resets` connections once they send their request, or
 * with `midBody` after sending the headers and part of the body.
 */
async function resetting(resets: number, midBody = false): Promise<{ url: string; connections: () => number }> {
  let connections = 0;
  const server = net.createServer((socket) => {
    const index = ++connections;
    socket.once('data', () => {
      if (index <= resets && midBody) {
        socket.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"partial":', () => setTimeout(() => socket.resetAndDestroy(), 20));
      } else if (index <= resets) socket.resetAndDestroy();
      else socket.end('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 11\r\nConnection: close\r\n\r\n{"ok":true}');
    });
  });
  return { url: await listen(server), connections: () => connections };
}

/** A server that sends one byte every `everyMs` and never ends its answer. */
async function trickling(everyMs: number): Promise<Awaited<ReturnType<typeof serve>>> {
  const timers: NodeJS.Timeout[] = [];
  const server = await serve((_q, r) => {
    r.writeHead(200);
    timers.push(setInterval(() => r.write('.'), everyMs));
  });
  closers.push(async () => timers.forEach(clearInterval));
  return server;
}

function client(extra: NodeHttpClientOptions = {}): { http: NodeHttpClient; waits: number[]; logger: MemoryLogger } {
  const waits: number[] = [];
  const logger = new MemoryLogger();
  const instance = new NodeHttpClient({ logger, sleep: async (ms) => void waits.push(ms), ...extra });
  closers.push(async () => instance.destroy());
  return { http: instance, waits, logger };
}

describe('NodeHttpClient statuses and bodies', () => {
  it.each([404, 500, 503])('fails at once on %i with the status as code', async (status) => {
    const server = await serve((_q, r) => r.writeHead(status).end('{"error":"x"}'));
    const { http: c, waits } = client();
    await expect(c.getJSON(server.url)).rejects.toMatchObject({ message: `HTTP error: ${status}`, code: status });
    expect(server.hits()).toBe(1);
    expect(waits).toEqual([]);
  });

  it.each([400, 401, 403, 409])('resolves a JSON body of status %i for the caller to read', async (status) => {
    const server = await serve((_q, r) => r.writeHead(status, { 'Content-Type': 'application/json' }).end('{"error":"invalid_grant"}'));
    await expect(client().http.getJSON(server.url)).resolves.toEqual({ error: 'invalid_grant' });
  });

  it('does not follow a redirect', async () => {
    const html = '<html>moved</html>';
    const server = await serve((_q, r) => r.writeHead(302, { Location: '/elsewhere' }).end(html));
    const { http: c } = client();
    await expect(c.getJSON(server.url)).rejects.toBeInstanceOf(SyntaxError);
    expect(Buffer.from(await c.getBuffer(server.url)).toString()).toBe(html);
    expect(server.seen.map((q) => q.url)).toEqual(['/', '/']);
  });

  it('treats an empty 200 body as a parse failure for JSON and zero bytes for a buffer', async () => {
    const server = await serve((_q, r) => r.writeHead(200).end());
    const { http: c } = client();
    await expect(c.getJSON(server.url)).rejects.toBeInstanceOf(SyntaxError);
    expect((await c.getBuffer(server.url)).byteLength).toBe(0);
    expect(server.hits()).toBe(2);
  });

  it('sends the caller headers and writes the body only for POST', async () => {
    const server = await serve((q, r) => r.writeHead(200).end(JSON.stringify({ method: q.method })));
    const { http: c, logger } = client();
    const form = 'grant_type=password&username=a%40b';
    const headers = { 'User-Agent': 'kestrav-games-launcher/1.4.8', 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': String(form.length) };
    await expect(c.postJSON(`${server.url}/oauth/token?x=1`, form, { headers })).resolves.toEqual({ method: 'POST' });
    await c.request(server.url, 'GET', {}, () => null, 'ignored');
    expect(server.seen[0].url).toBe('/oauth/token?x=1');
    expect(server.seen[0].headers['user-agent']).toBe('kestrav-games-launcher/1.4.8');
    expect(server.seen[0].headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(server.bodies).toEqual([form, '']);
    expect(logger.text('info')).toContain(`Starting request to: ${server.url}/oauth/token?x=1`);
  });

  it('fails with the parser exception of a custom parse step', async () => {
    const server = await serve((_q, r) => r.writeHead(200).end('x'));
    await expect(client().http.request(server.url, 'GET', {}, () => { throw new Error('bad body'); })).rejects.toThrow('bad body');
  });
});

describe('NodeHttpClient fetchBytes', () => {
  const limits = { maxBytes: 64, timeoutMs: 5_000 };

  it.each([200, 304, 403, 404, 503])('answers status %i with its body, once and without retrying', async (status) => {
    const server = await serve((_q, r) => r.writeHead(status).end(status === 304 ? undefined : 'body'));
    const answer = await client().http.fetchBytes(server.url, { ...limits, headers: { 'Cache-Control': 'no-cache' } });
    expect([answer.status, Buffer.from(answer.bytes).toString()]).toEqual([status, status === 304 ? '' : 'body']);
    expect(server.hits()).toBe(1);
    expect(server.seen[0].headers).toMatchObject({ 'cache-control': 'no-cache', 'user-agent': expect.stringMatching(/^kestrav-games-launcher\//) });
  });

  it('cuts off an answer one byte over the limit and accepts one at the limit', async () => {
    const server = await serve((q, r) => r.writeHead(200).end('x'.repeat(q.url === '/over' ? 65 : 64)));
    const { http: c } = client();
    expect((await c.fetchBytes(`${server.url}/at`, limits)).bytes.byteLength).toBe(64);
    await expect(c.fetchBytes(`${server.url}/over`, limits)).rejects.toMatchObject({ code: 'EFBIG' });
  });

  it('gives up on a trickling answer at the deadline', async () => {
    const server = await trickling(20);
    await expect(client().http.fetchBytes(server.url, { maxBytes: 1_000_000, timeoutMs: 300 })).rejects.toMatchObject({ message: 'Safety timeout triggered' });
  });
});

describe('NodeHttpClient retries and time-outs', () => {
  it.each([
    { resets: 2, midBody: false, outcome: 'resolves', waits: [500, 1000], connections: 3 },
    { resets: 3, midBody: false, outcome: 'rejects', waits: [500, 1000], connections: 3 },
    { resets: 1, midBody: false, outcome: 'resolves', waits: [500], connections: 2 },
    { resets: 1, midBody: true, outcome: 'resolves', waits: [500], connections: 2 },
    { resets: 3, midBody: true, outcome: 'rejects', waits: [500, 1000], connections: 3 },
  ])('retries $resets connection resets (mid-body: $midBody) with waits $waits', async ({ resets, midBody, outcome, waits, connections }) => {
    const server = await resetting(resets, midBody);
    const { http: c, waits: seen, logger } = client();
    const result = c.getJSON(server.url);
    if (outcome === 'resolves') await expect(result).resolves.toEqual({ ok: true });
    else await expect(result).rejects.toMatchObject({ code: 'ECONNRESET' });
    expect(seen).toEqual(waits);
    expect(server.connections()).toBe(connections);
    expect(logger.text('warn')[0]).toBe('Retry attempt 1 after error ECONNRESET');
    expect(logger.text('error').some((line) => line.startsWith('Response stream error:'))).toBe(midBody);
  });

  it('retries an idle time-out on every attempt and then fails with ETIMEDOUT', async () => {
    const server = await serve(() => { /* never answers */ });
    const { http: c, waits, logger } = client({ idleTimeoutMs: 150 });
    await expect(c.getJSON(server.url)).rejects.toMatchObject({ message: 'ETIMEDOUT', code: 'ETIMEDOUT' });
    expect(server.hits()).toBe(3);
    expect(waits).toEqual([500, 1000]);
    expect(logger.text('error')).toContain('timeout error occured, destroying request for next attempt');
  });

  it('ends a trickling transfer with the safety time-out and does not retry it', async () => {
    const server = await trickling(40);
    const { http: c, waits, logger } = client({ idleTimeoutMs: 200, safetyMarginMs: 300 });
    const failure = await c.getBuffer(server.url).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message: 'Safety timeout triggered' });
    expect((failure as { code?: unknown }).code).toBeUndefined();
    expect(server.hits()).toBe(1);
    expect(waits).toEqual([]);
    expect(logger.text('error')).toContain('Triggered safety timeout');
  });

  it('does not retry other socket failures', async () => {
    const { http: c, waits } = client();
    const closed = await resetting(0);
    const port = new URL(closed.url).port;
    await closers.pop()!();
    await expect(c.getJSON(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(waits).toEqual([]);
  });
});

describe('NodeHttpClient connections', () => {
  it.each([
    { label: 'by default', defaultOptions: undefined, sockets: 1 },
    { label: 'unless the constructor options turn it off', defaultOptions: { keepAlive: false }, sockets: 4 },
  ])('keeps connections alive between requests $label', async ({ defaultOptions, sockets }) => {
    const server = await serve((_q, r) => r.writeHead(200).end('{}'));
    const { http: c } = client({ defaultOptions });
    for (let i = 0; i < 4; i++) await c.getJSON(server.url);
    expect(new Set(server.seen.map((q) => q.socket)).size).toBe(sockets);
  });

  it('opens at most 50 sockets to one host', async () => {
    // Hold the first 50 requests until all 50 are in; if the pool allowed more, the 51st would arrive first.
    const held: http.ServerResponse[] = [];
    let total = 0;
    let beforeRelease = 0;
    const server = await serve((_q, r) => {
      total++;
      if (held.length < 50 && total <= 50) {
        held.push(r);
        if (held.length === 50) setTimeout(() => { beforeRelease = total; held.forEach((w) => w.writeHead(200).end('{}')); }, 50);
      } else r.writeHead(200).end('{}');
    });
    const { http: c } = client();
    await Promise.all(Array.from({ length: 60 }, () => c.getJSON(server.url)));
    expect(beforeRelease).toBe(50);
    expect(total).toBe(60);
    expect(new Set(server.seen.map((q) => q.socket)).size).toBe(50);
  });

  describe('over TLS', () => {
    let key: Buffer;
    let cert: Buffer;
    beforeAll(() => {
      const folder = mkdtempSync(path.join(os.tmpdir(), 'kestrav-tls-'));
      const keyFile = path.join(folder, 'key.pem');
      const certFile = path.join(folder, 'cert.pem');
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
      [key, cert] = [readFileSync(keyFile), readFileSync(certFile)];
      rmSync(folder, { recursive: true, force: true });
    });

    async function tlsServer(): Promise<{ url: string; hits: () => number }> {
      let hits = 0;
      const server = https.createServer({ key, cert }, (_q, r) => {
        hits++;
        r.writeHead(200).end('{"secure":true}');
      });
      const url = (await listen(server)).replace('http:', 'https:');
      return { url, hits: () => hits };
    }

    it('fails an untrusted certificate with its system code and does not retry', async () => {
      const server = await tlsServer();
      const { http: c, waits } = client();
      await expect(c.getJSON(server.url)).rejects.toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
      expect(waits).toEqual([]);
      expect(server.hits()).toBe(0);
    });

    it('passes caller options through to the connection and logs the handshake in developer builds', async () => {
      const server = await tlsServer();
      const { http: c, logger } = client({ version: '1.5.0-beta.1' });
      await expect(c.getJSON(server.url, { ca: cert })).resolves.toEqual({ secure: true });
      expect(logger.text('info')).toContain(`TLS handshake complete: ${server.url}`);
    });
  });
});

describe('NodeHttpClient network diagnostics', () => {
  it.each([
    { version: '1.4.8', logged: false },
    { version: '1.5.0-beta.2', logged: true },
    { version: '1.5.0-alpha.1', logged: true },
  ])('logs socket events only for developer builds ($version)', async ({ version, logged }) => {
    const server = await serve((_q, r) => r.writeHead(200).end('{}'));
    const { http: c, logger } = client({ version });
    await c.getJSON(`${server.url}/x`);
    const lines = logger.text();
    expect(lines.includes('attaching socket debugging.')).toBe(logged);
    expect(lines.includes(`TCP connection established: ${server.url}/x`)).toBe(logged);
  });

  it('does not pile debugging listeners onto a pooled socket', async () => {
    const server = await serve((_q, r) => r.writeHead(200).end('{}'));
    const { http: c } = client({ version: '1.5.0-beta.1' });
    for (let i = 0; i < 15; i++) await c.getJSON(server.url);
    await new Promise((resolve) => setImmediate(resolve));
    const pooled = Object.values(c.defaultOptions.agent.freeSockets).flat();
    expect(pooled).toHaveLength(1);
    expect(pooled[0]!.listenerCount('connect')).toBe(0);
    expect(new Set(server.seen.map((q) => q.socket)).size).toBe(1);
  });

  it('reports masked proxies, interfaces and the public address', async () => {
    const server = await serve((_q, r) => r.writeHead(200).end('{"ip":"203.0.113.7"}'));
    const { http: c, logger } = client({
      version: '1.5.0-beta.1',
      env: { HTTP_PROXY: 'http://alice:s3cret@proxy.example:3128', HTTPS_PROXY: undefined },
      networkInterfaces: () => ({ lo: [{ address: '127.0.0.1' }] }),
      publicIpLookupUrl: `${server.url}/ip?format=json`,
    });
    await c.logNetworkInformation();
    const all = logger.text().join('\n');
    expect(all).not.toContain('s3cret');
    expect(all).not.toContain('alice');
    expect(all).toContain('proxy.example:3128');
    expect(logger.text('info')).toContain('Interfaces {"lo":[{"address":"127.0.0.1"}]}');
    expect(logger.text('info')).toContain('Public IP: 203.0.113.7');
    expect(server.seen[0].url).toBe('/ip?format=json');
  });

  it('logs a failed public-address lookup and otherwise ignores it', async () => {
    const server = await serve((_q, r) => r.writeHead(503).end());
    const { http: c, logger } = client({ version: '1.5.0-beta.1', env: {}, publicIpLookupUrl: server.url });
    await expect(c.logNetworkInformation()).resolves.toBeUndefined();
    expect(logger.text('error').some((line) => line.startsWith('We could not determine the public IP'))).toBe(true);
    expect(server.hits()).toBe(1);
  });

  it('does nothing in a release build', async () => {
    const server = await serve((_q, r) => r.writeHead(200).end('{"ip":"1.2.3.4"}'));
    const { http: c, logger } = client({ version: '1.4.8', publicIpLookupUrl: server.url });
    await c.logNetworkInformation();
    expect(logger.lines).toEqual([]);
    expect(server.hits()).toBe(0);
  });

  it.each([
    ['http://alice:s3cret@proxy:3128', 'http://****:****@proxy:3128'],
    ['http://alice@proxy:3128/', 'http://****:****@proxy:3128/'],
    ['alice:s3cret@proxy:3128', '****:****@proxy:3128'],
    ['http://proxy:3128', 'http://proxy:3128'],
    ['http://proxy:3128/path@x', 'http://proxy:3128/path@x'],
    ['http://a:b@c@proxy', 'http://****:****@proxy'],
  ])('masks proxy credentials in %s', (input, masked) => {
    expect(maskProxyCredentials(input)).toBe(masked);
  });
});
