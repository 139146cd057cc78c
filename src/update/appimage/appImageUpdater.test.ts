/*
 * Runs AppImageUpdater against a real HTTP server on the loopback address and real files in a
 * temporary directory. A test publishes a description and a file as routes, builds an updater
 * pointed at that server, then runs the check and the install and looks at the events, the bytes
 * on disk and the relaunch count. The routes and the request log are shared by the whole file and
 * emptied before each test, so the tests must run one after another.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chmod, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppImageUpdater } from './appImageUpdater.js';
import type { AppImageUpdaterOptions } from './appImageUpdater.js';

// A local feed: the description and the file, each replaceable per test.
interface Route { status?: number; body: Buffer | string; stallAfter?: number }
/**
 * Keyed by request path, including the /feed prefix; a path without an entry is answered with 404.
 */
const routes = new Map<string, Route>();
const requests: string[] = [];
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    const route = routes.get(req.url ?? '');
    if (!route) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(route.status ?? 200);
    const body = Buffer.from(route.body);
    // Sends the first bytes and leaves the response open, so only the client's own time limit can
    // end the download.
    if (route.stallAfter !== undefined) {
      res.write(body.subarray(0, route.stallAfter));
      return; // never ends
    }
    // In pieces, so progress has something to report.
    let offset = 0;
    // Each piece waits for the previous write's callback and one turn of the event loop. The 300
    // KiB body therefore goes out as five writes: four of 64 KiB and one of 44 KiB.
    const next = (): void => {
      if (offset >= body.length) {
        res.end();
        return;
      }
      res.write(body.subarray(offset, offset + 64 * 1024), () => setImmediate(next));
      offset += 64 * 1024;
    };
    next();
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed`;
});
afterAll(async () => {
  // server.close waits for open connections to end, so any that remain are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let dir: string;
let appImage: string;
beforeEach(async () => {
  routes.clear();
  requests.length = 0;
  dir = await mkdtemp(path.join(os.tmpdir(), 'kestrav-appimage-'));
  appImage = path.join(dir, 'Kestrav-Games-Launcher.AppImage');
  await writeFile(appImage, 'old program');
  // writeFile does not create an executable file by default; the mode is set explicitly because
  // the install test expects 755 to carry over to the new program.
  await chmod(appImage, 0o755);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const NEW = Buffer.alloc(300 * 1024, 0);
// The pattern repeats every 251 bytes, which does not divide the 64 KiB piece size, so a lost or
// swapped piece changes the content and the digest.
for (let i = 0; i < NEW.length; i++) NEW[i] = (i * 7919) % 251;
const sha = (bytes: Buffer): string => createHash('sha512').update(bytes).digest('hex');

/**
 * The announced values change only the description and the route values change only the file's
 * response, so a test can make the two disagree.
 */
function publish(version: string, body: Buffer, announced: { size?: number; sha512?: string } = {}, route: Partial<Route> = {}): void {
  const file = `Kestrav-Games-Launcher-${version}.AppImage`;
  routes.set('/feed/latest-linux.json', { body: JSON.stringify({ version, file, size: announced.size ?? body.length, sha512: announced.sha512 ?? sha(body) }) });
  routes.set(`/feed/${file}`, { body, ...route });
}

function makeUpdater(extra: Partial<AppImageUpdaterOptions> = {}) {
  let relaunches = 0;
  const events: string[] = [];
  const percents: number[] = [];
  const updater = new AppImageUpdater({
    appImagePath: appImage,
    relaunch: () => { relaunches++; },
    version: '1.4.8',
    progressIntervalMs: 0,
    ...extra,
  });
  updater.feedUrl = base;
  for (const name of ['checking-for-update', 'update-available', 'update-not-available', 'error', 'update-downloaded'] as const) updater.on(name, () => events.push(name));
  updater.on('download-progress', (p) => percents.push(p.percent));
  // The relaunch count is returned as a function because a plain number would be copied at this
  // point and stay 0.
  return { updater, events, percents, relaunches: () => relaunches };
}

/**
 * Lists everything in the directory except the AppImage itself, so an abandoned download shows up
 * by name.
 */
const leftovers = async (): Promise<string[]> => (await readdir(dir)).filter((name) => name !== path.basename(appImage));

describe('AppImageUpdater', () => {
  it('downloads a newer version beside the AppImage and swaps it in on install', async () => {
    publish('1.5.0', NEW);
    const run = makeUpdater();
    await run.updater.checkForUpdates();
    expect(run.events).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
    expect(run.percents.length).toBeGreaterThan(1);
    expect(run.percents.at(-1)).toBe(100);
    // The check alone must not touch the running program; only quitAndInstall below replaces it.
    expect(await readFile(appImage, 'utf8')).toBe('old program');

    await run.updater.quitAndInstall();
    expect((await readFile(appImage)).equals(NEW)).toBe(true);
    // The mask drops the file type bits that stat includes in the mode.
    expect((await stat(appImage)).mode & 0o777).toBe(0o755);
    expect(await leftovers()).toEqual([]);
    expect(run.relaunches()).toBe(1);
  });

  it.each([
    ['a digest that does not match', () => publish('1.5.0', NEW, { sha512: 'a'.repeat(128) }), 'ECHECKSUM'],
    ['a body longer than announced', () => publish('1.5.0', NEW, { size: NEW.length - 1 }), 'ESIZE'],
    ['a body shorter than announced', () => publish('1.5.0', NEW, { size: NEW.length + 1 }), 'ESIZE'],
    ['a missing file', () => publish('1.5.0', NEW, {}, { status: 404 }), 404],
    ['a file name that is a path', () => routes.set('/feed/latest-linux.json', { body: JSON.stringify({ version: '1.5.0', file: '../x', size: 1, sha512: sha(NEW) }) }), 'EFEED'],
    ['a feed that is not JSON', () => routes.set('/feed/latest-linux.json', { body: '<html>' }), 'EFEED'],
  ])('refuses %s and leaves the AppImage alone', async (_name, arrange, code) => {
    // The routes are set up here, not while the table is built, because beforeEach clears them
    // just before each case.
    arrange();
    const run = makeUpdater();
    // The code is a string for the updater's own refusals and the numeric HTTP status for the
    // missing file.
    await expect(run.updater.checkForUpdates()).rejects.toMatchObject({ code });
    expect(run.events.at(-1)).toBe('error');
    expect(await readFile(appImage, 'utf8')).toBe('old program');
    expect(await leftovers()).toEqual([]);
    // After a refused check nothing is staged, so the install returns without renaming or
    // relaunching.
    await run.updater.quitAndInstall();
    expect(run.relaunches()).toBe(0);
  });

  it('fails a download that stops arriving', async () => {
    publish('1.5.0', NEW, {}, { stallAfter: 1000 });
    // 1000 of 307200 bytes arrive and then nothing more, so the 200 ms idle limit has to end the
    // download.
    const run = makeUpdater({ idleTimeoutMs: 200 });
    await expect(run.updater.checkForUpdates()).rejects.toMatchObject({ code: 'ETIMEDOUT' });
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    ['the same version', '1.4.8', false, 'update-not-available'],
    ['an older version', '1.4.7', false, 'update-not-available'],
    ['an older version when downgrades are allowed', '1.4.7', true, 'update-downloaded'],
  ])('with %s', async (_name, version, allowDowngrade, last) => {
    publish(version, NEW);
    const run = makeUpdater();
    run.updater.allowDowngrade = allowDowngrade;
    await run.updater.checkForUpdates();
    expect(run.events.at(-1)).toBe(last);
    // The flag doubles as the expected answer: of the three cases, only the permitted downgrade
    // may request the program file.
    expect(requests.some((url) => url.endsWith('.AppImage'))).toBe(allowDowngrade);
  });

  it('does not install a download that changed after it was checked', async () => {
    publish('1.5.0', NEW);
    const run = makeUpdater();
    await run.updater.checkForUpdates();
    // Overwrites the staged file between check and install; quitAndInstall hashes it again before
    // the rename, so the old program stays in place.
    await writeFile(run.updater.downloadPath, 'tampered');
    await expect(run.updater.quitAndInstall()).rejects.toMatchObject({ code: 'ECHECKSUM' });
    expect(await readFile(appImage, 'utf8')).toBe('old program');
    expect(run.relaunches()).toBe(0);
  });

  it('joins a check that is already running instead of downloading twice', async () => {
    publish('1.5.0', NEW);
    const run = makeUpdater();
    // Both calls start before either has finished, so the second must share the first one's
    // download.
    await Promise.all([run.updater.checkForUpdates(), run.updater.checkForUpdates()]);
    expect(requests.filter((url) => url.endsWith('.AppImage'))).toHaveLength(1);
  });
});
