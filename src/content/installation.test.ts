/*
 * Checks which game files `recordedFiles` gathers from the manifest records in a folder's cache,
 * and when it answers null instead. The cases build small installations under one shared temporary
 * folder, which is removed after the last test, so each needs a folder name of its own.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { posixPath } from '../common/paths.js';
import { nodeFileSystem } from '../platform/node/nodePlatform.js';
import { recordedFiles } from './installation.js';

const scratch = mkdtempSync(path.join(tmpdir(), 'kestrav-installation-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Entries carry no size of their own, so the size reported can only come from `Meta.size`.
 */
const record = (version: string, files: string[], userFiles: string[] = []) =>
  JSON.stringify({ version: { release: { name: version } }, container: 'LinuxNoEditor', manifest: { Files: files.map((p) => ({ path: p })), UserFiles: userFiles, Meta: { size: 42 } } });

function folder(name: string, records: Record<string, string>): string {
  const dir = path.join(scratch, name);
  mkdirSync(path.join(dir, 'LauncherCache'), { recursive: true });
  for (const [file, text] of Object.entries(records)) writeFileSync(path.join(dir, 'LauncherCache', file), text);
  return dir;
}

describe('the game files an installation\'s records list', () => {
  it('are those of the installed version and of the one an unfinished update replaces, never the player\'s own', async () => {
    // `a.pak` is in both records and is listed once; `Input.ini` drops out because its `UserFiles`
    // entry matches once backslashes become slashes. The size stays 42, not 84: the second record
    // adds files and containers, never its size.
    const dir = folder('updating', {
      'manifest.json': record('1.0.1', ['Fenmarch/a.pak', 'Fenmarch/new.pak', 'Fenmarch/Saved/Config/LinuxNoEditor/Input.ini'], ['Fenmarch\\Saved\\Config\\LinuxNoEditor\\Input.ini']),
      'previousManifest.json': record('1.0.0', ['Fenmarch/a.pak', 'Fenmarch/old.pak']),
    });
    expect(await recordedFiles(nodeFileSystem, posixPath, dir)).toEqual({
      files: ['LinuxNoEditor/Fenmarch/a.pak', 'LinuxNoEditor/Fenmarch/new.pak', 'LinuxNoEditor/Fenmarch/old.pak'],
      size: 42,
      containers: ['LinuxNoEditor'],
    });
  });

  it.each([
    ['no manifest record', () => folder('none', {})],
    ['a record that lists no files', () => folder('broken', { 'manifest.json': '{"container":"LinuxNoEditor","manifest":{}}' })],
    ['records behind a link', () => {
      // This record would list a file if it were read, so the null comes from the cache folder
      // being a link.
      const elsewhere = folder('elsewhere', { 'manifest.json': record('1.0.0', ['../notes.txt']) });
      const dir = path.join(scratch, 'linked');
      mkdirSync(dir);
      symlinkSync(path.join(elsewhere, 'LauncherCache'), path.join(dir, 'LauncherCache'));
      return dir;
    }],
  ])('are none with %s', async (_name, make) => {
    expect(await recordedFiles(nodeFileSystem, posixPath, make())).toBeNull();
  });
});
