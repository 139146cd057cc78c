// hpatchz on patches of our differ: whole builds in place, refusals before anything is written,
// interruptions, and its command line.
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32 as crc } from 'node:zlib';

import * as pty from 'node-pty';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { randomBytesFor } from '../publisher/content/prng.js';
import { until } from '../../test/until.js';
import { diffFolders } from './differ.js';
import { snapshot } from './folderSnapshot.js';
import { writeSeededFile } from './seededFile.js';
import { LiteralFile, varint, writeFolderPatch, type FolderPatch } from './hdiff.js';
import { ensureTool } from './tool.js';

// What the launcher takes from the tool's output.
const PROGRESS = /patch progress:\s*\[[^\]]*\]\s*(\d+(?:\.\d+)?)%/;
const MiB = 1024 * 1024;

/**
 * beforeAll sets these once and the tests share them. The two builds and the patch must stay as
 * they are, so a test that patches in place works on a copy from copyOf.
 */
let work: string;
let tool: string;
let oldBuild: string;
let newBuild: string;
let patch: string;

/**
 * The separate chmod gives the exact mode: the permissions writeFileSync gives a new file are cut
 * by the umask, and a file that exists keeps its old ones.
 */
function write(file: string, content: Buffer | string, mode = 0o644): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  chmodSync(file, mode);
}

const BIG = 320 * MiB;

beforeAll(() => {
  tool = ensureTool();
  work = mkdtempSync(path.join(os.tmpdir(), 'kestrav-hpatchz-'));
  oldBuild = path.join(work, 'old');
  newBuild = path.join(work, 'new');
  const shared = randomBytesFor('shared', 200_000);
  for (const root of [oldBuild, newBuild]) {
    write(path.join(root, 'Engine/unchanged.bin'), shared);
    write(path.join(root, 'Engine/Binaries/game'), 'same executable\n', 0o755);
    write(path.join(root, 'empty.txt'), '');
  }
  write(path.join(oldBuild, 'Content/changed.pak'), randomBytesFor('pak', 3 * MiB));
  // Replaces 4000 old bytes with 5000 new ones after the first 1 MiB, so the file grows from
  // 3,145,728 to 3,146,728 bytes and the old tail sits 1000 bytes later. The differ has to find
  // moved data, not just compare equal offsets.
  write(path.join(newBuild, 'Content/changed.pak'), Buffer.concat([randomBytesFor('pak', MiB), randomBytesFor('edit', 5000), randomBytesFor('pak', 3 * MiB).subarray(MiB + 4000)]));
  write(path.join(oldBuild, 'Content/removed.pak'), randomBytesFor('removed', 50_000));
  mkdirSync(path.join(oldBuild, 'Obsolete/Deep'), { recursive: true });
  write(path.join(oldBuild, 'Obsolete/Deep/old.cfg'), 'old\n');
  write(path.join(oldBuild, 'Movies/intro.mp4'), randomBytesFor('intro', 400_000));
  // Same seed and length as the old Movies/intro.mp4, so equal bytes under a new path: the summary
  // names it as renamed, while the old path still counts as removed.
  write(path.join(newBuild, 'Movies/Renamed/intro.mp4'), randomBytesFor('intro', 400_000));
  write(path.join(newBuild, 'Content/added.pak'), randomBytesFor('added', 700_000));
  write(path.join(newBuild, 'Engine/Binaries/tool'), 'new executable\n', 0o755);
  // An empty file is not expected in the summary's added list, yet it has to exist in the patched
  // folder.
  write(path.join(newBuild, 'Content/empty-added'), '');
  // No file path implies this folder, so it reaches the result only if the patch lists folders
  // themselves.
  mkdirSync(path.join(newBuild, 'Saved/EmptyFolder'), { recursive: true });
  // A big file with scattered edits: only the edits travel in the patch.
  const edits: Array<[number, Buffer]> = Array.from({ length: 24 }, (_, i) => [Math.floor(((i + 0.5) * BIG) / 24), randomBytesFor(`e${i}`, 100 + i * 37)]);
  write(path.join(oldBuild, 'Content/huge.pak'), '');
  writeSeededFile(path.join(oldBuild, 'Content/huge.pak'), BIG, 'huge');
  // Edit i, counted from 0, overwrites 100 + 37 * i bytes in the middle of one of 24 equal parts:
  // the first is 100 bytes at offset 6,990,506, the last 951 bytes. Together they come to 12,612
  // bytes, and the file keeps its size.
  writeSeededFile(path.join(newBuild, 'Content/huge.pak'), BIG, 'huge', edits);
  patch = path.join(work, 'build.hdiff');
  const summary = diffFolders(oldBuild, newBuild, patch);
  expect(summary).toMatchObject({
    changed: ['Content/changed.pak', 'Content/huge.pak'],
    added: ['Content/added.pak', 'Engine/Binaries/tool'],
    removed: ['Content/removed.pak', 'Movies/intro.mp4', 'Obsolete/Deep/old.cfg'],
    renamed: ['Movies/Renamed/intro.mp4'],
  });
  // The new bytes are 5000 in changed.pak, 700,000 in added.pak, 15 in the new tool and 12,612 in
  // the big file, about 0.7 MiB. Carrying the shifted tail of changed.pak as new bytes would
  // already break the limit.
  expect(summary.patchSize).toBeLessThan(2 * MiB);
}, 300_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Output goes to pipes here, not to a terminal, which decides whether the tool prints progress. A
 * null status means a signal ended it.
 */
function run(args: string[], env: Record<string, string> = {}): { status: number | null; stdout: string; stderr: string } {
  const r = spawnSync(tool, args, { encoding: 'utf8', env: { ...process.env, ...env } });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/**
 * The copy sits alone in a folder of its own, so a test can list that folder to see whether the
 * tool left anything beside it. A second call with the same name deletes the first copy.
 */
function copyOf(from: string, name: string): string {
  const dir = path.join(work, name, 'game');
  rmSync(path.dirname(dir), { recursive: true, force: true });
  mkdirSync(path.dirname(dir), { recursive: true });
  cpSync(from, dir, { recursive: true, preserveTimestamps: true });
  return dir;
}

const temporaries = (root: string): string[] =>
  readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((p) => /\.hpatchz-[a-z0-9]+\.tmp$/.test(p));

describe('hpatchz with patches of our differ', () => {
  it('turns the old build into the new one in place, byte for byte, and the same into a separate folder', { timeout: 120_000 }, () => {
    const game = copyOf(oldBuild, 'inplace');
    // Old and new are one folder, which needs -f: the command line tests below expect exit 12
    // without it.
    const r = run(['-f', `${game}/`, patch, `${game}/`]);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(snapshot(game)).toEqual(snapshot(newBuild));

    const out = path.join(work, 'separate-out');
    // The same folder by another name is patched in place too, not overwritten while read.
    const other = copyOf(oldBuild, 'other-name');
    const o = spawnSync(tool, ['-f', 'game', patch, './game/'], { encoding: 'utf8', cwd: path.dirname(other) });
    expect(o.status, o.stderr).toBe(0);
    expect(snapshot(other)).toEqual(snapshot(newBuild));

    // The output folder does not exist yet, so this works without -f, and the shared old build can
    // be read directly because nothing should be written to it.
    const s = run([oldBuild, patch, out]);
    expect(s.status, s.stderr).toBe(0);
    expect(snapshot(out)).toEqual(snapshot(newBuild));
    rmSync(out, { recursive: true });
  });

  it.each(['none', 'zlib'] as const)('applies a patch with %s sub-streams, checked in full (-C-all)', (compression) => {
    const from = path.join(work, 'small-old');
    const to = path.join(work, 'small-new');
    // The texts repeat on purpose: compressed() keeps a stream raw when deflate does not shorten
    // it, so random bytes would leave the zlib case with its literals uncompressed.
    write(path.join(from, 'a.txt'), 'version one of a text that changes a little\n'.repeat(200));
    write(path.join(to, 'a.txt'), 'version two of a text that changes a little\n'.repeat(200));
    write(path.join(to, 'b.txt'), 'b'.repeat(10_000));
    const file = path.join(work, `small-${compression}.hdiff`);
    diffFolders(from, to, file, { compression });
    const game = copyOf(from, `small-${compression}`);
    const r = run(['-f', '-C-all', game, file, game]);
    expect(r.status, r.stderr).toBe(0);
    expect(snapshot(game)).toEqual(snapshot(to));
  });

  it('refuses a patch damaged where only its own checksum sees it (a file name), before it replaces anything', () => {
    const from = path.join(work, 'named-old');
    const to = path.join(work, 'named-new');
    write(path.join(from, 'a.txt'), 'one\n');
    write(path.join(to, 'a.txt'), 'two\n');
    write(path.join(to, 'b.txt'), 'added\n');
    const file = path.join(work, 'named.hdiff');
    // Without compression the path list stands in the patch as plain bytes, where the name can be
    // found and changed.
    diffFolders(from, to, file, { compression: 'none' });
    const bytes = readFileSync(file);
    const at = bytes.indexOf('b.txt');
    // With -1 the assignment below would change nothing and the test would run on an intact patch.
    expect(at).toBeGreaterThan(0);
    // "c.txt" is as valid a name as "b.txt" and just as long, so the sizes and the crc32 values of
    // the file data still fit. What no longer fits is the checksum that writeFolderPatch fills in
    // after its first block.
    bytes[at] = 'c'.charCodeAt(0);
    writeFileSync(file, bytes);
    const game = copyOf(from, 'named');
    const before = snapshot(game);
    const r = run(['-f', game, file, game]);
    expect(r.status, r.stderr).toBe(104);
    expect(snapshot(game)).toEqual(before);
    expect(readdirSync(path.dirname(game))).toEqual(['game']);
  });

  it('prints the progress line on a terminal only, rising to 100.0 %', async () => {
    const game = copyOf(oldBuild, 'pty');
    const term = pty.spawn(tool, ['-f', `${game}/`, patch, `${game}/`], { name: 'xterm-color', cols: 80, rows: 30 });
    let output = '';
    term.onData((d) => (output += d));
    const code = await new Promise<number>((resolve) => term.onExit((e) => resolve(e.exitCode)));
    expect(code).toBe(0);
    // Carriage returns split too, since a bar redrawn in place has no line feed between its
    // states, and PROGRESS takes one number from each piece.
    const percents = output.split(/[\r\n]+/).flatMap((l) => {
      const m = PROGRESS.exec(l);
      return m ? [Number(m[1])] : [];
    });
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // Comparing with a sorted copy shows that the numbers never fall; repeats are allowed.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(output).toContain('  patch ok!');
    // Arguments are evaluated from left to right, so copyOf has made the folder before its path is
    // spelled out again as the output.
    expect(run(['-f', `${copyOf(oldBuild, 'pipe')}/`, patch, `${path.join(work, 'pipe', 'game')}/`]).stdout).not.toMatch(PROGRESS);
  });

  it('ends the progress line before a failed write says so on a terminal', async () => {
    // A single-file patch of new bytes only, written to a device that is always full.
    const content = Buffer.alloc(4096, 7);
    const single = path.join(work, 'single.hdiff');
    // One run covers all 4096 bytes. Two tag bits leave five value bits in the first byte: 4095
    // splits into a group of 127 and a rest of 31, which gives the bytes 0x3f and 0x7f, so
    // ctrl.length is 2.
    const ctrl = varint(content.length - 1, 2, 0);
    // Same order as diffHead in writeFolderPatch: new size, old size, cover count, then the length
    // and stored size of four sub-streams. A stored size of 0 means the bytes are not compressed.
    const sizes = [content.length, 0, 0, 0, 0, ctrl.length, 0, 0, 0, content.length, 0];
    writeFileSync(single, Buffer.concat([Buffer.from('HDIFF13&\0', 'latin1'), ...sizes.map((n) => varint(n)), ctrl, content]));
    const term = pty.spawn(tool, ['-f', '', single, '/dev/full'], { name: 'xterm-color', cols: 80, rows: 30 });
    let output = '';
    term.onData((d) => (output += d));
    const code = await new Promise<number>((resolve) => term.onExit((e) => resolve(e.exitCode)));
    expect(code).toBe(24);
    const lines = output.split(/[\r\n]+/);
    expect(lines.some((l) => PROGRESS.test(l))).toBe(true);
    // Whole lines are compared, so a message glued to an unfinished progress line would fail here,
    // and so would a second error.
    expect(lines.filter((l) => l.includes('ERROR!'))).toEqual(['write newFile "/dev/full": No space left on device ERROR!']);
  });
});

/** A one-file patch made by hand, to say what our differ never would. */
function handMade(name: string, newPaths: string[], content = Buffer.from('outside\n'), oldPaths = ['']): string {
  const file = path.join(work, `${name}.hdiff`);
  const literals = new LiteralFile(file);
  literals.append(content);
  // The last path is the file to write, after the root and its folders: for ['', '../',
  // '../escaped.txt'] the index is 2.
  const fileIndex = newPaths.length - 1;
  // The size and crc32 match the content, and 0 is the crc32 of no bytes, so a refusal can be put
  // down to the paths.
  const p: FolderPatch = {
    oldPaths, newPaths, oldRef: [], newRef: [fileIndex], newRefSizes: [content.length], pairs: [], exec: [],
    oldRefSize: 0, sameFileSize: 0, sums: { old: 0, new: crc(content), copy: 0 }, covers: Buffer.alloc(0), coverCount: 0, literals,
  };
  try {
    writeFolderPatch(file, p, 'none');
  } finally {
    // writeFolderPatch reads the literal file back, so it can go only after that call, and it also
    // goes when the call throws.
    literals.dispose();
  }
  return file;
}

describe('hpatchz refuses, before it writes anything', () => {
  // The number is the expected exit code: 109 for a path the tool rejects, 116 for a link on the
  // way. The outside folder's path is passed in when the test runs.
  const cases: Array<[string, (outside: string) => { patch: string; prepare?: (game: string) => void }, number]> = [
    ['an absolute path', (outside) => ({ patch: handMade('absolute', ['', `${outside}/`, `${outside}/escaped.txt`]) }), 109],
    ['a path with ..', () => ({ patch: handMade('dotdot', ['', '../', '../escaped.txt']) }), 109],
    ['a path with .. inside', () => ({ patch: handMade('dotdot-inside', ['', 'a/', 'a/../../escaped.txt']) }), 109],
    ['an old path with ..', () => ({ patch: handMade('old-dotdot', ['', 'x.txt'], undefined, ['', '../escaped.txt']) }), 109],
    [
      'a path through a link to another folder',
      (outside) => ({ patch: handMade('through-link', ['', 'Logs/', 'Logs/escaped.txt']), prepare: (game) => symlinkSync(outside, path.join(game, 'Logs')) }),
      116,
    ],
  ];
  it.each(cases)('%s', (_name, make, code) => {
    const outside = path.join(work, 'outside');
    rmSync(outside, { recursive: true, force: true });
    mkdirSync(outside);
    const game = copyOf(newBuild, `refuse-${_name.replace(/\W+/g, '-')}`);
    const made = make(outside);
    made.prepare?.(game);
    // Taken after prepare, because the planted link belongs to the state that must survive.
    const before = snapshot(game);
    const r = run(['-f', `${game}/`, made.patch, `${game}/`]);
    expect(r.status, r.stderr).toBe(code);
    expect(r.stderr).toMatch(/ ERROR!/);
    expect(snapshot(game)).toEqual(before);
    expect(readdirSync(outside)).toEqual([]);
    // The paths with ".." aim here: "a/../../escaped.txt" also ends up beside the game folder. The
    // absolute path and the link aim at the outside folder checked above.
    expect(existsSync(path.join(path.dirname(game), 'escaped.txt'))).toBe(false);
  });

  it('an old file read through a link (as a missing old file)', () => {
    const game = copyOf(oldBuild, 'old-link');
    const real = path.join(work, 'old-link', 'changed.pak');
    // The link will lead to an identical copy outside the game folder, so the content itself gives
    // no reason to refuse.
    copyFileSync(path.join(game, 'Content/changed.pak'), real);
    rmSync(path.join(game, 'Content/changed.pak'));
    symlinkSync(real, path.join(game, 'Content/changed.pak'));
    const before = snapshot(game);
    expect(run(['-f', game, patch, game]).status).toBe(110);
    expect(snapshot(game)).toEqual(before);
  });
});

describe('hpatchz removing what the patch drops', () => {
  it('leaves a player\'s folder linked in place of a dropped game folder as it was, and says so', () => {
    const from = path.join(work, 'dropped-old');
    const to = path.join(work, 'dropped-new');
    write(path.join(from, 'a.txt'), 'one\n');
    write(path.join(from, 'Obsolete/Deep/old.cfg'), 'old\n');
    write(path.join(to, 'a.txt'), 'two\n');
    const file = path.join(work, 'dropped.hdiff');
    diffFolders(from, to, file, { compression: 'none' });
    const game = copyOf(from, 'dropped');
    const mine = path.join(work, 'dropped', 'mine');
    // Same relative path as the dropped file, so Obsolete/Deep/old.cfg resolves through the link
    // to this one. A removal that followed links would delete it.
    write(path.join(mine, 'Deep/old.cfg'), 'the player\'s\n');
    rmSync(path.join(game, 'Obsolete'), { recursive: true });
    symlinkSync(mine, path.join(game, 'Obsolete'));
    const before = snapshot(mine);
    const r = run(['-f', game, file, game]);
    expect(r.status, r.stderr).toBe(0);
    expect(snapshot(mine)).toEqual(before);
    expect(readFileSync(path.join(game, 'a.txt'), 'utf8')).toBe('two\n');
    expect(r.stderr).toMatch(/kept ".*Obsolete\/Deep\/old\.cfg"/);
  });
});

describe('hpatchz interrupted', () => {
  it('by SIGTERM while writing: the folder is as before and no temporary file is left', async () => {
    const game = copyOf(oldBuild, 'term');
    const before = snapshot(game);
    // The pause stretches the writing, so that the wait below can see temporary files before the
    // tool is done.
    const child = spawn(tool, ['-f', game, patch, game], { env: { ...process.env, HPATCHZ_PAUSE_MS: '100' }, stdio: 'ignore' });
    await until(() => temporaries(game).length > 0, { what: 'temporary files being written' });
    child.kill('SIGTERM');
    await new Promise((resolve) => child.on('exit', resolve));
    // A snapshot lists temporary files too, so equality also shows that they are gone.
    expect(snapshot(game)).toEqual(before);
  });

  it('by SIGKILL while writing: the old files are untouched and the next run completes the folder', async () => {
    const game = copyOf(oldBuild, 'kill');
    const child = spawn(tool, ['-f', game, patch, game], { env: { ...process.env, HPATCHZ_PAUSE_MS: '100' }, stdio: 'ignore' });
    await until(() => temporaries(game).length > 0, { what: 'temporary files being written' });
    // SIGKILL cannot be caught, so unlike with SIGTERM the tool has no chance to clean up.
    child.kill('SIGKILL');
    await new Promise((resolve) => child.on('exit', resolve));
    const left = temporaries(game);
    const withoutTemporaries = (root: string): Record<string, string> =>
      Object.fromEntries(Object.entries(snapshot(root)).filter(([p]) => !/\.hpatchz-[a-z0-9]+\.tmp$/.test(p)));
    // Every old file as it was; only the new build's folders may have appeared.
    const files = (all: Record<string, string>): Record<string, string> => Object.fromEntries(Object.entries(all).filter(([p]) => !p.endsWith('/')));
    expect(files(withoutTemporaries(game))).toEqual(files(snapshot(oldBuild)));
    expect(run(['-f', game, patch, game]).status).toBe(0);
    // What is left are the killed run's temporary files, which the launcher's clean-up removes.
    expect(withoutTemporaries(game)).toEqual(snapshot(newBuild));
    // The second run left none of its own and did not touch the earlier ones.
    expect(temporaries(game).sort()).toEqual(left.sort());
  });
});

describe('hpatchz command line', () => {
  // The arguments are functions because the table is built while tests are collected, before
  // beforeAll has set oldBuild, patch and work.
  it.each<[string, () => string[], number]>([
    ['no arguments', () => [], 1],
    ['two paths only', () => ['-f', 'a', 'b'], 1],
    ['an unknown option', () => ['-x', 'a', 'b', 'c'], 1],
    ['a missing patch file', () => ['-f', oldBuild, '/nonexistent/diff.patch', path.join(work, 'none')], 2],
    ['a file that is no patch', () => {
      write(path.join(work, 'junk.hdiff'), 'hello, not a patch');
      return [oldBuild, path.join(work, 'junk.hdiff'), path.join(work, 'junk-out')];
    }, 9],
    ['a missing old folder', () => ['/nonexistent/old/', patch, path.join(work, 'none')], 12],
    ['an existing output folder without -f', () => [oldBuild, patch, newBuild], 12],
    ['the same folder without -f', () => [oldBuild, patch, `${oldBuild}/`], 12],
    ['the patch as output', () => [oldBuild, patch, patch], 12],
  ])('%s', (_name, args, code) => {
    // These runs get the shared old build itself, so a change to it would also spoil other tests.
    const before = snapshot(oldBuild);
    expect(run(args()).status).toBe(code);
    expect(snapshot(oldBuild)).toEqual(before);
  });

  it('runs as one file from any folder, as the launcher runs its copy', () => {
    const copy = path.join(work, 'elsewhere', 'hpatchz');
    mkdirSync(path.dirname(copy), { recursive: true });
    copyFileSync(tool, copy);
    chmodSync(copy, 0o755);
    const r = spawnSync(copy, ['-v'], { encoding: 'utf8', cwd: os.tmpdir() });
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/hpatchz v4\.12\.0/);
  });

  // On Windows getuid does not exist, so the optional call gives undefined and the test is
  // skipped. Mounting needs root.
  const asRoot = process.getuid?.() === 0;
  it.skipIf(!asRoot)('exits 24 when the disk is too small, leaving the folder as it was', () => {
    const mount = path.join(work, 'small-disk');
    mkdirSync(mount);
    const from = path.join(work, 'disk-old');
    const to = path.join(work, 'disk-new');
    // The seeds differ, so the new file shares no data with the old one. The old 2 MiB and the new
    // 2 MiB need 4 MiB together, and the disk has 3.
    write(path.join(from, 'data.bin'), randomBytesFor('disk', 2 * MiB));
    write(path.join(to, 'data.bin'), randomBytesFor('disk2', 2 * MiB));
    const file = path.join(work, 'disk.hdiff');
    diffFolders(from, to, file, { compression: 'none' });
    // Room for the old build, not for the new file beside it.
    expect(spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${3 * MiB}`, 'tmpfs', mount]).status).toBe(0);
    // The mount must be undone even when an expectation fails, or afterAll could not delete the
    // work folder around a busy mount point.
    try {
      const game = path.join(mount, 'game');
      cpSync(from, game, { recursive: true });
      const before = snapshot(game);
      const r = run(['-f', game, file, game]);
      expect(r.status, r.stderr).toBe(24);
      expect(snapshot(game)).toEqual(before);
    } finally {
      spawnSync('umount', [mount]);
    }
  });
});
