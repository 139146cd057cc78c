// The AppImage self-update against the local publisher's launcher CDN, on a real file.
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppImageUpdater } from '../../src/update/appimage/appImageUpdater.js';
import { fakeAppImage, publishFeedRelease } from '../../tools/publisher/feed/generate.js';
import { startPublisher, type Publisher } from '../../tools/publisher/publisher.js';
import { fixtureContent } from '../publisher/fixtureContent.js';

/**
 * Runs AppImageUpdater against a publisher on this machine and judges the result by a real
 * executable file. One publisher serves the whole run, while the feed folder is emptied and a
 * 1.4.8 file is written before each test, so no release carries over. A test publishes a release,
 * builds an updater with updater(), checks for updates, and then compares the recorded events with
 * what is on disk and what the file prints. The release has to be published before the check,
 * because the feed is otherwise empty.
 */
const run = promisify(execFile);

let dir: string;
let publisher: Publisher;
let feedDir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kestrav-appimage-e2e-'));
  publisher = await startPublisher({ dataDir: path.join(dir, 'publisher'), configFile: null, content: fixtureContent });
  feedDir = path.join(publisher.dataDir, 'feed');
});
afterAll(async () => {
  // The optional call covers a publisher that never started, so the folder is still removed. The
  // server closes before the folder it serves from goes.
  await publisher?.close();
  await rm(dir, { recursive: true, force: true });
});

let appDir: string;
let appImage: string;
beforeEach(async () => {
  await rm(feedDir, { recursive: true, force: true });
  appDir = await mkdtemp(path.join(dir, 'app-'));
  appImage = path.join(appDir, 'Kestrav-Games-Launcher.AppImage');
  await writeFile(appImage, fakeAppImage('1.4.8'));
  // writeFile creates the file without execute bits, and says() has to run it.
  await chmod(appImage, 0o755);
});

/** A stand-in AppImage big enough to arrive in several pieces. */
function bigAppImage(version: string): Buffer {
  // The padding is a single # line of 2,097,155 bytes. The padded file must still run, since the
  // first test executes it after the swap.
  return Buffer.concat([fakeAppImage(version), Buffer.from(`# ${'x'.repeat(2 * 1024 * 1024)}\n`)]);
}

function updater() {
  const events: string[] = [];
  const progress: Array<{ percent: number; transferred: number; total: number }> = [];
  let relaunches = 0;
  const instance = new AppImageUpdater({ appImagePath: appImage, relaunch: () => void relaunches++, version: '1.4.8', progressIntervalMs: 0 });
  instance.feedUrl = publisher.addresses.launcherCdn;
  for (const name of ['checking-for-update', 'update-available', 'update-not-available', 'error', 'update-downloaded'] as const) {
    instance.on(name, () => events.push(name));
  }
  // Kept apart from the event names, so those can be compared exactly however many progress
  // reports arrive.
  instance.on('download-progress', (p) => progress.push(p));
  // The count is handed out as a function; a plain number would be copied here and stay 0.
  return { instance, events, progress, relaunches: () => relaunches };
}

/**
 * An empty answer means no download or temporary file was left beside the AppImage.
 */
const others = async (): Promise<string[]> => (await readdir(appDir)).filter((name) => name !== path.basename(appImage));
const says = async (): Promise<string> => (await run(appImage, [])).stdout.trim();

describe('AppImage self-update from the local publisher', () => {
  it('downloads with progress, swaps the file in and keeps it executable', async () => {
    const payload = bigAppImage('1.5.0');
    await publishFeedRelease(feedDir, { channel: 'latest', platform: 'linux', version: '1.5.0', payload });
    const u = updater();
    await u.instance.checkForUpdates();
    expect(u.events).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
    expect(u.progress.length).toBeGreaterThan(1);
    // Equality with a sorted copy means the percentage never falls, though it may repeat. The
    // numeric comparison matters, as the default sort would put 100 before 20.
    expect(u.progress.map((p) => p.percent)).toEqual([...u.progress.map((p) => p.percent)].sort((a, b) => a - b));
    expect(u.progress.at(-1)).toMatchObject({ percent: 100, transferred: payload.length, total: payload.length });
    // The download alone must not touch the installed file; only quitAndInstall swaps it.
    expect(await says()).toBe('Kestrav Games Launcher 1.4.8');

    await u.instance.quitAndInstall();
    expect(u.relaunches()).toBe(1);
    expect((await readFile(appImage)).equals(payload)).toBe(true);
    expect((await stat(appImage)).mode & 0o111).toBe(0o111);
    expect(await says()).toBe('Kestrav Games Launcher 1.5.0');
    expect(await others()).toEqual([]);
  });

  it('refuses a file whose SHA-512 does not match and leaves the old one whole', async () => {
    // The returned description is written back with only the first character of its hash changed:
    // a 0 becomes 1, anything else becomes 0, so it differs but keeps its length.
    const document = await publishFeedRelease(feedDir, { channel: 'latest', platform: 'linux', version: '1.5.0', payload: bigAppImage('1.5.0') });
    // The description promises other bytes than the file holds.
    await writeFile(path.join(feedDir, 'latest-linux.json'), JSON.stringify({ ...document, sha512: document.sha512.replace(/^./, (c) => (c === '0' ? '1' : '0')) }));
    const u = updater();
    await expect(u.instance.checkForUpdates()).rejects.toMatchObject({ code: 'ECHECKSUM' });
    expect(u.events).toEqual(['checking-for-update', 'update-available', 'error']);
    // With no accepted download, installing must resolve quietly and relaunch nothing.
    await u.instance.quitAndInstall();
    expect(u.relaunches()).toBe(0);
    expect(await says()).toBe('Kestrav Games Launcher 1.4.8');
    expect(await others()).toEqual([]);
  });

  it('refuses a downgrade offered by the channel', async () => {
    await publishFeedRelease(feedDir, { channel: 'latest', platform: 'linux', version: '1.4.0' });
    const u = updater();
    await u.instance.checkForUpdates();
    // 1.4.0 is older than the running 1.4.8, so it counts as no update and nothing is downloaded.
    expect(u.events).toEqual(['checking-for-update', 'update-not-available']);
    expect(u.progress).toEqual([]);
    expect(await says()).toBe('Kestrav Games Launcher 1.4.8');
  });
});
