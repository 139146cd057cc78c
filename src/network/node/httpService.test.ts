/*
 * Runs page HTTP clients against a real local server, with the in-memory hub standing between page
 * and controller. A call travels from BridgedHttpClient over the page channel to servePageHttp,
 * which uses a NodeHttpClient made for that page, and the result or error comes back the same way.
 * The server is shared by the tests, while setup() builds a fresh hub and fresh records for each.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ControllerChannel } from '../../ipc/controller.js';
import { MemoryHub } from '../../ipc/memory.js';
import { PageChannel } from '../../ipc/page.js';
import { BridgedHttpClient } from '../bridgedHttpClient.js';
import { NodeHttpClient } from './httpClient.js';
import { servePageHttp } from './httpService.js';

/**
 * Includes bytes that are not valid UTF-8, so a trip through text would change them and fail the
 * comparison.
 */
const BINARY = Buffer.from([0, 1, 2, 0xfe, 0xff, 0x80]);
let base: string;
let server: http.Server;
beforeAll(async () => {
  server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      if (request.url === '/missing') return void response.writeHead(404).end();
      if (request.url === '/bytes') return void response.writeHead(200).end(BINARY);
      response.writeHead(200).end(JSON.stringify({ method: request.method, body, agent: request.headers['user-agent'] }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// The callback waits for open connections to end; stop() in each test destroys the keep-alive
// clients that hold them.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function setup() {
  const hub = new MemoryHub();
  const controller = new ControllerChannel(hub.controller);
  const made: number[] = [];
  const destroyed: number[] = [];
  const stop = servePageHttp(controller, (pageId) => {
    made.push(pageId);
    // The empty sleep removes the wait between retries.
    const client = new NodeHttpClient({ sleep: async () => {} });
    // Bound before the override below, which would otherwise call itself.
    const destroy = client.destroy.bind(client);
    client.destroy = () => {
      destroyed.push(pageId);
      destroy();
    };
    return client;
  });
  const page = () => {
    const transport = hub.connectPage();
    return { transport, http: new BridgedHttpClient(new PageChannel(transport), '1.4.8') };
  };
  return { page, made, destroyed, stop };
}

describe('page HTTP through the controller', () => {
  it('carries JSON, bytes and POST bodies, and failures as error values with their code', async () => {
    const { page, stop } = setup();
    const { http: client } = page();
    expect(await client.getJSON(`${base}/x`, { headers: { 'User-Agent': 'kestrav-games-launcher/1.4.8' } }))
      .toEqual({ method: 'GET', body: '', agent: 'kestrav-games-launcher/1.4.8' });
    expect(Buffer.from(await client.getBuffer(`${base}/bytes`))).toEqual(BINARY);
    expect(await client.postJSON(`${base}/post`, 'a=1&b=2')).toMatchObject({ method: 'POST', body: 'a=1&b=2' });
    // The code must arrive as the number 404, not just as text in the message.
    await expect(client.getJSON(`${base}/missing`)).rejects.toMatchObject({ message: 'HTTP error: 404', code: 404 });
    stop();
  });

  it('answers a raw fetch with its status and bytes, and refuses one without limits', async () => {
    const { page, stop } = setup();
    const { http: client } = page();
    const limits = { maxBytes: 1024, timeoutMs: 5_000 };
    // The same address that rejects getJSON resolves here, because a raw fetch accepts any status.
    expect(await client.fetchBytes(`${base}/missing`, limits)).toEqual({ status: 404, bytes: new Uint8Array() });
    expect(Buffer.from((await client.fetchBytes(`${base}/bytes`, limits)).bytes)).toEqual(BINARY);
    // Six bytes exceed the limit of 2, whereas a limit of 0 is refused as no limit at all.
    await expect(client.fetchBytes(`${base}/bytes`, { maxBytes: 2, timeoutMs: 5_000 })).rejects.toMatchObject({ code: 'EFBIG' });
    await expect(client.fetchBytes(`${base}/bytes`, { maxBytes: 0, timeoutMs: 5_000 })).rejects.toThrow('byte and time limits');
    stop();
  });

  it('gives each page its own client and drops it when the page goes away', async () => {
    const { page, made, destroyed, stop } = setup();
    const first = page();
    const second = page();
    await first.http.getJSON(`${base}/a`);
    await first.http.getJSON(`${base}/b`);
    await second.http.getJSON(`${base}/c`);
    // Three requests from two pages make two clients, so the first page's client was reused.
    expect(made).toHaveLength(2);
    first.transport.close();
    expect(destroyed).toEqual([made[0]]);
    stop();
    // Stopping destroys the second page's client and does not destroy the first one again.
    expect(destroyed).toEqual([made[0], made[1]]);
  });
});
