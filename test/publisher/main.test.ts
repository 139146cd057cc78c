// `npm run publisher` as a child process, on generated demo content: the launcher's own client
// signs in, finds the games and their content servers, and reaches a version's files.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../../src/common/logger.js';
import { ContentService } from '../../src/network/contentService.js';
import { userAgent } from '../../src/network/http.js';
import { NodeHttpClient } from '../../src/network/node/httpClient.js';
import { readServiceConfiguration } from '../../src/network/node/configFile.js';
import { createNodePlatform, nodeOsFacts } from '../../src/platform/node/nodePlatform.js';
import type { PublisherAddresses } from '../../tools/publisher/publisher.js';
import type { FeedDocument } from '../../src/update/appimage/feed.js';
import { tinyDebianPackage } from '../packaging/tinyPackage.js';

/**
 * Starts the publisher as a child process, takes its addresses from the first line it prints, and
 * from then on talks to it over HTTP. The tests share that one process and depend on their order:
 * the second moves fenmarch on from its starting release, and the last one ends the process, so a
 * test that needs a running publisher has to stand before it.
 */
const client = new NodeHttpClient({ sleep: async () => {} });
let dir: string;
let child: ChildProcess;
let started: { addresses: PublisherAddresses; configFile: string; dataDir: string; published?: FeedDocument[] };
let launcherPackage: string | undefined;
/**
 * Worked out while the module loads, because skipIf is evaluated when the tests are collected,
 * before beforeAll runs.
 */
const canPackage = existsSync('/usr/bin/dpkg-deb');

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kestrav-publisher-main-'));
  if (canPackage) launcherPackage = await tinyDebianPackage(dir, 'kestrav-games-launcher', '1.5.0~beta.1');
  // The release argument fixes the starting version that the sign-in test expects, 1.0.1. The
  // channel is passed only together with a package, so without dpkg-deb the publisher starts with
  // neither.
  child = spawn(process.execPath, [
    '--import', 'tsx', 'tools/publisher/main.ts',
    '--data-dir', path.join(dir, 'data'), '--config-file', path.join(dir, 'kestrav-config.json'), '--content-size', '1MiB',
    '--release', 'fenmarch/production=1.0.1',
    ...(launcherPackage ? ['--package', launcherPackage, '--channel', 'beta'] : []),
  ], { stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  // Collecting the error output gives the rejection below its reason, and also keeps the pipe
  // drained, since a full pipe would block the child.
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // Whichever comes first settles the promise: a line means the publisher is up, an exit means it
  // failed to start. The exit at the end of the tests still calls reject, which then has no
  // effect.
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`publisher exited with ${code}: ${errors}`)));
  });
  started = JSON.parse(line) as typeof started;
}, 120_000);

afterAll(async () => {
  client.destroy();
  // After the SIGTERM test the exit code is already set. Waiting for another exit event would then
  // hang, because it is emitted once.
  if (child.exitCode === null) {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
  await rm(dir, { recursive: true, force: true });
});

describe('npm run publisher', () => {
  it('writes a configuration the launcher accepts, for services on 127.0.0.1 only', () => {
    const configuration = readServiceConfiguration(started.configFile);
    for (const address of Object.values(configuration.services)) expect(new URL(address).hostname).toBe('127.0.0.1');
    // The list is not reduced to distinct countries, so it checks for four servers, two in each
    // country.
    expect(started.addresses.contentServers.map((server) => server.country).sort()).toEqual(['DE', 'DE', 'US', 'US']);
  });

  it('serves the generated releases through sign-in, version service and content servers', async () => {
    const { services, oauth } = readServiceConfiguration(started.configFile);
    const body = new URLSearchParams({ grant_type: 'password', client_id: '2', client_secret: oauth.passwordClientSecret, username: 'player@kestrav.test', password: 'player', scope: 'basic-info' }).toString();
    const tokens = await client.postJSON<{ access_token: string }>(`${services.website}/oauth/token`, body, {
      headers: { 'User-Agent': userAgent('1.4.8'), 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': String(body.length) },
    });
    const auth = { headers: { 'User-Agent': userAgent('1.4.8'), Accept: 'application/json', Authorization: `Bearer ${tokens.access_token}` } };
    const launcher = await client.getJSON<{ data: { games: Record<string, { content_servers: never; branches: Array<{ key: string; directory?: string }> }> } }>(`${services.website}/api/launcher`, auth);
    const fenmarch = launcher.data.games.fenmarch;

    // Only a slice of the launcher's state, hence the cast below. The servers and the token come
    // from the real answers above, and dispatch does nothing, so the slice stays as written here.
    const state = {
      Settings: { fenmarch: { cdnCountry: null } },
      Games: { fenmarch: { contentServers: fenmarch.content_servers } },
      Launcher: { login: { accessToken: tokens.access_token } },
    };
    // The platform is set to linux and the environment emptied, so that the machine running the
    // test does not affect the service.
    const service = new ContentService({
      platform: createNodePlatform({ osFacts: async () => ({ ...(await nodeOsFacts()), platform: 'linux', env: {} }) }),
      http: client, logger: silentLogger, websiteBase: services.website, version: '1.4.8',
      store: { getState: () => state as never, dispatch: async () => {} },
    });
    await service.configure('fenmarch');
    const latest = (await service.latestVersion('fenmarch', 'production'))!;
    expect(latest.release.name).toBe('1.0.1');
    const directory = fenmarch.branches.find((branch) => branch.key === 'production')!.directory ?? null;
    const { manifest } = await service.gameManifest(latest, directory);
    expect((manifest as { Files: unknown[] }).Files.length).toBeGreaterThan(0);
    expect((await client.getBuffer(`${service.contentServer!.host}/${directory}/1.0.1/LinuxNoEditor.torrent`)).byteLength).toBeGreaterThan(0);

    // No version is named, so the publisher picks the next one. The check compares with the name
    // it answers and needs no fixed number.
    const published = await client.request(`${services.website}/_control/release`, 'POST', { headers: { 'Content-Type': 'application/json' } },
      (chunks) => JSON.parse(Buffer.concat(chunks).toString()) as { data: { release: { name: string } } }, JSON.stringify({ game: 'fenmarch', branch: 'production' }));
    const next = (await service.latestVersion('fenmarch', 'production'))!;
    expect(next.release.name).toBe(published.data.release.name);
    // The patch leads from the version read first to the one just published, so both records are
    // needed.
    const patch = service.retrievePatchFileUrl(latest, next, 'LinuxNoEditor', next.directory ?? null);
    // Reads the declared length from the response header and counts the bytes that really arrived,
    // so that a wrong or missing header fails the test.
    const sizes = await client.request(patch, 'GET', {}, (chunks, response) => ({ declared: Number(response.headers['content-length']), received: Buffer.concat(chunks).length, status: response.statusCode }));
    expect(sizes.status).toBe(200);
    expect(sizes.declared).toBe(sizes.received);
  });

  it.skipIf(!canPackage)('publishes a launcher package on the update feed, which the CDN serves', async () => {
    const bytes = await readFile(launcherPackage!);
    // The package carries the Debian form 1.5.0~beta.1; the feed document and the file name are
    // expected with a hyphen, 1.5.0-beta.1.
    const expected = { version: '1.5.0-beta.1', file: 'Kestrav-Games-Launcher-1.5.0-beta.1-deb.deb', size: bytes.length, sha512: createHash('sha512').update(bytes).digest('hex') };
    expect(started.published).toEqual([expected]);
    const { services } = readServiceConfiguration(started.configFile);
    // The feed address joins the channel given at the start, beta, with the kind of package, deb.
    expect(await client.getJSON(`${services.launcherCdn}/beta-deb.json`)).toEqual(expected);
    expect(Buffer.from(await client.getBuffer(`${services.launcherCdn}/${expected.file}`)).equals(bytes)).toBe(true);
  });

  it('shapes the content servers from the control endpoint and refuses a bad shape', async () => {
    const { services } = readServiceConfiguration(started.configFile);
    const shape = (body: unknown) => client.request(`${services.website}/_control/link`, 'POST', { headers: { 'Content-Type': 'application/json' } },
      (_chunks, response) => response.statusCode, JSON.stringify(body));
    const manifest = `${started.addresses.contentServers[0]!.url}/fenmarch-production/1.0.1/LinuxNoEditor.manifest`;
    // Measures the whole request up to the last byte of the manifest.
    const timed = async (): Promise<number> => {
      const at = performance.now();
      await client.getBuffer(manifest);
      return performance.now() - at;
    };
    expect(await shape({ connectionRate: -1 })).toBe(400);
    // A rate of 10 << 20 is 10,485,760, far above what a small manifest needs, so the measured
    // time comes from the delay.
    expect(await shape({ delayMs: 400, connectionRate: 10 << 20 })).toBe(200);
    // Ten milliseconds under the 400 asked for, as timers and the clock may differ slightly.
    expect(await timed()).toBeGreaterThanOrEqual(390);
    expect(await shape({})).toBe(200);
  });

  it('stops cleanly on SIGTERM', async () => {
    child.kill('SIGTERM');
    const code = await new Promise((resolve) => child.once('exit', resolve));
    // A process killed by the signal itself would report null here, so 0 shows that the publisher
    // handled SIGTERM and ended by itself.
    expect(code).toBe(0);
  });
});
