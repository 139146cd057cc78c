import { createHash } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseFeedDocument } from '../../../src/update/appimage/feed.js';
import { FEED_PLATFORMS, generateFeed, publishFeedRelease } from './generate.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kestrav-feed-gen-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('feed generator', () => {
  it('writes, for each channel given, a description the updaters accept and the file it describes', async () => {
    await generateFeed(dir, { latest: '1.5.0', beta: '1.6.0-beta.1' });
    const names = await readdir(dir);
    for (const [channel, version] of [['latest', '1.5.0'], ['beta', '1.6.0-beta.1']]) {
      for (const platform of Object.keys(FEED_PLATFORMS)) {
        const document = parseFeedDocument(JSON.parse(await readFile(path.join(dir, `${channel}-${platform}.json`), 'utf8')));
        const bytes = await readFile(path.join(dir, document.file));
        expect(document).toMatchObject({ version, size: bytes.length, sha512: createHash('sha512').update(bytes).digest('hex') });
      }
    }
    expect(names.some((name) => name.startsWith('alpha-'))).toBe(false);
    expect(names.some((name) => name.endsWith('.tmp'))).toBe(false);
    expect((await stat(path.join(dir, 'Kestrav-Games-Launcher-1.5.0-linux.AppImage'))).mode & 0o111).toBe(0o111);
  });

  it.each(['../1.5.0', '1.5', 'latest', ''])('refuses the version %j and writes nothing', async (version) => {
    await expect(publishFeedRelease(dir, { channel: 'latest', platform: 'linux', version })).rejects.toThrow(/semantic version/);
    expect(await readdir(dir)).toEqual([]);
  });
});
