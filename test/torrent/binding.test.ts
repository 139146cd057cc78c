/*
 * Exercises the native libtorrent binding directly, with one session shared by the tests that need
 * one. Settings, torrent bytes and torrent handles are passed to it, and much of the checking is
 * that bad input comes back as a JavaScript error instead of bringing the process down.
 * `beforeAll` makes a two-file build whose torrent serves the parsing and handle tests, and
 * `afterAll` closes the session before the folder is deleted.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadTorrentBinding, type NativeSession } from '../../src/controller/torrent/binding.js';
import { SESSION_FLAGS, sessionSettingsPack, sessionSettingsTable } from '../../src/controller/torrent/settings.js';
import { makeBuild, type Build } from './helpers/build.js';
import { tempDir } from './helpers/harness.js';
import { until } from '../until.js';

const lt = loadTorrentBinding();
let root: { dir: string; remove(): Promise<void> };
let build: Build;
let session: NativeSession;

beforeAll(async () => {
  root = await tempDir('binding');
  build = await makeBuild(root.dir, { files: [{ path: 'a.bin', size: 100_000 }, { path: 'sub/b.bin', size: 5_000 }], pieceLength: 16 * 1024 });
  session = new lt.Session(sessionSettingsPack(sessionSettingsTable('1.4.8')), SESSION_FLAGS);
});

afterAll(async () => {
  session.close();
  await root.remove();
});

describe('libtorrent binding', () => {
  it('takes every row of the session table by name', () => {
    const rows = sessionSettingsTable('1.4.8');
    expect(rows).toHaveLength(33);
    // Rows without a name have nothing to be applied to and are skipped. An unknown name or a
    // wrong kind of value would throw, as the refusals below show.
    for (const row of rows) if (row.name) expect(() => session.applySetting(row.name!, row.applied)).not.toThrow();
  });

  it('gives the library a disk queue it can hold', () => {
    const queue = sessionSettingsPack(sessionSettingsTable('1.4.8')).max_queued_disk_bytes as number;
    expect(queue).toBeGreaterThan(0);
    // The setting is a signed 32-bit number, so 2 ** 31 is one too many; the table below has that
    // very value refused.
    expect(queue).toBeLessThan(2 ** 31);
  });

  it.each([
    ['an unknown setting', 'no_such_setting', 1, /unknown setting: no_such_setting/],
    ['a wrong kind of value', 'enable_dht', 'yes', /takes a boolean/],
    ['text for a number', 'connections_limit', '100', /takes a number/],
    ['a number beyond 32 bits', 'max_queued_disk_bytes', 2 ** 31, /takes a whole number from -2147483648 to 2147483647/],
    ['a fraction', 'connections_limit', 1.5, /takes a whole number/],
  ])('refuses %s with a JavaScript error', (_name, setting, value, message) => {
    expect(() => session.applySetting(setting, value)).toThrow(message);
  });

  it('reads a torrent created from a folder', async () => {
    const info = new lt.TorrentInfo(build.torrent);
    expect(info.totalSize()).toBe(105_000);
    expect(info.name()).toBe(build.type);
    // Paths begin with the torrent's own name as top folder and use the platform's separator.
    expect(info.files()).toEqual([
      { path: path.join(build.type, 'a.bin'), size: 100_000 },
      { path: path.join(build.type, 'sub', 'b.bin'), size: 5_000 },
    ]);
    expect(info.pieceLength()).toBe(16 * 1024);
  });

  it.each([
    ['garbage', Buffer.from('definitely not a torrent')],
    ['a truncated torrent', Buffer.from('d4:infod')],
    ['nothing', Buffer.alloc(0)],
  ])('turns %s into an error with message and code', (_name, bytes) => {
    // Caught by hand so that several properties can be checked on one error. If nothing is thrown
    // this stays undefined and the first check fails.
    let caught: unknown;
    try {
      new lt.TorrentInfo(bytes);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(Error);
    expect((caught as Error).message).not.toBe('');
    expect(typeof (caught as { code?: unknown }).code).toBe('number');
  });

  it('answers invalid for a removed torrent and throws, not crashes, on its use', async () => {
    const dest = await tempDir('binding-dest');
    try {
      // Added paused, so that seeds and limits can be set and read back without a download getting
      // under way.
      const handle = session.addTorrent(new lt.TorrentInfo(build.torrent), {
        savePath: dest.dir, storage: 'sparse', maxConnections: 200, downloadLimit: -1, uploadLimit: -1, flags: ['stop_when_ready', 'paused'],
      });
      expect(handle.isValid()).toBe(true);
      handle.addUrlSeed('http://127.0.0.1:9/x/');
      expect(handle.urlSeeds()).toEqual(['http://127.0.0.1:9/x/']);
      handle.removeUrlSeed('http://127.0.0.1:9/x/');
      expect(handle.urlSeeds()).toEqual([]);
      handle.setDownloadLimit(2048);
      expect(handle.downloadLimit()).toBe(2048);
      session.removeTorrent(handle);
      // Removal may take effect after the call has returned, so the handle is polled until it
      // reports invalid.
      await until(() => !handle.isValid(), 'the handle to go invalid');
      expect(handle.isValid()).toBe(false);
      // Reading and changing calls alike must throw; each is wrapped in a function so that
      // `expect` makes the call and can catch the error.
      for (const use of [() => handle.status(), () => handle.pause(), () => handle.resume(), () => handle.urlSeeds(), () => handle.setUploadLimit(1)]) {
        expect(use).toThrow(expect.objectContaining({ message: 'invalid torrent handle used', code: expect.any(Number) }));
      }
      // Removing it twice is an error value at worst.
      try {
        session.removeTorrent(handle);
      } catch (error) {
        expect(error).toBeInstanceOf(Error);
      }
    } finally {
      await dest.remove();
    }
  });

  it('rejects creating a torrent from an empty folder', async () => {
    const emptyDir = path.join(root.dir, 'empty');
    // The folder has to exist, so that the rejection comes from its having no files and not from a
    // missing path.
    await fs.mkdir(emptyDir);
    await expect(lt.createTorrent(emptyDir)).rejects.toThrow(/no files/);
  });
});
