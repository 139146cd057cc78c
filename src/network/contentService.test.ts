/*
 * Exercises `ContentService` from choosing a server, through manifest and patch addresses, to
 * asking for the latest version and keeping the installed one on disk. `setup` builds a service
 * around a fixed in-memory state and collects dispatched actions instead of applying them.
 * Requests go through one real HTTP client to servers opened on the loopback address, which record
 * what they were asked. Tests of manifests and patch addresses call `configure` first, because
 * those later calls name no game and rely on the server chosen there.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../common/logger.js';
import { createNodePlatform, nodeOsFacts } from '../platform/node/nodePlatform.js';
import type { ContentServerRecord } from '../store/types.js';
import { ContentService, pathVersion, shuffleFrom, type ContentServiceStore, type VersionRecord } from './contentService.js';
import { NodeHttpClient } from './node/httpClient.js';

interface Setup {
  servers?: ContentServerRecord[];
  cdnCountry?: string | null;
  devContentServer?: string;
  env?: Record<string, string>;
  platform?: string;
  random?: () => number;
  websiteBase?: string;
  accessToken?: string | null;
}

/**
 * One client serves all the tests and is destroyed after the last. Its injected sleep resolves at
 * once, so no test waits in real time where the client would pause.
 */
const httpClient = new NodeHttpClient({ sleep: async () => {} });
afterAll(() => httpClient.destroy());

function setup(options: Setup = {}) {
  const dispatched: Array<[string, unknown]> = [];
  const fenmarch: Record<string, unknown> = { cdnCountry: options.cdnCountry ?? null };
  // Without the option the key is absent altogether, not present with an undefined value.
  if (options.devContentServer !== undefined) fenmarch.devContentServer = options.devContentServer;
  const state = {
    Settings: { fenmarch },
    Games: { fenmarch: { contentServers: options.servers ?? [] } },
    Launcher: { login: { accessToken: options.accessToken ?? 'access-1' } },
  };
  const store: ContentServiceStore = {
    getState: () => state as unknown as ReturnType<ContentServiceStore['getState']>,
    // Only records the action: the state above stays as it was, so a stored `cdnCountry` is not
    // seen by a later `getState`.
    dispatch: async (action, payload) => void dispatched.push([action, payload]),
  };
  const platform = createNodePlatform({
    // Real facts of this machine, with two replaced. `env` is replaced as a whole, so a
    // KESTRAVGAMES variable in the shell that runs the tests cannot switch developer mode on.
    osFacts: async () => ({ ...(await nodeOsFacts()), env: options.env ?? {}, platform: options.platform ?? 'linux' }),
  });
  const logger = new MemoryLogger();
  const service = new ContentService({
    platform, http: httpClient, store, logger, version: '1.4.8',
    websiteBase: options.websiteBase ?? 'http://127.0.0.1:1', random: options.random,
  });
  return { service, dispatched, logger };
}

const THREE: ContentServerRecord[] = [
  { host: 'https://us.cdn', country: 'US' },
  { host: 'https://de.cdn', country: 'DE' },
  { host: 'https://au.cdn', country: 'AU' },
];

/** A seeded uniform source (mulberry32), so the counts below are the same on every run. */
function seeded(seed: number): () => number {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` reads the 32 bits as unsigned, and dividing by 2^32 gives a number from 0 up to but
    // not including 1, the same range as `Math.random`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('shuffleFrom', () => {
  // Both rows expect 3! = 6 orders: the first shuffles all three entries, the second holds "a" in
  // place and shuffles the other three.
  it.each([
    { from: 0, list: ['a', 'b', 'c'], permutations: 6 },
    { from: 1, list: ['a', 'b', 'c', 'd'], permutations: 6 },
  ])('gives every order of the entries from $from on equally often', ({ from, list, permutations }) => {
    const random = seeded(42);
    const counts = new Map<string, number>();
    const trials = 12_000;
    for (let i = 0; i < trials; i++) {
      // Each trial gets its own copy, so even a shuffle that works in place starts from the same
      // order every time.
      const order = shuffleFrom([...list], from, random);
      expect(order.slice(0, from)).toEqual(list.slice(0, from));
      counts.set(order.join(''), (counts.get(order.join('')) ?? 0) + 1);
    }
    // Checked before the counts, because an order that never came up has no entry in the map and
    // the loop below would not notice it.
    expect(counts.size).toBe(permutations);
    // With 12,000 trials and 6 orders each is expected 2,000 times; a difference under 200 is
    // allowed, so counts from 1,801 to 2,199 pass.
    for (const count of counts.values()) expect(Math.abs(count - trials / permutations)).toBeLessThan(trials / permutations / 10);
  });
});

describe('chooseContentServer', () => {
  it('always puts the preferred country first, shuffles the rest and keeps the setting', async () => {
    const { service, dispatched } = setup({ servers: THREE, cdnCountry: 'DE' });
    const orders = new Set<string>();
    for (let run = 0; run < 60; run++) {
      const chosen = await service.chooseContentServer('fenmarch');
      expect(chosen.host).toBe('https://de.cdn');
      expect(chosen.country).toBe('DE');
      // Sorts a copy. Sorting `chosen.alternate` itself would make the joined text below the same
      // on every run, and `orders` would never reach 2.
      expect([...chosen.alternate].sort()).toEqual(['https://au.cdn', 'https://us.cdn']);
      orders.add(chosen.alternate.join());
    }
    // Two alternates have two possible orders. The random source is not fixed here, but 60 even
    // draws all giving the same order is practically impossible.
    expect(orders.size).toBe(2);
    expect(dispatched).toEqual([]);
  });

  it.each([
    { preference: 'FR', why: 'a country no server offers' },
    { preference: null, why: 'no preference' },
    { preference: 'DEV', why: 'DEV outside developer mode' },
  ])('stores the random choice as the preference for $why', async ({ preference }) => {
    const firsts = new Set<string>();
    for (let run = 0; run < 60; run++) {
      // A new setup for each run keeps `dispatched` to the one action of that run. The developer
      // server is set but `env` is empty, so the DEV row must be treated like an unknown country.
      const { service, dispatched } = setup({ servers: THREE, cdnCountry: preference, devContentServer: 'https://dev.cdn' });
      const chosen = await service.chooseContentServer('fenmarch');
      firsts.add(chosen.host);
      expect(dispatched).toEqual([['Settings/setFenmarchSetting', ['cdnCountry', chosen.country]]]);
      expect(chosen.alternate).toHaveLength(2);
      expect(chosen.alternate).not.toContain(chosen.host);
    }
    // Each of the three servers must come first at least once in 60 runs; with an even choice, the
    // chance of missing one is below one in a billion.
    expect(firsts.size).toBe(3);
  });

  it('lets an alternate without a country inherit its parent country', async () => {
    // random 0 swaps the two entries, so the alternate comes first.
    const servers = [{ host: 'https://de.cdn', country: 'DE', alternate: [{ host: 'https://de2.cdn' }] }];
    const { service, dispatched } = setup({ servers, random: () => 0 });
    expect(await service.chooseContentServer('fenmarch')).toEqual({ country: 'DE', host: 'https://de2.cdn', alternate: ['https://de.cdn'] });
    // No preference was set, so the choice is stored, and what is stored is the country taken over
    // from the parent entry.
    expect(dispatched).toEqual([['Settings/setFenmarchSetting', ['cdnCountry', 'DE']]]);
  });

  it('chooses an alternate by its own country and lists the others as alternates', async () => {
    const servers = [{ host: 'https://us.cdn', country: 'US', alternate: [{ host: 'https://ca.cdn', country: 'CA' }, { host: 'https://us2.cdn' }] }];
    const { service, dispatched } = setup({ servers, cdnCountry: 'CA' });
    const chosen = await service.chooseContentServer('fenmarch');
    expect(chosen.host).toBe('https://ca.cdn');
    // The parent entry becomes an alternate like any other once one of its own alternates is
    // chosen. The CA preference was met, so nothing is dispatched.
    expect([...chosen.alternate].sort()).toEqual(['https://us.cdn', 'https://us2.cdn']);
    expect(dispatched).toEqual([]);
  });

  // The address is trimmed before use. One made of spaces alone counts as not set, and the choice
  // falls back to a random server whose country is then stored.
  it.each([
    { devContentServer: '  https://dev.cdn:8080 ', expected: { country: 'DEV', host: 'https://dev.cdn:8080', alternate: [] } },
    { devContentServer: '   ', expected: null },
  ])('uses the developer server in developer mode when set ($devContentServer)', async ({ devContentServer, expected }) => {
    const { service, dispatched } = setup({ servers: THREE, cdnCountry: 'DEV', devContentServer, env: { KESTRAVGAMES: '1' } });
    const chosen = await service.chooseContentServer('fenmarch');
    if (expected) {
      expect(chosen).toEqual(expected);
      expect(dispatched).toEqual([]);
    } else {
      expect(chosen.country).not.toBe('DEV');
      expect(dispatched).toHaveLength(1);
    }
  });

  it('leaves out the servers that do not use HTTPS, and names them when none is left', async () => {
    const servers = [{ host: 'http://plain.cdn', country: 'US', alternate: [{ host: 'https://safe.cdn' }, { host: 'http://127.0.0.1:8080' }] }];
    const { service, logger } = setup({ servers, cdnCountry: 'US', random: () => 0.999 });
    // The refused parent still lends its country: safe.cdn has none of its own and is answered as
    // US. The loopback host stays although it uses plain HTTP.
    expect(await service.chooseContentServer('fenmarch')).toEqual({ country: 'US', host: 'https://safe.cdn', alternate: ['http://127.0.0.1:8080'] });
    expect(logger.text('error')).toEqual(['Content server refused: the content server http://plain.cdn does not use HTTPS; the others are tried']);

    const insecure = setup({ servers: [{ host: 'http://plain.cdn', country: 'US', alternate: [{ host: 'ftp://old.cdn' }] }] });
    // With every host refused, `configure` rejects, and the message lists parent and alternate
    // together. The ftp address falls under the same rule as plain HTTP.
    await expect(insecure.service.configure('fenmarch')).rejects.toMatchObject({
      code: 'support.contentServer.insecure',
      message: 'The content server http://plain.cdn, ftp://old.cdn does not use HTTPS, so nothing is downloaded from it.',
    });
    // The developer server gets no exemption, and the HTTPS servers in `THREE` do not silently
    // take its place.
    const dev = setup({ servers: THREE, cdnCountry: 'DEV', devContentServer: 'http://dev.cdn', env: { KESTRAVGAMES: '1' } });
    await expect(dev.service.configure('fenmarch')).rejects.toMatchObject({ code: 'support.contentServer.insecure', message: expect.stringContaining('http://dev.cdn') });
  });

  it('fails when the game has no content server', async () => {
    const { service } = setup({ servers: [] });
    await expect(service.configure('fenmarch')).rejects.toMatchObject({
      message: 'No content servers available', code: 'support.contentServer.noneAvailable',
    });
  });
});

// A content host answering manifests, or failing as told.
const hosts: Array<{ url: string; seen: string[]; close: () => void }> = [];
/**
 * Port 0 lets the system pick a free port, which can be read only once the server is listening,
 * hence the wait before `address()`. Each server is also put in `hosts` so that the hook below
 * closes it.
 */
async function host(behaviour: 'ok' | 503): Promise<{ url: string; seen: string[] }> {
  const seen: string[] = [];
  const server = http.createServer((request, response) => {
    seen.push(request.url!);
    if (behaviour === 503) response.writeHead(503).end();
    else response.writeHead(200).end(JSON.stringify({ Files: [], from: request.url }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  hosts.push({ url, seen, close: () => server.close() });
  return { url, seen };
}
afterEach(() => {
  // Popping until the list is empty closes the servers of the finished test and leaves none for
  // the next one to close twice.
  while (hosts.length) hosts.pop()!.close();
});

const V093: VersionRecord = { key: 'fenmarch-live', release: { name: '0.9.3', numeric: '0.9.3' } };
/**
 * The name deliberately differs from the path form: folders and files use `numeric` plus the
 * hotfix, "0.9.4h2", and not "0.9.4 hotfix 2".
 */
const V094H2: VersionRecord = { key: 'fenmarch-next', release: { name: '0.9.4 hotfix 2', numeric: '0.9.4', hotfix: 2 } };

describe('manifests and patches', () => {
  it('fails over through the alternates until a host answers', async () => {
    const down = await host(503);
    const up = await host('ok');
    // Nothing is expected to listen on this port, so this host fails at the connection, while the
    // first one fails with a status.
    const refused = 'http://127.0.0.1:9';
    const servers = [{ host: down.url, country: 'DE', alternate: [{ host: refused }, { host: up.url }] }];
    // random 0.999 keeps the list in its order.
    const { service, logger } = setup({ servers, cdnCountry: 'DE', random: () => 0.999 });
    await service.configure('fenmarch');
    const result = await service.gameManifest(V093);
    expect(result).toMatchObject({ container: 'LinuxNoEditor', version: V093, manifest: { from: '/fenmarch-live/0.9.3/LinuxNoEditor.manifest' } });
    // A single entry shows that the 503 host is asked once and then left for the next; the three
    // log lines below stand for the three hosts tried.
    expect(down.seen).toEqual(['/fenmarch-live/0.9.3/LinuxNoEditor.manifest']);
    expect(logger.text('info').filter((line) => line.startsWith('requesting manifest from server'))).toHaveLength(3);
  });

  it('fails with the manifest message when every host fails', async () => {
    const down = await host(503);
    // No preference or random source is given, so the hosts may be tried in either order; the
    // error has to be the same both ways.
    const { service } = setup({ servers: [{ host: down.url, country: 'US', alternate: [{ host: 'http://127.0.0.1:9' }] }] });
    await service.configure('fenmarch');
    await expect(service.gameManifest(V093)).rejects.toMatchObject({ message: 'Failed to fetch manifest from any server' });
  });

  // The first folder is the version's key unless a directory is given. The platform decides the
  // container's prefix and the call its ending, so darwin with `serverManifest` asks for
  // MacServer. `as const` keeps the call names literal, which lets `service[call]` type-check.
  it.each([
    { platform: 'win32', call: 'gameManifest', directory: null, path: '/fenmarch-next/0.9.4h2/WindowsNoEditor.manifest' },
    { platform: 'darwin', call: 'serverManifest', directory: null, path: '/fenmarch-next/0.9.4h2/MacServer.manifest' },
    { platform: 'linux', call: 'serverManifest', directory: 'beta-dir', path: '/beta-dir/0.9.4h2/LinuxServer.manifest' },
  ] as const)('asks $platform $call at $path', async ({ platform, call, directory, path: expected }) => {
    const up = await host('ok');
    const { service } = setup({ servers: [{ host: up.url, country: 'US' }], platform });
    await service.configure('fenmarch');
    await service[call](V094H2, directory);
    expect(up.seen).toEqual([expected]);
  });

  // A patch lies under the version it leads to and is named after the version it starts from: from
  // 0.9.3 to 0.9.4h2 gives 0.9.4h2/Delta/WindowsNoEditor_0.9.3.patch. The folder comes from the
  // current version's key or the given directory; the available version's key, such as "other", is
  // not used.
  it.each([
    { current: V093, available: V094H2, directory: null, url: 'https://cdn/fenmarch-live/0.9.4h2/Delta/WindowsNoEditor_0.9.3.patch' },
    { current: V094H2, available: V093, directory: 'dir', url: 'https://cdn/dir/0.9.3/Delta/WindowsNoEditor_0.9.4h2.patch' },
    {
      current: { key: 'k', release: { name: '12', numeric: 12 } },
      available: { key: 'other', release: { name: '12 hotfix 3', numeric: 12, hotfix: 3 } },
      directory: null, url: 'https://cdn/k/12h3/Delta/WindowsNoEditor_12.patch',
    },
  ])('builds the patch address $url on the chosen host only', async ({ current, available, directory, url }) => {
    // The preference fixes the host. Without it either host could be chosen at random, and the
    // expected address would hold only on some runs.
    const { service } = setup({ servers: [{ host: 'https://cdn', country: 'US', alternate: [{ host: 'https://other' }] }], cdnCountry: 'US' });
    await service.configure('fenmarch');
    expect(service.retrievePatchFileUrl(current, available, 'WindowsNoEditor', directory)).toBe(url);
  });

  // A hotfix of 0, null or none at all adds no suffix, and a numeric version given as a number is
  // written out as text.
  it.each([
    [{ numeric: 12, hotfix: 3 }, '12h3'],
    [{ numeric: '0.9.4' }, '0.9.4'],
    [{ numeric: '0.9.4', hotfix: 0 }, '0.9.4'],
    [{ numeric: '1.0', hotfix: null }, '1.0'],
  ])('pathVersion of %o is %s', (release, expected) => {
    expect(pathVersion({ key: 'k', release: { name: 'n', ...release } })).toBe(expected);
  });
});

describe('versions', () => {
  let website: { url: string; seen: http.IncomingMessage[]; close: () => void };
  beforeAll(async () => {
    // Keeps whole requests, not only addresses, so that headers can be checked. The list grows
    // over all tests of this group, which is why they look at its last entry or compare its
    // length.
    const seen: http.IncomingMessage[] = [];
    const server = http.createServer((request, response) => {
      seen.push(request);
      // Comes before the token check, so the "gone" branch answers 404 even to an expired token.
      if (request.url === '/api/version/fenmarch/gone') return void response.writeHead(404).end();
      if (request.headers.authorization !== 'Bearer access-1') return void response.writeHead(401).end('{"error":"E_401"}');
      response.writeHead(200).end(JSON.stringify({ data: { ...V093, asked: request.url } }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    website = { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, close: () => server.close() };
  });
  afterAll(() => website.close());

  it('asks the version service with the player token and answers its data', async () => {
    const { service } = setup({ websiteBase: website.url });
    expect(await service.latestVersion('fenmarch', 'beta')).toEqual({ ...V093, asked: '/api/version/fenmarch/beta' });
    const last = website.seen.at(-1)!;
    expect(last.headers['user-agent']).toBe('kestrav-games-launcher/1.4.8');
  });

  it('answers null for an error body and passes HTTP failures through', async () => {
    const { service } = setup({ websiteBase: website.url, accessToken: 'expired' });
    // The 401 answer carries a JSON error body and becomes null, whereas the 404 without a body
    // rejects with its status as the code.
    await expect(service.latestVersion('fenmarch', 'production')).resolves.toBeNull();
    await expect(service.latestVersion('fenmarch', 'gone')).rejects.toMatchObject({ code: 404 });
  });

  it('keeps a branch key from walking to another path', async () => {
    const { service } = setup({ websiteBase: website.url });
    await service.latestVersion('fenmarch', '../../oauth/token');
    // The slashes must arrive encoded. Left as they are, the ".." parts would be resolved in the
    // URL and the request would go to /api/oauth/token, with the player's token attached.
    expect(website.seen.at(-1)!.url).toBe('/api/version/fenmarch/..%2F..%2Foauth%2Ftoken');
  });

  it.each([null, undefined, ''])('refuses a missing branch (%s) without a request', async (branch) => {
    const before = website.seen.length;
    const { service } = setup({ websiteBase: website.url });
    await expect(service.latestVersion('fenmarch', branch)).rejects.toMatchObject({ message: 'No branch provided for version request.' });
    expect(website.seen.length).toBe(before);
  });
});

describe('installed-version file', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'kestrav-install-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ['missing', null],
    ['not JSON', '{"key":'],
    ['a JSON list', '[1,2]'],
  ])('answers null for a %s file', async (_label, content) => {
    // Every case has a folder of its own, so the "missing" case cannot find a file written by
    // another.
    const folder = await mkdtemp(path.join(dir, 'case-'));
    if (content !== null) await writeFile(path.join(folder, 'install.version'), content);
    await expect(setup().service.currentVersion(folder)).resolves.toBeNull();
  });

  it('remembers a version whole and reads it back', async () => {
    const { service } = setup();
    // An older file is already there, so the test also covers replacing one: any rest of "old"
    // would spoil the comparison after reading back.
    await writeFile(path.join(dir, 'install.version'), 'old');
    await service.remember(V094H2, dir);
    expect(await service.currentVersion(dir)).toEqual(V094H2);
    // No file ending in ".tmp" may be left beside the version file after a successful write.
    expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
