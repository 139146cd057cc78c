/*
 * Checks the temporary-file helpers against real files: how names are formed, that creation
 * refuses an existing name, and that replacing works alike in its sync and async forms. Every case
 * gets a folder of its own, so the listing checks see only what the case itself made.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OWN_START_TIME } from './processIdentity.js';
import { temporaryFileWriter } from '../common/temporaryNames.js';
import { replaceFile, replaceFileSync, temporaryPathFor, writeNewFileSync } from './temporaryFile.js';

describe('temporary files', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'temporary-file-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('gives a fresh, unguessable name beside the target each time', () => {
    const target = path.join(dir, 'check.json');
    const names = new Set(Array.from({ length: 50 }, () => temporaryPathFor(target)));
    expect(names.size).toBe(50);
    for (const name of names) expect(path.dirname(name)).toBe(dir);
    expect([...names][0]).toMatch(new RegExp(`^${target.replace(/\./g, '\\.')}\\.${process.pid}-${OWN_START_TIME}-\\d+-[0-9a-f]{16}\\.tmp$`));
    // The name must parse back to its writer, as the store's sweep of stale files depends on this.
    expect(temporaryFileWriter(path.basename(target), path.basename([...names][0]))).toEqual({ pid: process.pid, started: OWN_START_TIME });
  });

  it.each([
    ['a link to an outside file', (name: string, outside: string) => fs.symlinkSync(outside, name)],
    ['a dangling link', (name: string) => fs.symlinkSync(path.join(dir, 'nowhere'), name)],
    ['a plain file', (name: string) => fs.writeFileSync(name, 'planted')],
  ])('refuses to create over %s', (_kind, plant) => {
    const outside = path.join(dir, 'outside.txt');
    fs.writeFileSync(outside, 'keep');
    const name = path.join(dir, 'new.tmp');
    plant(name, outside);
    // Either code is accepted, as the refusal over a link may be reported differently from one
    // over a file.
    expect(() => writeNewFileSync(name, 'data')).toThrow(expect.objectContaining({ code: expect.stringMatching(/EEXIST|ELOOP/) }));
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    // Following the dangling link would have created this file.
    expect(fs.existsSync(path.join(dir, 'nowhere'))).toBe(false);
  });

  it.each([
    ['sync', (file: string, data: string) => Promise.resolve(replaceFileSync(file, data))],
    ['async', (file: string, data: string) => replaceFile(file, data)],
  ])('replaces a file whole and leaves nothing beside it (%s)', async (_kind, replace) => {
    const file = path.join(dir, 'manifest.json');
    // Longer than the replacement, so overwriting in place without truncating would show up as
    // `new and longer`.
    fs.writeFileSync(file, 'old and longer');
    await replace(file, 'new');
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(fs.readdirSync(dir)).toEqual(['manifest.json']);
    // The target being a link: the link is replaced, never what it points to.
    const outside = path.join(dir, 'outside.txt');
    fs.writeFileSync(outside, 'keep');
    fs.rmSync(file);
    fs.symlinkSync(outside, file);
    await replace(file, 'mine');
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    // lstat does not follow links, so this shows that the name itself is now a regular file.
    expect(fs.lstatSync(file).isFile()).toBe(true);
  });
});
