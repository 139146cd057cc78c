// Every public vector of the real hdiffz, applied into a separate folder and in place.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { snapshot } from './folderSnapshot.js';
import { ensureTool } from './tool.js';

const vectors = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'native', 'hpatchz', 'vectors');
interface Vector {
  name: string;
  expected_exit: number;
  expected_exit_inplace: number;
  /**
   * Only whether this is set matters here: if so, the in-place result is compared with the
   * new_inplace listing instead of new.
   */
  inplace_expected_listing?: string;
}
/**
 * Read while the module loads, because it.each needs the list before any hook runs.
 */
const list = (JSON.parse(readFileSync(path.join(vectors, 'vectors.json'), 'utf8')) as { vectors: Vector[] }).vectors;

let tool: string;
let work: string;
beforeAll(() => {
  tool = ensureTool();
  work = mkdtempSync(path.join(os.tmpdir(), 'kestrav-vectors-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

function unpack(name: string, into: string): void {
  mkdirSync(into, { recursive: true });
  // With -p tar restores the modes recorded in the archive whatever the umask, and described()
  // later reports executable bits.
  const r = spawnSync('tar', ['-xpf', path.join(vectors, name, 'old.tar'), '-C', into]);
  expect(r.status, r.stderr.toString()).toBe(0);
}

/** The folder as new.sha256 and new.tree describe it: file digests, executable bits, folders. */
function described(root: string): { sums: string[]; tree: string[] } {
  const sums: string[] = [];
  const tree: string[] = [];
  // rel is empty or ends with "/", so r is the path from the root, written with forward slashes.
  const walk = (dir: string, rel: string): void => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      const r = `${rel}${name}`;
      if (statSync(full).isDirectory()) {
        tree.push(`d - ${r}/`);
        walk(full, `${r}/`);
      } else {
        let executable = true;
        try {
          accessSync(full, constants.X_OK);
        } catch {
          executable = false;
        }
        tree.push(`f ${executable ? 'x' : '-'} ${r}`);
        // 64 hex digits and two spaces put the path at index 66, which the sort below relies on.
        sums.push(`${createHash('sha256').update(readFileSync(full)).digest('hex')}  ${r}`);
      }
    }
  };
  walk(root, '');
  // The search from index 2 skips the first space, so "f x a b" yields the path "a b". Bytes are
  // compared because JavaScript orders strings by UTF-16 units, which places some characters
  // differently.
  const byPath = (a: string, b: string): number => Buffer.compare(Buffer.from(a.slice(a.indexOf(' ', 2) + 1)), Buffer.from(b.slice(b.indexOf(' ', 2) + 1)));
  return { sums: sums.sort((a, b) => Buffer.compare(Buffer.from(a.slice(66)), Buffer.from(b.slice(66)))), tree: tree.sort(byPath) };
}

function expected(name: string, listing: string): { sums: string[]; tree: string[] } {
  // The filter drops the empty piece after the last newline. Nothing is sorted here, so the
  // listing files must already be in byte order of their paths.
  const lines = (file: string): string[] => readFileSync(path.join(vectors, name, file), 'utf8').split('\n').filter(Boolean);
  return { sums: lines(`${listing}.sha256`), tree: lines(`${listing}.tree`) };
}

describe('hpatchz on the real hdiffz vectors', () => {
  // The name is repeated in front of the vector so that %s can print it in the title.
  it.each(list.map((v) => [v.name, v] as const))('%s into a separate folder', (_name, v) => {
    const dir = path.join(work, `${v.name}-separate`);
    unpack(v.name, path.join(dir, 'old'));
    const r = spawnSync(tool, [path.join(dir, 'old'), path.join(vectors, v.name, 'patch.hdiff'), path.join(dir, 'new')], { encoding: 'utf8' });
    // On success the whole result is compared with the listing; otherwise the exit code and an
    // error message are enough, since the old folder is not the output here.
    expect(r.status, r.stderr).toBe(v.expected_exit);
    if (v.expected_exit === 0) expect(described(path.join(dir, 'new'))).toEqual(expected(v.name, 'new'));
    else expect(r.stderr).toMatch(/ ERROR!/);
  });

  it.each(list.map((v) => [v.name, v] as const))('%s in place', (_name, v) => {
    const dir = path.join(work, `${v.name}-inplace`);
    const game = path.join(dir, 'game');
    unpack(v.name, game);
    // Taken before the run, because a refused patch must leave this same folder unchanged.
    const before = snapshot(game);
    const r = spawnSync(tool, ['-f', `${game}/`, path.join(vectors, v.name, 'patch.hdiff'), `${game}/`], { encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(v.expected_exit_inplace);
    if (v.expected_exit_inplace === 0) {
      expect(described(game)).toEqual(expected(v.name, v.inplace_expected_listing ? 'new_inplace' : 'new'));
    } else {
      // Byte for byte as before, with no temporary file in it or beside it.
      expect(snapshot(game)).toEqual(before);
      expect(readdirSync(dir)).toEqual(['game']);
    }
  });
});
