/*
 * Checks the status banner at three levels. bannerFor gets plain summaries; ServiceStatus asks a
 * real HTTP server on the loopback address, which serves whatever the shared answer variable
 * holds; debugStatusPath gets made-up platform facts. The server and a temporary folder are set up
 * once for the file, so a test that uses the service sets answer before it asks.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../common/logger.js';
import { lookupMessage } from '../i18n/lookup.js';
import { builtInCatalogues } from '../i18n/node/catalogueFile.js';
import { NodeHttpClient } from '../network/node/httpClient.js';
import { bannerFor, debugStatusPath, ServiceStatus } from './serviceStatus.js';

const catalogues = builtInCatalogues();
const t = (key: string, params?: Record<string, unknown>) => lookupMessage(catalogues, 'en', key, (params ?? {}) as never);
/**
 * Turned into JSON at the time of each request, so an assignment in a test takes effect on the
 * next call.
 */
let answer: unknown = {};
let server: http.Server;
let url: string;
let dir: string;
/**
 * The sleep resolves at once, so retries against an unreachable port do not slow the test.
 */
const client = new NodeHttpClient({ retryDelayMs: 1, sleep: async () => {} });

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kestrav-status-'));
  server = http.createServer((_request, response) => response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer)));
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v2/summary.json`;
});
afterAll(async () => {
  // server.close calls back once its connections have ended, so the client lets go of its own
  // first.
  client.destroy();
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

const components = (...statuses: string[]) => ({ components: statuses.map((status, i) => ({ name: `S${i}`, status })) });

describe('bannerFor', () => {
  // The second row shows that order decides and not severity: S0 is operational, so S1 is reported
  // and S2 is left out. An unlisted status still gives a banner, with transparent classes, while a
  // summary without components gives null.
  it.each([
    [components('operational', 'operational'), null],
    [components('operational', 'major_outage', 'partial_outage'), ['S1 is experiencing a major outage,<br> login and gameplay may be affected.', 'text-red', 'border-b-4 border-red']],
    [components('under_maintenance'), ['S0 is under maintenance,<br> login and gameplay may be affected.', 'text-blue-lighter', 'border-b-4 border-blue-lighter']],
    [components('something_new'), ['Fully operational', 'text-transparent', 'border-b-4 border-transparent']],
    [{}, null],
  ])('%j gives %j', (summary, expected) => {
    const banner = bannerFor(summary, t);
    expect(banner && [banner.message, banner.iconColor, banner.borderClasses]).toEqual(expected);
  });
});

describe('ServiceStatus', () => {
  const status = (beta: boolean, debugPath?: string) =>
    new ServiceStatus({ getJSON: (u) => client.getJSON(u), isBetaOrAlpha: () => beta }, url, t, new MemoryLogger(),
      debugPath ? async () => ({ path: debugPath, readText: (p) => readFile(p, 'utf8') }) : undefined);

  it('gives no banner when the service answers an error or cannot be reached', async () => {
    answer = { error: 'down' };
    await expect(status(false).getStatusAsync()).resolves.toBeNull();
    // Nothing is expected to listen on port 1, so this covers a failed connection, whereas the
    // case above is a 200 answer with an error field.
    const unreachable = new ServiceStatus(client, 'http://127.0.0.1:1/api/v2/summary.json', t, new MemoryLogger());
    await expect(unreachable.getStatusAsync()).resolves.toBeNull();
  });

  it('lets a developer build read the debug document in place of the service answer', async () => {
    answer = components('operational');
    const file = path.join(dir, 'KestravServerDebugging.json');
    await writeFile(file, JSON.stringify(components('degraded_performance')));
    // The service reports operational, so yellow can only come from the file. The next two lines
    // fall back to the service and so give null.
    expect((await status(true, file).getStatusAsync())?.iconColor).toBe('text-yellow');
    expect(await status(false, file).getStatusAsync()).toBeNull();
    expect(await status(true, path.join(dir, 'missing.json')).getStatusAsync()).toBeNull();
  });

  // The separators follow the platform in the facts, so the Windows row holds on any host.
  it.each([
    [{ platform: 'linux', home: '/home/p', env: {} }, '/home/p/.config/kestrav-games-launcher/KestravServerDebugging.json'],
    [{ platform: 'linux', home: '/home/p', env: { XDG_CONFIG_HOME: '/x' } }, '/x/kestrav-games-launcher/KestravServerDebugging.json'],
    [{ platform: 'darwin', home: '/Users/p', env: {} }, '/Users/p/Library/Application Support/kestrav-games-launcher/KestravServerDebugging.json'],
    [{ platform: 'win32', home: 'C:\\Users\\p', env: { APPDATA: 'D:\\AD' } }, 'D:\\AD\\kestrav-games-launcher\\KestravServerDebugging.json'],
  ])('debug document path for %j', (facts, expected) => {
    expect(debugStatusPath(facts)).toBe(expected);
  });
});
