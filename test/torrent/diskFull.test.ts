/*
 * Runs downloads into places that cannot take them, and checks which error they end with and that
 * the engine has no active download left. The first group writes a build to a tiny tmpfs mounted
 * in `beforeAll`, once for each disk access mode, and is skipped where mounting fails. The last
 * test needs no mount: a plain file blocks its container folder.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, rmdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeBuild, type Build } from './helpers/build.js';
import { cdnOf, download, makeHarness, tempDir } from './helpers/harness.js';
import { startSeedServers, type SeedServer, type SeedServers } from './helpers/seedServer.js';

let root: { dir: string; remove(): Promise<void> };
let build: Build;
let servers: SeedServers;
let seed: SeedServer;
let mountPoint: string;
let skipReason: string | undefined;

beforeAll(async () => {
  root = await tempDir('diskfull');
  build = await makeBuild(path.join(root.dir, 'server'));
  servers = await startSeedServers(path.join(root.dir, 'server'), 1);
  seed = servers.seeds[0]!;
  mountPoint = path.join(root.dir, 'small-disk');
  mkdirSync(mountPoint);
  // A 1 MiB file system for a 2.5 MB build.
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', mountPoint], { encoding: 'utf8' });
  // Without the rights to mount, the reason is in stderr; if the command could not be started at
  // all, stderr is null and the reason is in `error`.
  if (mounted.status !== 0) skipReason = `cannot mount a small tmpfs: ${(mounted.stderr || mounted.error?.message || '').trim()}`;
});

afterAll(async () => {
  // A file the session still holds open keeps the mount busy; a lazy unmount still lets it go.
  if (!skipReason && spawnSync('umount', [mountPoint]).status !== 0) spawnSync('umount', ['-l', mountPoint]);
  try {
    // Unlike a recursive delete, this refuses a folder that is not empty or is still a mount
    // point.
    rmdirSync(mountPoint);
  } catch {
    // already gone with the tree below
  }
  await servers.close();
  await root.remove();
});

describe('disk full', () => {
  it.for(['pieces', 'posix', 'mmap'] as const)('ends the download with "InvalidDiskSpace" (%s disk access)', async (diskIo, context) => {
    // Decided while the test runs, because a condition on the test itself would be read before
    // `beforeAll` has tried the mount.
    if (skipReason) context.skip(skipReason);
    const h = makeHarness({ timing: { tickMs: 50, updateIntervalMs: 200 }, session: { diskIo } });
    try {
      h.client.configure(cdnOf(seed.url), build.type, build.branch);
      const destination = path.join(mountPoint, diskIo);
      const { done } = download(h, 'full', build.version, destination);
      await expect(done).rejects.toMatchObject({ message: 'Not enough Disk space', code: 'InvalidDiskSpace' });
      expect(h.logger.text('debug').some((line) => line.includes('file_error') && line.includes('No space left on device'))).toBe(true);
      expect(h.engine.activeIds()).toEqual([]);
    } finally {
      h.close();
      // The modes share the same 1 MiB, so each run has to free its space for the next. The
      // harness is closed first, as files still open would keep their blocks.
      rmSync(path.join(mountPoint, diskIo), { recursive: true, force: true });
    }
  });
});

describe('other disk failures', () => {
  it('ends the download with the library error when the container folder cannot be made', async () => {
    const dest = await tempDir('blocked');
    // A file where the container folder belongs.
    await writeFile(path.join(dest.dir, build.type), 'not a folder');
    const h = makeHarness({ timing: { tickMs: 50, updateIntervalMs: 200 } });
    try {
      h.client.configure(cdnOf(seed.url), build.type, build.branch);
      const { done } = download(h, 'blocked', build.version, dest.dir);
      await expect(done).rejects.toMatchObject({ message: 'Not a directory', code: 'ENOTDIR' });
      expect(h.engine.activeIds()).toEqual([]);
    } finally {
      h.close();
      await dest.remove();
    }
  });
});
