/*
 * Runs FlatpakUpdater without a sandbox, a session bus or a real restart. Small in-memory feeds
 * answer with a chosen version or an error, and the tests check which events and log lines come
 * out. The channel tests place a real information file in a temporary folder, and the last test
 * lets the default HTTP feed talk to a local server. The process starter handed in rejects, so a
 * test that strayed into a restart would fail.
 */
import { mkdtemp, rm, writeFile, readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../../common/logger.js';
import { FlatpakUpdater } from './flatpakUpdater.js';
import type { FlatpakUpdaterOptions, UpdateFeed } from './flatpakUpdater.js';

/**
 * `extra` is spread last, so a test can override any default. The listener on 'error' matters
 * beyond recording: Node's emitter throws when 'error' is emitted and nobody listens, which would
 * make the failed-feed test reject.
 */
function updater(feed: UpdateFeed, extra: Partial<FlatpakUpdaterOptions> = {}): { updater: FlatpakUpdater; logger: MemoryLogger; events: string[] } {
  const logger = new MemoryLogger();
  const u = new FlatpakUpdater({ feed, processes: { start: async () => { throw new Error('not here'); } }, lockPath: '/nowhere/instance/lock', quit: () => {}, logger, ...extra });
  const events: string[] = [];
  for (const name of ['checking-for-update', 'update-available', 'update-not-available', 'error'] as const) u.on(name, () => events.push(name));
  return { updater: u, logger, events };
}

describe('FlatpakUpdater.checkForUpdates', () => {
  // The first row needs real semver ordering, where beta.2 follows beta.1. A lower live version
  // counts as no update, and so does text that semver cannot parse.
  it.each([
    ['1.5.0-beta.2', '1.5.0-beta.1', 'update-available'],
    ['1.4.9', '1.4.8', 'update-available'],
    ['1.4.8', '1.4.8', 'update-not-available'],
    ['1.4.7', '1.4.8', 'update-not-available'],
    ['latest!', '1.4.8', 'update-not-available'],
  ])('live %s against installed %s emits %s', async (live, installed, event) => {
    const channels: string[] = [];
    const { updater: u, logger, events } = updater({ updateInfo: async (channel) => { channels.push(channel); return { version: live }; } }, { version: installed });
    u.channel = 'beta';
    await u.checkForUpdates();
    expect(events).toEqual([event]);
    // The channel is set after construction, so this shows it is read at the time of the check.
    expect(channels).toEqual(['beta']);
    expect(logger.text('info')).toContain(`live: ${live}, installed: ${installed}`);
  });

  it('warns about an unparseable version', async () => {
    const { updater: u, logger } = updater({ updateInfo: async () => ({ version: 'nope' }) }, { version: '1.4.8' });
    await u.checkForUpdates();
    expect(logger.text('warn')).toEqual(['FlatpakUpdater: unparseable version (live: nope, installed: 1.4.8), treating as no update']);
  });

  it('turns a failed feed into an error event and finishes normally', async () => {
    const { updater: u, logger, events } = updater({ updateInfo: async () => { throw new Error('feed down'); } });
    const errors: Error[] = [];
    u.on('error', (e) => errors.push(e));
    await expect(u.checkForUpdates()).resolves.toBeUndefined();
    expect(events).toEqual(['error']);
    expect(errors[0].message).toBe('feed down');
    expect(logger.text('error')[0]).toMatch(/^FlatpakUpdater: update check failed/);
  });
});

describe('FlatpakUpdater.feedChannel', () => {
  // In the first row the branch wins over a stable version. In the second no file is written, so
  // the read fails and 1.5.0-alpha.3 decides.
  it.each([
    ['[Instance]\nbranch = beta\n', '1.4.8', 'beta'],
    [null, '1.5.0-alpha.3', 'alpha'],
  ])('with information file %j and version %s follows %s', async (info, version, channel) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kestrav-flatpak-info-'));
    try {
      const infoPath = path.join(dir, '.flatpak-info');
      if (info !== null) await writeFile(infoPath, info);
      // A reader has to be passed, because the updater's default one yields empty text.
      const { updater: u } = updater({ updateInfo: async () => ({ version }) }, { version, infoPath, readFile: (p) => readFile(p, 'utf8') });
      await expect(u.feedChannel()).resolves.toBe(channel);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('FlatpakUpdater with the launcher feed', () => {
  it('reads the live version of its channel from the feed address', async () => {
    const requests: string[] = [];
    const server = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ version: '1.6.0-beta.1', file: 'Kestrav.flatpakref', size: 1, sha512: 'c'.repeat(128) }));
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const u = new FlatpakUpdater({ processes: { start: async () => { throw new Error('not here'); } }, lockPath: '/nowhere/instance/lock', quit: () => {}, version: '1.5.0' });
      // Setting the address after construction works because the default feed gets a function that
      // reads `feedUrl`, not its value at that moment.
      u.feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/launcher`;
      u.channel = 'beta';
      const events: string[] = [];
      u.on('update-available', (info) => events.push(info.version));
      await u.checkForUpdates();
      expect(requests).toEqual(['/launcher/beta-linux.json']);
      expect(events).toEqual(['1.6.0-beta.1']);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
