/*
 * Checks the demo content generator by its output on disk. One full set is generated before the
 * tests and serves as the reference; tests that need other options write to their own folders
 * beside it and often compare whole trees by digest. Manifests and torrents are checked against
 * the actual files, the torrents through a small reader of their own. The command line is run as a
 * real process, and the generated launch script is executed too. The shared set must stay
 * unmodified, because later tests read it again.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ContentSummary } from './generate.js';
import { SUMMARY_FILE, contentPaths, generateDemoContent, parseSize } from './generate.js';
import { CONTAINERS, GAME_KEYS, pathVersion } from './plan.js';

/**
 * Strings stay Buffers because some, such as the piece digests, are raw bytes that a text decoding
 * would damage.
 */
type Bencoded = number | Buffer | Bencoded[] | { [key: string]: Bencoded };

/** Minimal bencode reader, enough to check a torrent without trusting the package that wrote it. */
function bdecode(buf: Buffer): Bencoded {
  // One cursor shared by the recursive calls; each read leaves it just past the value it returned.
  let at = 0;
  const read = (): Bencoded => {
    const c = String.fromCharCode(buf[at]!);
    if (c === 'i') {
      // Integers run from 'i' to 'e' (0x65): "i42e" gives 42.
      const end = buf.indexOf(0x65, at);
      const n = Number(buf.subarray(at + 1, end).toString());
      at = end + 1;
      return n;
    }
    if (c === 'l') {
      at++;
      const list: Bencoded[] = [];
      // Items follow one another without a count, so reading goes on until the closing 'e'.
      while (buf[at] !== 0x65) list.push(read());
      at++;
      return list;
    }
    if (c === 'd') {
      at++;
      const dict: Record<string, Bencoded> = {};
      while (buf[at] !== 0x65) {
        const key = (read() as Buffer).toString();
        dict[key] = read();
      }
      at++;
      return dict;
    }
    // Strings are length-prefixed: in "4:spam" the colon is at 1, the length is 4 and the cursor
    // ends at 6. The length counts bytes, not characters.
    const colon = buf.indexOf(0x3a, at);
    const len = Number(buf.subarray(at, colon).toString());
    const s = buf.subarray(colon + 1, colon + 1 + len);
    at = colon + 1 + len;
    return s;
  };
  const value = read();
  // A torrent is a single value, so leftover bytes mean a malformed file even if that value was
  // readable.
  if (at !== buf.length) throw new Error('trailing bytes after the torrent');
  return value;
}

interface Manifest {
  /**
   * Paths here use forward slashes and are relative to the container's folder.
   */
  Files: Array<{ path: string; hex: string; size: number }>;
  UserFiles: string[];
  Meta: { size: number };
}

/**
 * Maps relative path to digest, so comparing two trees catches missing, extra and altered files at
 * once. Empty directories don't count.
 */
function treeDigest(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!e.isFile()) continue;
    const full = path.join(e.parentPath, e.name);
    out[path.relative(root, full)] = createHash('sha256').update(readFileSync(full)).digest('hex');
  }
  return out;
}

/**
 * Slash-separated and in plain code-unit order, which is the order the manifests are expected to
 * use.
 */
const filesBelow = (root: string): string[] =>
  readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .sort();

const sha256 = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('hex');

let work: string;
/**
 * The reference set. Tests only read it; those that delete or regenerate files use another folder
 * under work.
 */
let dataA: string;
let summary: ContentSummary;
const SIZE = '10MiB';

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'kestrav-content-'));
  dataA = path.join(work, 'a');
  summary = (await generateDemoContent({ dataDir: dataA, size: SIZE })).summary;
}, 120_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Every (game, branch directory, path version, container) the summary promises. */
function units(): Array<{ game: string; dir: string; pv: string; container: string; version: string }> {
  // Reads summary, which beforeAll fills in, so this may only be called inside a running test, not
  // while tests are being declared.
  return Object.values(summary.games).flatMap((g) =>
    g!.branches.flatMap((b) =>
      b.versions.flatMap((v) => CONTAINERS.map((container) => ({ game: g!.key, dir: b.directory, pv: pathVersion(v.release), container, version: v.release.name }))),
    ),
  );
}

describe('parseSize', () => {
  // Units with an "i" are binary and the others decimal: 1.5 KiB is 1.5 * 1024 = 1536, while 10mb
  // is 10 * 1000 * 1000. Plain numbers are bytes.
  it.each([
    ['64MiB', 64 * 1024 ** 2],
    ['2GiB', 2 * 1024 ** 3],
    ['1.5 KiB', 1536],
    ['1048576', 1048576],
    ['10mb', 10_000_000],
    [4096, 4096],
  ])('reads %s', (text, bytes) => expect(parseSize(text)).toBe(bytes));

  // A bare 1.5 is refused because it isn't a whole number of bytes, although "1.5 KiB" is fine.
  it.each(['', 'lots', '-5MiB', '0', '12 parsecs', 0, -1, 1.5])('refuses %s', (text) => expect(() => parseSize(text)).toThrow());
});

describe('generateDemoContent', () => {
  // The steps build on one folder in order: a fresh run, a run with nothing to do, a repair of one
  // lost file, then a different size.
  it('gives the same bytes for the same arguments, and skips work that is current', async () => {
    const dataB = path.join(work, 'b');
    await generateDemoContent({ dataDir: dataB, size: SIZE });
    const a = treeDigest(dataA);
    expect(treeDigest(dataB)).toEqual(a);

    const again = await generateDemoContent({ dataDir: dataB, size: SIZE });
    expect(again.generated).toBe(0);
    // Counters go by unit, meaning one container of one version, not by file.
    expect(again.skipped).toBe(units().length);

    // A lost output is made again, alone, with the same bytes.
    rmSync(path.join(dataB, contentPaths.torrent('grelloch-beta', '1.1.0', 'MacNoEditor')));
    const repaired = await generateDemoContent({ dataDir: dataB, size: SIZE });
    // Just the unit whose torrent was deleted is made again.
    expect(repaired.generated).toBe(1);
    expect(treeDigest(dataB)).toEqual(a);

    const bigger = await generateDemoContent({ dataDir: dataB, size: '11MiB', games: ['fenmarch'], branches: ['production'] });
    expect(bigger.skipped).toBe(0);
    // Another size makes existing output out of date: 3 versions times 3 containers is 9 units,
    // none of them skipped.
    expect(bigger.generated).toBe(9);
  }, 120_000);

  it('makes a branch alone with the same bytes as in the full set, ancestors included', async () => {
    const only = path.join(work, 'beta-only');
    await generateDemoContent({ dataDir: only, size: SIZE, games: ['grelloch'], branches: ['beta'] });
    const full = treeDigest(path.join(dataA, 'grelloch-beta'));
    // The branch must not depend on which others are requested with it, so its tree is compared
    // with the one from the full set.
    expect(treeDigest(path.join(only, 'grelloch-beta'))).toEqual(full);
    // Nothing from other branches may be left on disk, even if it was needed to derive this one.
    expect(readdirSync(only).sort()).toEqual([SUMMARY_FILE, 'grelloch-beta']);
  }, 60_000);

  it('summarises both games with their branches, versions and patches', () => {
    expect(Object.keys(summary.games).sort()).toEqual([...GAME_KEYS].sort());
    const production = summary.games.fenmarch!.branches.find((b) => b.key === 'production')!;
    expect(production.versions.map((v) => v.release.name)).toEqual(['1.0.0', '1.0.1', '1.0.1h1']);
    // Versions run from oldest to newest, and latest repeats the last entry.
    expect(production.latest).toEqual(production.versions[2]);
    // The name 1.0.1h1 splits into the numeric version 1.0.1 and hotfix 1.
    expect(production.latest.release).toMatchObject({ numeric: '1.0.1', hotfix: 1 });
    // Without a hotfix the property is absent, not zero or undefined.
    expect(production.versions[0]!.release).not.toHaveProperty('hotfix');
    for (const v of production.versions) {
      expect(v).toMatchObject({ key: production.directory, directory: production.directory });
      expect(v.release.build_configuration.executables).toHaveProperty('linux');
      expect(typeof v.release.patch_notes).toBe('string');
    }
    // The path combines the folder of 1.0.1h1 with the earlier version 1.0.1 in the file name.
    expect(production.patches).toContain('fenmarch-production/1.0.1h1/Delta/LinuxNoEditor_1.0.1.patch');
    for (const g of Object.values(summary.games)) for (const b of g!.branches) for (const p of b.patches) expect(statSync(path.join(dataA, p)).size).toBeGreaterThan(0);
    const onDisk = JSON.parse(readFileSync(path.join(dataA, SUMMARY_FILE), 'utf8')) as unknown;
    expect(onDisk).toEqual(summary);
  });

  it('writes manifests whose files and digests are exactly the served files', () => {
    for (const u of units()) {
      const manifest = JSON.parse(readFileSync(path.join(dataA, contentPaths.manifest(u.dir, u.pv, u.container)), 'utf8')) as Manifest;
      const root = path.join(dataA, contentPaths.files(u.dir, u.pv, u.container));
      // Compares order as well as content, and an unlisted file on disk fails just like a listed
      // one that is missing.
      expect(manifest.Files.map((f) => f.path)).toEqual(filesBelow(root));
      for (const f of manifest.Files) expect(sha256(path.join(root, f.path)), `${u.dir}/${u.pv}/${u.container}/${f.path}`).toBe(f.hex);
      expect(manifest.Meta.size).toBe(manifest.Files.reduce((n, f) => n + statSync(path.join(root, f.path)).size, 0));
      expect(manifest.UserFiles.length).toBeGreaterThan(0);
      // User files may be written with backslashes. They are converted first, since otherwise a
      // listed file would go unnoticed.
      for (const user of manifest.UserFiles) expect(manifest.Files.map((f) => f.path)).not.toContain(user.replaceAll('\\', '/'));
    }
  });

  it('puts the executables and prerequisites of the build configuration in their containers', () => {
    const record = summary.games.grelloch!.branches[0]!.latest;
    const { executables, redists } = record.release.build_configuration;
    const pv = pathVersion(record.release);
    // With throwIfNoEntry off, a missing file gives undefined and so false, and the assertion
    // fails cleanly instead of with a file system error.
    const has = (container: string, rel: string): boolean =>
      statSync(path.join(dataA, contentPaths.files(record.directory, pv, container), rel), { throwIfNoEntry: false })?.isFile() ?? false;
    expect(has('LinuxNoEditor', executables.linux!)).toBe(true);
    expect(has('WindowsNoEditor', executables.windows!)).toBe(true);
    expect(has('WindowsNoEditor', executables.windows_battleye!)).toBe(true);
    expect(has('WindowsNoEditor', redists.windows!)).toBe(true);
    expect(has('MacNoEditor', executables.mac!)).toBe(true);
    expect(has('LinuxNoEditor', 'Engine/Binaries/Linux/CrashReportClient')).toBe(true);
  });

  it('makes the Linux build about the size asked for, the others small', () => {
    const size = (container: string): number =>
      (JSON.parse(readFileSync(path.join(dataA, contentPaths.manifest('fenmarch-production', '1.0.0', container)), 'utf8')) as Manifest).Meta.size;
    // A tolerance of 5 percent: for 10 MiB, or 10,485,760 bytes, the total may be off by less than
    // 524,288.
    expect(Math.abs(size('LinuxNoEditor') - parseSize(SIZE)) / parseSize(SIZE)).toBeLessThan(0.05);
    expect(size('WindowsNoEditor')).toBeLessThan(size('LinuxNoEditor') / 4);
  });

  it('changes a few files between versions, adds and removes some, and keeps most', () => {
    const manifest = (pv: string): Map<string, string> =>
      new Map(
        (JSON.parse(readFileSync(path.join(dataA, contentPaths.manifest('fenmarch-production', pv, 'LinuxNoEditor')), 'utf8')) as Manifest).Files.map(
          (f) => [f.path, f.hex],
        ),
      );
    const before = manifest('1.0.0');
    const after = manifest('1.0.1');
    // Changed means present in both versions with different digests; a path found only in the
    // newer one counts as added.
    const changed = [...after].filter(([p, hex]) => before.has(p) && before.get(p) !== hex).map(([p]) => p);
    const added = [...after.keys()].filter((p) => !before.has(p));
    const removed = [...before.keys()].filter((p) => !after.has(p));
    // An added path has no earlier digest, so it can't be counted as the same.
    const same = [...after].filter(([p, hex]) => before.get(p) === hex).length;
    expect(changed).toEqual(expect.arrayContaining(['Fenmarch.sh', 'Fenmarch/Binaries/Linux/Fenmarch-Linux-Shipping']));
    expect(added.length).toBeGreaterThan(0);
    expect(removed.length).toBeGreaterThan(0);
    expect(same).toBeGreaterThan(changed.length + added.length);
  });

  it('makes a build of many small files, and only the versions asked for', async () => {
    const dir = path.join(work, 'small-files');
    const result = await generateDemoContent({ dataDir: dir, size: '4MiB', games: ['fenmarch'], branches: ['production'], versions: ['1.0.1'], containers: ['LinuxNoEditor'], files: 1001 });
    const branch = result.summary.games.fenmarch!.branches[0]!;
    expect(branch.versions.map((v) => v.release.name)).toEqual(['1.0.1']);
    expect(branch.latest.release.name).toBe('1.0.1');
    expect(readdirSync(path.join(dir, 'fenmarch-production'))).toEqual(['1.0.1']);
    const manifest = JSON.parse(readFileSync(path.join(dir, contentPaths.manifest('fenmarch-production', '1.0.1', 'LinuxNoEditor')), 'utf8')) as Manifest;
    // 1.0.1 removes one file of 1.0.0 and adds a pak chunk.
    expect(manifest.Files).toHaveLength(1001);
    // The rest of the 1001 are files such as executables and scripts, hence a lower bound and not
    // an exact count.
    const loose = manifest.Files.filter((f) => f.path.includes('/Content/Loose/'));
    expect(loose.length).toBeGreaterThan(900);
    expect(Math.max(...loose.map((f) => f.size))).toBeLessThan(16 * 1024);
    const folders = new Map<string, number>();
    for (const f of loose) folders.set(path.dirname(f.path), (folders.get(path.dirname(f.path)) ?? 0) + 1);
    // Exactly 100: no folder holds more, and at least one is filled to that limit.
    expect(Math.max(...folders.values())).toBe(100);
    expect(filesBelow(path.join(dir, contentPaths.files('fenmarch-production', '1.0.1', 'LinuxNoEditor')))).toEqual(manifest.Files.map((f) => f.path));
    // Five files can't hold the fixed parts of a build, so the request is refused instead of being
    // rounded up.
    await expect(generateDemoContent({ dataDir: dir, size: '4MiB', files: 5 })).rejects.toThrow(/too small/);
  }, 60_000);

  it('makes torrents whose pieces verify against the served files', () => {
    for (const u of units().filter((x) => x.game === 'fenmarch' && x.dir === 'fenmarch-production')) {
      const torrent = bdecode(readFileSync(path.join(dataA, contentPaths.torrent(u.dir, u.pv, u.container)))) as Record<string, Bencoded>;
      // Tracker and web seed addresses stay out of the file, as they would tie it to one server.
      expect(torrent).not.toHaveProperty('announce');
      expect(torrent).not.toHaveProperty('url-list');
      const info = torrent.info as Record<string, Bencoded>;
      expect((info.name as Buffer).toString()).toBe(u.container);
      expect(info['piece length']).toBe(4 * 1024 * 1024);
      const files = (info.files as Array<Record<string, Bencoded>>).map((f) => ({
        path: (f.path as Buffer[]).map((p) => p.toString()).join('/'),
        length: f.length as number,
      }));
      const manifest = JSON.parse(readFileSync(path.join(dataA, contentPaths.manifest(u.dir, u.pv, u.container)), 'utf8')) as Manifest;
      // The order matters: pieces are cut from the files joined in torrent order, so a different
      // order gives different digests.
      expect(files.map((f) => f.path)).toEqual(manifest.Files.map((f) => f.path));

      // The session saves to <folder>/<name>/<path>; web seeds serve the same tree.
      const root = path.join(dataA, u.dir, u.pv, (info.name as Buffer).toString());
      // Joined into one buffer because a piece can span the end of one file and the start of the
      // next.
      const all = Buffer.concat(files.map((f) => readFileSync(path.join(root, f.path))));
      expect(all.length).toBe(files.reduce((n, f) => n + f.length, 0));
      const pieces = info.pieces as Buffer;
      const pieceLength = info['piece length'] as number;
      // Each SHA-1 digest takes 20 bytes and a partial last piece counts in full: 10 MiB in 4 MiB
      // pieces makes 3 pieces, or 60 bytes.
      expect(pieces.length).toBe(Math.ceil(all.length / pieceLength) * 20);
      for (let i = 0; i * pieceLength < all.length; i++) {
        // subarray stops at the end of the buffer, so the last piece is hashed at its real,
        // shorter length without padding.
        const digest = createHash('sha1').update(all.subarray(i * pieceLength, (i + 1) * pieceLength)).digest();
        expect(digest.equals(pieces.subarray(i * 20, i * 20 + 20)), `${u.pv}/${u.container} piece ${i}`).toBe(true);
      }
    }
  });

  it('ships a launch script that runs and keeps the access token out of its log', () => {
    const script = path.join(dataA, contentPaths.files('fenmarch-production', '1.0.1h1', 'LinuxNoEditor'), 'Fenmarch.sh');
    // At least one execute bit must be set, since the script is started directly below.
    expect(statSync(script).mode & 0o111).not.toBe(0);
    const log = path.join(work, 'game.log');
    // No shell is involved, so the double quotes reach the script as part of the arguments.
    const r = spawnSync(script, ['-windowed', '-AuthToken="s3cret-token"', '-BranchKey="production"'], {
      env: { ...process.env, KESTRAV_DEMO_GAME_LOG: log, KESTRAV_DEMO_GAME_SECONDS: '0' },
    });
    expect(r.status).toBe(0);
    const text = readFileSync(log, 'utf8');
    expect(text).toContain('started Fenmarch 1.0.1h1');
    expect(text).toContain('arg -windowed');
    expect(text).toContain('arg -AuthToken=****');
    // The log identifies the token by the first 16 hex digits of its digest. The quotes are hashed
    // too, because the script received them.
    expect(text).toContain(`arg -AuthToken=**** sha256 ${createHash('sha256').update('"s3cret-token"').digest('hex').slice(0, 16)}`);
    // Searches for a mere part of the token, so a partly masked value fails as well.
    expect(text).not.toContain('s3cret');
  });

  // Runs the real command in a new process. Both output streams are joined because the summary
  // goes to stdout and errors go to stderr.
  const cli = (dir: string, args: string[]): { status: number | null; output: string } => {
    const script = path.join(path.dirname(new URL(import.meta.url).pathname), 'generate-cli.ts');
    const r = spawnSync(process.execPath, ['--import', 'tsx', script, ...args, '--quiet', '--data-dir', path.join(work, dir)], { encoding: 'utf8' });
    return { status: r.status, output: r.stdout + r.stderr };
  };

  // The first case makes 3 units: three versions of one container. In the last, the unknown game
  // is reported by a child process, whose inherited stderr ends up in the same captured output.
  it.each([
    [['--size', '1MiB', '--game', 'fenmarch', '--branch', 'production', '--container', 'LinuxNoEditor'], 0, /^content: 3 generated, 0 current/m],
    [['--size', 'huge'], 1, /publisher:generate: cannot read size "huge"/],
    [['--size', '1MiB', '--game', 'zork'], 1, /publisher:generate: unknown game "zork"/],
    [['--size', '1MiB', '--game', 'fenmarch', '--game', 'zork', '--jobs', '2'], 1, /unknown game "zork"/],
  ])('runs from the command line: %j', (args, code, output) => {
    // The folder is named after the arguments, so each case starts without earlier output.
    const r = cli(`cli-${args.join('-')}`, args);
    expect(r.status).toBe(code);
    expect(r.output).toMatch(output);
  }, 60_000);

  it('makes the games side by side from the command line with the same bytes', () => {
    const args = ['--size', SIZE, '--jobs', '2'];
    expect(cli('cli-jobs', args)).toMatchObject({ status: 0, output: expect.stringMatching(/^content: 30 generated, 0 current/m) });
    // Separate processes must give the same tree as the single in-process run, including the
    // summary file.
    expect(treeDigest(path.join(work, 'cli-jobs'))).toEqual(treeDigest(dataA));
    // The same folder again: the children find their work current, so all 30 units move to the
    // second count.
    expect(cli('cli-jobs', args).output).toMatch(/^content: 0 generated, 30 current/m);
  }, 120_000);

  it.each([
    [{ games: ['nope'] }, /unknown game/],
    [{ branches: ['nightly'] }, /unknown branch/],
    [{ containers: ['AmigaNoEditor'] }, /unknown container/],
    [{ size: 'huge' }, /cannot read size/],
    [{ versions: ['9.9.9'] }, /unknown demo version/],
    [{ files: 0 }, /positive whole number/],
  ])('refuses bad options %j', async (bad, message) => {
    // The bad option is spread last so it can replace the valid size; the rest stays valid,
    // leaving one cause for the refusal.
    await expect(generateDemoContent({ dataDir: path.join(work, 'bad'), size: '1MiB', ...(bad as object) })).rejects.toThrow(message);
  });
});
