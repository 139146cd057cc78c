/*
 * Runs the record store and the folder migrator on real temporary folders through the Node file
 * system, so links, plain files in the way and failed moves behave as they do on a disk. A test
 * arranges its folder with direct `node:fs` calls, runs one of the two classes on it, then checks
 * the disk or the lines kept by the `MemoryLogger`. The records tests depend on the order of
 * calls, since a write may replace what stands in the cache folder's place.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryLogger } from '../common/logger.js';
import { posixPath } from '../common/paths.js';
import { nodeFileSystem } from '../platform/node/nodePlatform.js';
import { FolderMigrator, InstallRecords } from './installRecords.js';

/**
 * A new folder at each call, so no test sees what another left behind.
 */
const scratch = () => mkdtempSync(path.join(tmpdir(), 'kestrav-records-'));

describe('install records', () => {
  it('writes, reads and cleans records in the cache folder', async () => {
    const dir = scratch();
    const records = new InstallRecords(nodeFileSystem, posixPath, new MemoryLogger(), () => dir);
    await records.remember('diffResult', { skip: true });
    expect(JSON.parse(readFileSync(path.join(dir, 'LauncherCache', 'diffResult.json'), 'utf8'))).toEqual({ skip: true });
    expect(await records.retrieve('diffResult')).toEqual({ skip: true });
    await records.clean('diffResult');
    // The second clean finds no file and must still resolve: a record already gone counts as
    // cleaned.
    await records.clean('diffResult');
    expect(await records.retrieve('diffResult')).toBeNull();
  });

  it('answers null for a record holding invalid JSON and logs why', async () => {
    const dir = scratch();
    mkdirSync(path.join(dir, 'LauncherCache'));
    // Cut off after the colon, so the read succeeds and `JSON.parse` throws. An absent file would
    // also give null, but with no error logged.
    writeFileSync(path.join(dir, 'LauncherCache', 'check.json'), '{ "available": ');
    const logger = new MemoryLogger();
    expect(await new InstallRecords(nodeFileSystem, posixPath, logger, () => dir).retrieve('check')).toBeNull();
    expect(logger.text('error')[0]).toMatch(/cannot parse record .*check\.json/);
  });

  it('never removes or writes a player\'s file through a link planted as the cache folder', async () => {
    const dir = scratch();
    const mine = scratch();
    // The names match the records used below: followed through the link, the clean would delete
    // one file and the write would replace the other.
    for (const name of ['patch.json', 'manifest.json']) writeFileSync(path.join(mine, name), 'the player\'s');
    symlinkSync(mine, path.join(dir, 'LauncherCache'));
    const records = new InstallRecords(nodeFileSystem, posixPath, new MemoryLogger(), () => dir);
    // The clean has to come first, while the link still stands. The write after it swaps the link
    // for a real folder, and a later clean would no longer meet the case.
    await records.clean('patch');
    await records.remember('manifest', { Files: [] });
    for (const name of ['patch.json', 'manifest.json']) expect(readFileSync(path.join(mine, name), 'utf8')).toBe('the player\'s');
    // The link went as a link; the record is in a folder of the launcher's own.
    expect(lstatSync(path.join(dir, 'LauncherCache')).isDirectory()).toBe(true);
    expect(await records.retrieve('manifest')).toEqual({ Files: [] });
  });

  it('fails the write when the folder cannot be made', async () => {
    const dir = scratch();
    writeFileSync(path.join(dir, 'LauncherCache'), 'a file in the way');
    // A plain file is left in place, unlike a link, so making the folder fails and `remember`
    // passes that error on to its caller.
    await expect(new InstallRecords(nodeFileSystem, posixPath, new MemoryLogger(), () => dir).remember('check', {})).rejects.toMatchObject({ code: 'EEXIST' });
  });
});

describe('folder migration', () => {
  // Each marker holds its own starting path, so its text still tells where a folder came from
  // after a move.
  function layout(dirs: string[]): string {
    const dir = scratch();
    for (const d of dirs) {
      mkdirSync(path.join(dir, d), { recursive: true });
      writeFileSync(path.join(dir, d, 'marker'), d);
    }
    return dir;
  }

  it('moves the old top-level folders into the container', async () => {
    const dir = layout(['Fenmarch', 'Engine']);
    await new FolderMigrator(nodeFileSystem, posixPath).migrate(dir, 'LinuxNoEditor', new MemoryLogger());
    expect(existsSync(path.join(dir, 'Fenmarch'))).toBe(false);
    expect(existsSync(path.join(dir, 'Engine'))).toBe(false);
    expect(readFileSync(path.join(dir, 'LinuxNoEditor', 'Fenmarch', 'marker'), 'utf8')).toBe('Fenmarch');
    expect(readFileSync(path.join(dir, 'LinuxNoEditor', 'Engine', 'marker'), 'utf8')).toBe('Engine');
  });

  it('logs the cause of a move that cannot be made, and goes on', async () => {
    const dir = layout(['Engine']);
    // A file where the container belongs: the move cannot be made.
    writeFileSync(path.join(dir, 'LinuxNoEditor'), '');
    const logger = new MemoryLogger();
    await new FolderMigrator(nodeFileSystem, posixPath).migrate(dir, 'LinuxNoEditor', logger);
    expect(readFileSync(path.join(dir, 'Engine', 'marker'), 'utf8')).toBe('Engine');
    // A list of exactly one line also shows that the two absent folders, `Fenmarch` and
    // `Grelloch`, are skipped without a warning.
    expect(logger.text('warn')).toEqual([expect.stringMatching(/cannot move "Engine" to "LinuxNoEditor\/Engine".*E(EXIST|NOTDIR)/s)]);
  });

  it('leaves a top-level folder whose target already exists', async () => {
    // With both present the migrator neither merges nor overwrites: it returns before the rename,
    // and each marker keeps its text.
    const dir = layout(['Engine', 'LinuxNoEditor/Engine']);
    await new FolderMigrator(nodeFileSystem, posixPath).migrate(dir, 'LinuxNoEditor', new MemoryLogger());
    expect(readFileSync(path.join(dir, 'Engine', 'marker'), 'utf8')).toBe('Engine');
    expect(readFileSync(path.join(dir, 'LinuxNoEditor', 'Engine', 'marker'), 'utf8')).toBe('LinuxNoEditor/Engine');
  });
});
