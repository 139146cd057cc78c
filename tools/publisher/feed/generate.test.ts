import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseFeedDocument } from '../../../src/update/appimage/feed.js';
import { tinyDebianPackage } from '../../../test/packaging/tinyPackage.js';
import { FEED_PLATFORMS, generateFeed, publishFeedRelease, publishPackageFile } from './generate.js';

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
    // Two channels on five platforms make ten descriptions to check.
    for (const [channel, version] of [['latest', '1.5.0'], ['beta', '1.6.0-beta.1']]) {
      for (const platform of Object.keys(FEED_PLATFORMS)) {
        const document = parseFeedDocument(JSON.parse(await readFile(path.join(dir, `${channel}-${platform}.json`), 'utf8')));
        const bytes = await readFile(path.join(dir, document.file));
        // Size and digest are computed again from the published file, not taken from the
        // generator's return value.
        expect(document).toMatchObject({ version, size: bytes.length, sha512: createHash('sha512').update(bytes).digest('hex') });
      }
    }
    expect(names.some((name) => name.startsWith('alpha-'))).toBe(false);
    // Files are written under a `.tmp` name and then renamed, so a leftover would mean an
    // unfinished write.
    expect(names.some((name) => name.endsWith('.tmp'))).toBe(false);
    // The mask keeps the three execute bits: 0o755 & 0o111 is 0o111, while 0o644 would give 0.
    expect((await stat(path.join(dir, 'Kestrav-Games-Launcher-1.5.0-linux.AppImage'))).mode & 0o111).toBe(0o111);
  });

  // The version ends up in file names, so `../1.5.0` would point outside the folder; `1.5` lacks
  // its patch number.
  it.each(['../1.5.0', '1.5', 'latest', ''])('refuses the version %j and writes nothing', async (version) => {
    await expect(publishFeedRelease(dir, { channel: 'latest', platform: 'linux', version })).rejects.toThrow(/semantic version/);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe.skipIf(!existsSync('/usr/bin/dpkg-deb'))('publishing a package file', () => {
  // In dpkg's ordering `~` sorts before the end of the text, so `1.6.0~beta.2` is older than
  // `1.6.0`, as semver has it for `1.6.0-beta.2`.
  it.each([
    ['a release', '1.5.0', '1.5.0'],
    ['a pre-release, which dpkg writes with ~', '1.6.0~beta.2', '1.6.0-beta.2'],
  ])('describes %s with the version the package carries, its size and its SHA-512', async (_name, debianVersion, version) => {
    const file = await tinyDebianPackage(dir, 'kestrav-games-launcher', debianVersion);
    // No version is passed, so the one in the result must come from the package's own fields.
    const document = await publishPackageFile(path.join(dir, 'feed'), { channel: 'beta', file });
    const bytes = await readFile(file);
    expect(document).toEqual({ version, file: `Kestrav-Games-Launcher-${version}-deb.deb`, size: bytes.length, sha512: createHash('sha512').update(bytes).digest('hex') });
    expect(parseFeedDocument(JSON.parse(await readFile(path.join(dir, 'feed', 'beta-deb.json'), 'utf8')))).toEqual(document);
    expect((await readFile(path.join(dir, 'feed', document.file))).equals(bytes)).toBe(true);
  });

  // Each case holds a function because the table is built before `beforeEach` has set `dir`; the
  // files are made once the test runs.
  it.each<[string, () => Promise<{ file: string; version?: string }>, RegExp]>([
    ['another package', async () => ({ file: await tinyDebianPackage(dir, 'kestrav-theme', '1.5.0') }), /is the package "kestrav-theme"/],
    ['a version other than the one inside', async () => ({ file: await tinyDebianPackage(dir, 'kestrav-games-launcher', '1.5.0'), version: '1.6.0' }), /holds version 1\.5\.0, not 1\.6\.0/],
    ['a version this launcher never carries', async () => ({ file: await tinyDebianPackage(dir, 'kestrav-games-launcher', '1:1.5.0-2') }), /not a version this launcher's packages carry/],
    ['a file that is no Debian package', async () => {
      await writeFile(path.join(dir, 'broken.deb'), 'not an archive');
      return { file: path.join(dir, 'broken.deb') };
    }, /cannot be read as a Debian package/],
    ['a kind of file the feed does not know', async () => {
      // The version is valid here, so only the unknown suffix can cause the refusal.
      await writeFile(path.join(dir, 'launcher.tar.gz'), 'x');
      return { file: path.join(dir, 'launcher.tar.gz'), version: '1.5.0' };
    }, /not a package the feed knows/],
    ['an AppImage without its version', async () => {
      // An AppImage is not asked for its version, so the caller has to give it.
      await writeFile(path.join(dir, 'Kestrav.AppImage'), 'x');
      return { file: path.join(dir, 'Kestrav.AppImage') };
    }, /version of Kestrav\.AppImage must be given/],
  ])('refuses %s and publishes nothing', async (_name, arrange, reason) => {
    const release = await arrange();
    await expect(publishPackageFile(path.join(dir, 'feed'), { channel: 'latest', ...release })).rejects.toThrow(reason);
    // The feed folder is created only after the checks have passed, so its absence shows the
    // refusal came before any write.
    expect(existsSync(path.join(dir, 'feed'))).toBe(false);
  });
});
