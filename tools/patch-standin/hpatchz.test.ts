/*
 * Runs the built hpatchz tool as a separate process and judges it by exit code, output and the
 * state of the folders it worked on. beforeAll builds the tool and generates a small set of game
 * versions and patches in one temp folder, which the tests share as reference. A typical test
 * takes a freshCopy of an old version, applies a patch and compares snapshots: with the generated
 * new version on success, with the state before the run on failure.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  appendFileSync, chmodSync, copyFileSync, cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import * as pty from 'node-pty';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { contentPaths, generateDemoContent } from '../publisher/content/generate.js';
import { buildStandin, isRealTool } from './build-standin.js';
import { ENTRY_END, ENTRY_FILE, HEADER_SIZE, MAGIC, OP_DATA } from './format.js';

// What the launcher takes from the tool's output.
const PROGRESS = /patch progress:\s*\[[^\]]*\]\s*(\d+(?:\.\d+)?)%/;

/**
 * Set once in beforeAll; tests work on copies, so the generated data stays fit to compare with.
 */
let work: string;
let tool: string;
let data: string;
const linux = (pv: string): string => path.join(data, contentPaths.files('fenmarch-production', pv, 'LinuxNoEditor'));
/**
 * Takes the target version first and the old one second: patchOf('1.0.1', '1.0.0') leads from
 * 1.0.0 to 1.0.1.
 */
const patchOf = (pv: string, from: string): string => path.join(data, contentPaths.patch('fenmarch-production', pv, 'LinuxNoEditor', from));

/** Every entry below root (files, folders, strays) with the digest and mode of files. */
function snapshot(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, rel: string): void => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const r = `${rel}${e.name}`;
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        // Folders get an entry too, so a leftover or missing empty folder makes two snapshots
        // differ.
        out[`${r}/`] = 'dir';
        walk(full, `${r}/`);
      } else {
        // Permission bits count as well: a lost execute bit fails the comparison.
        const mode = (statSync(full).mode & 0o777).toString(8);
        out[r] = `${createHash('sha256').update(readFileSync(full)).digest('hex')} ${mode}`;
      }
    }
  };
  walk(root, '');
  return out;
}

function run(args: string[]): { status: number | null; stdout: string; stderr: string } {
  // A non-zero exit does not throw here; status is null if a signal ended the tool.
  const r = spawnSync(tool, args, { encoding: 'utf8' });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

function freshCopy(pv: string, name: string): string {
  const dir = path.join(work, name);
  // Clears leftovers first, since cpSync would merge into an existing folder.
  rmSync(dir, { recursive: true, force: true });
  cpSync(linux(pv), dir, { recursive: true });
  return dir;
}

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'kestrav-hpatchz-'));
  data = path.join(work, 'data');
  tool = await buildStandin(path.join(work, 'bin', 'hpatchz'));
  await generateDemoContent({ dataDir: data, size: '6MiB', games: ['fenmarch'], branches: ['production'], containers: ['LinuxNoEditor'] });
}, 120_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('hpatchz stand-in', () => {
  it.each([
    ['1.0.1', '1.0.0'],
    ['1.0.1h1', '1.0.1'],
  ])('turns %s out of %s in place, byte for byte', (to, from) => {
    const dir = freshCopy(from, `inplace-${to}`);
    // The same folder as old and new side means patching in place.
    const r = run(['-f', `${dir}/`, patchOf(to, from), `${dir}/`]);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(snapshot(dir)).toEqual(snapshot(linux(to)));
    const percents = r.stdout.split('\n').flatMap((l) => {
      const m = PROGRESS.exec(l);
      return m ? [Number(m[1])] : [];
    });
    expect(percents.length).toBeGreaterThanOrEqual(2);
    expect(percents[percents.length - 1]).toBe(100);
    // Being equal to its sorted copy means the percentages do not go back; repeats are allowed.
    // The comparator is needed because the default sort compares text and would put 100 before 20.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
  });

  it('still runs after being copied to a folder of its own, as the launcher does', () => {
    const copy = path.join(work, 'elsewhere', 'hpatchz');
    mkdirSync(path.dirname(copy), { recursive: true });
    copyFileSync(tool, copy);
    chmodSync(copy, 0o755);
    const dir = freshCopy('1.0.0', 'copied-tool');
    const r = spawnSync(copy, ['-f', `${dir}/`, patchOf('1.0.1', '1.0.0'), `${dir}/`], { encoding: 'utf8', cwd: os.tmpdir() });
    expect(r.status).toBe(0);
    expect(snapshot(dir)).toEqual(snapshot(linux('1.0.1')));
  });

  it('is not written over a real tool at its place', async () => {
    const real = path.join(work, 'real', 'hpatchz');
    mkdirSync(path.dirname(real), { recursive: true });
    writeFileSync(real, '\x7fELF real tool');
    expect(isRealTool(real)).toBe(true);
    expect(isRealTool(tool)).toBe(false);
    await expect(buildStandin(real)).rejects.toThrow(/not replacing/);
    expect(readFileSync(real, 'utf8')).toBe('\x7fELF real tool');
  });

  it('writes the new version to a separate folder and leaves the old one alone', () => {
    const old = freshCopy('1.0.0', 'out-old');
    const out = path.join(work, 'out-new');
    const before = snapshot(old);
    const r = run(['-f', old, patchOf('1.0.1', '1.0.0'), out]);
    expect(r.status).toBe(0);
    expect(snapshot(out)).toEqual(snapshot(linux('1.0.1')));
    expect(snapshot(old)).toEqual(before);
  });

  it('prints progress to a terminal in the form the launcher reads', async () => {
    const dir = freshCopy('1.0.0', 'pty');
    const term = pty.spawn(tool, ['-f', `${dir}/`, patchOf('1.0.1', '1.0.0'), `${dir}/`], { name: 'xterm-color', cols: 80, rows: 30 });
    let output = '';
    term.onData((d) => (output += d));
    const code = await new Promise<number>((resolve) => term.onExit((e) => resolve(e.exitCode)));
    expect(code).toBe(0);
    // A terminal turns \n into \r\n, so lines are split on either. If no line matched, last is
    // undefined and the check below fails.
    const last = output.split(/[\r\n]+/).filter((l) => PROGRESS.test(l)).pop();
    expect(last && PROGRESS.exec(last)?.[1]).toBe('100.0');
  });

  function damaged(name: string, damage: (file: string) => void): string {
    const file = path.join(work, `${name}.patch`);
    // Damages a copy, because other tests use the patch itself.
    copyFileSync(patchOf('1.0.1', '1.0.0'), file);
    damage(file);
    return file;
  }

  it.each<[string, (file: string) => void]>([
    ['truncated to half', (f) => truncateSync(f, Math.floor(statSync(f).size / 2))],
    ['cut one byte short', (f) => truncateSync(f, statSync(f).size - 1)],
    ['cut inside the header', (f) => truncateSync(f, 20)],
    ['one byte flipped in the body', (f) => {
      // Flips all bits of the byte at 148, which lies past the 48-byte header. The file keeps its
      // size and its header, so the stored body digest has to give it away.
      const buf = readFileSync(f);
      buf[HEADER_SIZE + 100] = buf[HEADER_SIZE + 100]! ^ 0xff;
      writeFileSync(f, buf);
    }],
    ['trailing garbage', (f) => appendFileSync(f, 'xyz')],
    ['not a patch at all', (f) => writeFileSync(f, 'hello')],
  ])('refuses a patch %s and leaves the folder as it was', (name, damage) => {
    const dir = freshCopy('1.0.0', `bad-${name}`);
    const before = snapshot(dir);
    const r = run(['-f', `${dir}/`, damaged(name.replace(/\W+/g, '-'), damage), `${dir}/`]);
    // 3 is the code for a patch that is refused as such; 4, further down, is for a folder the
    // patch does not fit.
    expect(r.status).toBe(3);
    expect(r.stderr).toMatch(/hpatchz: /);
    expect(snapshot(dir)).toEqual(before);
  });

  it('fails when the old folder is not the version the patch was made from, changing nothing', () => {
    const dir = freshCopy('1.0.0', 'wrong-old');
    const shipping = path.join(dir, 'Fenmarch/Binaries/Linux/Fenmarch-Linux-Shipping');
    const buf = readFileSync(shipping);
    // One changed bit leaves name and size alone, so only a check of the content can notice the
    // wrong version.
    buf[10] = buf[10]! ^ 1;
    writeFileSync(shipping, buf);
    const before = snapshot(dir);
    const r = run(['-f', `${dir}/`, patchOf('1.0.1', '1.0.0'), `${dir}/`]);
    expect(r.status).toBe(4);
    expect(snapshot(dir)).toEqual(before);
  });

  it('fails before changing anything when a patched or removed file is a folder here', () => {
    const dir = freshCopy('1.0.0', 'folder-in-the-way');
    rmSync(path.join(dir, 'Engine/Binaries/ThirdParty/Legacy/libold_codec.bin'));
    // A folder with something in it, which neither unlink nor rmdir would clear.
    mkdirSync(path.join(dir, 'Engine/Binaries/ThirdParty/Legacy/libold_codec.bin/inner'), { recursive: true });
    const before = snapshot(dir);
    const r = run(['-f', `${dir}/`, patchOf('1.0.1', '1.0.0'), `${dir}/`]);
    expect(r.status).toBe(4);
    expect(snapshot(dir)).toEqual(before);
  });

  it('refuses a patch whose paths climb out of the folder', () => {
    // Built by hand, since PatchWriter refuses such a path through checkEntryPath. Length and
    // digests are correct, so the path is the one thing left to object to. The entry comes to 78
    // bytes: 17 for kind, length and name, 46 for the file fields, 12 for the op and 3 for the
    // end.
    const name = Buffer.from('../escaped.txt');
    const content = Buffer.from('outside');
    const entry = Buffer.concat([
      Buffer.from([ENTRY_FILE]), u16(name.length), name,
      u16(0o644), u64(content.length), createHash('sha256').update(content).digest(), u32(1),
      Buffer.from([OP_DATA]), u32(content.length), content,
      Buffer.from([ENTRY_END]), u16(0),
    ]);
    const file = path.join(work, 'escape.patch');
    writeFileSync(file, Buffer.concat([MAGIC, u64(entry.length), createHash('sha256').update(entry).digest(), entry]));
    // Sits one level down so that ../escaped.txt would land in escape, which must still hold
    // nothing but inner.
    const dir = freshCopy('1.0.0', 'escape/inner');
    const r = run(['-f', `${dir}/`, file, `${dir}/`]);
    expect(r.status).toBe(3);
    expect(readdirSync(path.dirname(dir))).toEqual(['inner']);
  });

  it.each([
    ['no arguments', [], 1],
    ['two paths only', ['-f', 'a', 'b'], 1],
    ['an unknown option', ['-x', 'a', 'b', 'c'], 1],
    ['a missing patch file', ['-f', os.tmpdir(), '/nonexistent/diff.patch', os.tmpdir()], 2],
    ['a missing old folder', ['-f', '/nonexistent/old/', '/nonexistent/diff.patch', '/nonexistent/old/'], 2],
  ])('exits with a usage or input error for %s', (_name, args, code) => {
    // 1 stands for wrong usage, 2 for input that does not exist.
    expect(run(args as string[]).status).toBe(code);
  });

  // Mounting needs root; where getuid does not exist, as on Windows, the test is skipped too.
  const asRoot = process.getuid?.() === 0;
  it.skipIf(!asRoot)('exits 28 on a full disk and leaves no half-written file', () => {
    const mount = path.join(work, 'small-disk');
    mkdirSync(mount);
    const oldSize = readdirSync(linux('1.0.0'), { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .reduce((n, e) => n + statSync(path.join(e.parentPath, e.name)).size, 0);
    // Room for the old build and a little more, not for the changed pak beside it.
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${oldSize + 256 * 1024}`, 'tmpfs', mount]);
    // Stops here if the mount failed, before the copy below would go to the real disk.
    expect(mounted.status).toBe(0);
    try {
      const dir = path.join(mount, 'LinuxNoEditor');
      cpSync(linux('1.0.0'), dir, { recursive: true });
      const before = snapshot(dir);
      const r = run(['-f', `${dir}/`, patchOf('1.0.1', '1.0.0'), `${dir}/`]);
      // 28 is the errno ENOSPC on Linux.
      expect(r.status).toBe(28);
      expect(snapshot(dir)).toEqual(before);
    } finally {
      // Unmounted even after a failed check, or afterAll could not remove the work folder.
      spawnSync('umount', [mount]);
    }
  });
});

/**
 * Little-endian like the patch format; a value out of range throws.
 */
function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
}
function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
}
function u64(n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(n));
  return b;
}
