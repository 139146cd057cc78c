// A download stopped halfway keeps the blocks of its unfinished pieces for its next start, and a
// record that lies about them costs bytes, never a damaged file.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadTorrentBinding } from '../../src/controller/torrent/binding.js';
import { forgetKeptBlocks, KEPT_BLOCKS_FILE, type KeptBlocksRecord } from '../../src/controller/torrent/keptBlocks.js';
import { makeBuild, mismatches, type Build } from './helpers/build.js';
import { cdnOf, download, makeHarness, tempDir, until } from './helpers/harness.js';
import { startSeedServers, type SeedServers } from './helpers/seedServer.js';

/**
 * Stops a download of a build just under three pieces long partway, changes what it left on disk
 * in some cases, and runs it again to the end. `stopHalfway` gives the bytes sent and the record
 * the stop wrote; `finish` does the second run over the same folder. The sum of both runs tells
 * whether the kept blocks were used or fetched again. Build and seed server are shared, while each
 * case installs into a folder of its own. The last test covers removing the record.
 */
const PIECE = 1024 * 1024;
const BLOCK = 16 * 1024;

let server: { dir: string; remove(): Promise<void> };
let build: Build;
let servers: SeedServers;

beforeAll(async () => {
  server = await tempDir('kept-seed');
  build = await makeBuild(server.dir, {
    pieceLength: PIECE,
    files: [{ path: 'Content/Paks/base.pak', size: 2 * PIECE + 300_000 }, { path: 'Game.bin', size: 700_000 }],
  });
  servers = await startSeedServers(server.dir, 1);
});

afterAll(async () => {
  await servers.close();
  await server.remove();
});

/** The file and offset of a byte of the torrent's content. */
function locate(offset: number): { file: string; at: number } {
  // Files lie end to end in the torrent's own order, so the walk takes that order from the torrent
  // and not from the list given to `makeBuild`.
  let start = 0;
  for (const file of new (loadTorrentBinding().TorrentInfo)(build.torrent).files()) {
    // If the 2,397,152-byte pak comes first, offset 2,400,000 fails its check and lands at byte
    // 2,848 of the next file.
    if (offset < start + file.size) return { file: file.path, at: offset - start };
    start += file.size;
  }
  throw new Error(`offset ${offset} beyond the build`);
}

/** Downloads until about a third of the build has been sent, then stops; answers the bytes sent. */
async function stopHalfway(destination: string): Promise<{ sent: number; record: KeptBlocksRecord }> {
  const seed = servers.seeds[0]!;
  seed.resetBytes();
  // Slow enough that every piece is under way when the stop comes.
  servers.link.set({ connectionRate: 384 * 1024 });
  const h = makeHarness({ timing: { tickMs: 100, updateIntervalMs: 300 } });
  try {
    h.client.configure(cdnOf(seed.url), build.type, build.branch);
    const { done } = download(h, 'kept', build.version, destination);
    // A third of the 3,097,152 bytes is 1,032,384, still less than one piece.
    await until(() => seed.payloadBytes > build.size / 3, 'a third of the build sent');
    h.client.stop('kept');
    // The record is read below, so the run has to have ended as stopped first.
    await expect(done).resolves.toBe('stopped');
  } finally {
    h.close();
    // Lifts the rate again even after a failure, since the link is shared with `finish` and the
    // later cases.
    servers.link.set(null);
  }
  const record = JSON.parse(await fs.readFile(path.join(destination, KEPT_BLOCKS_FILE), 'utf8')) as KeptBlocksRecord;
  return { sent: seed.payloadBytes, record };
}

async function finish(destination: string): Promise<number> {
  const seed = servers.seeds[0]!;
  seed.resetBytes();
  const h = makeHarness({ timing: { tickMs: 100, updateIntervalMs: 300 } });
  try {
    h.client.configure(cdnOf(seed.url), build.type, build.branch);
    await expect(download(h, 'kept', build.version, destination).done).resolves.toBe('completed');
  } finally {
    h.close();
  }
  return seed.payloadBytes;
}

describe('blocks kept over a stop', () => {
  // The last value says whether the kept blocks should spare a second fetch.
  it.each<[string, (destination: string, record: KeptBlocksRecord) => Promise<void>, boolean]>([
    ['as they were', async () => {}, true],
    ['with a kept block damaged on disk', async (destination, record) => {
      const { piece, blocks } = record.partial[0]!;
      // Block numbers count within their piece: block 3 of piece 2 starts at 2 × 1,048,576 + 3 ×
      // 16,384 = 2,146,304.
      const { file, at } = locate(piece * PIECE + blocks[0]! * BLOCK);
      // `r+` overwrites in place; opening with `w` would empty the file and damage far more than
      // one block.
      const handle = await fs.open(path.join(destination, file), 'r+');
      await handle.write(Buffer.alloc(64, 0x5a), 0, 64, at);
      await handle.close();
    }, false],
    ['with an unreadable record', async (destination) => fs.writeFile(path.join(destination, KEPT_BLOCKS_FILE), '{"infoHash": [}'), false],
  ])('go on from the blocks %s, every file intact in the end', async (_name, meddle, fetchedOnce) => {
    const dest = await tempDir('kept-install');
    try {
      const first = await stopHalfway(dest.dir);
      const kept = first.record.partial.reduce((sum, piece) => sum + piece.blocks.length, 0);
      // With nothing kept, the cases would say nothing about reuse.
      expect(kept).toBeGreaterThan(0);
      await meddle(dest.dir, first.record);
      // Both runs together are held against 1.02 × 3,097,152, about 3,159,095 bytes. That leaves
      // 61,943 bytes over the build, less than four blocks.
      const second = await finish(dest.dir);
      expect(await mismatches(build, dest.dir)).toEqual([]);
      // What the stop cut short of a block or two per connection is all that may come twice.
      if (fetchedOnce) expect(first.sent + second).toBeLessThanOrEqual(build.size * 1.02);
      else expect(first.sent + second).toBeGreaterThan(build.size * 1.02);
      // `access` rejects once the file is gone, so the rejection is what counts as success here.
      await until(() => fs.access(path.join(dest.dir, KEPT_BLOCKS_FILE)).then(() => false, () => true), 'the record removed once complete');
    } finally {
      await dest.remove();
    }
  });
});

describe('the record forgotten', () => {
  it('removes the launcher\'s record, never a file of that name behind a link planted in its place', async () => {
    const scratch = await tempDir('kept-forget');
    try {
      const game = path.join(scratch.dir, 'game');
      await fs.mkdir(path.join(game, path.dirname(KEPT_BLOCKS_FILE)), { recursive: true });
      await fs.writeFile(path.join(game, KEPT_BLOCKS_FILE), '{}');
      await forgetKeptBlocks(game);
      // `lstat` doesn't follow links, so even a dangling link left under this name would fail the
      // check.
      await expect(fs.lstat(path.join(game, KEPT_BLOCKS_FILE))).rejects.toMatchObject({ code: 'ENOENT' });

      const linked = path.join(scratch.dir, 'linked');
      const mine = path.join(scratch.dir, 'mine');
      await fs.mkdir(mine);
      await fs.mkdir(linked);
      await fs.writeFile(path.join(mine, path.basename(KEPT_BLOCKS_FILE)), 'the player\'s');
      // The link takes the place of the record's folder, so the record's path under `linked` leads
      // to the file in `mine`.
      await fs.symlink(mine, path.join(linked, path.dirname(KEPT_BLOCKS_FILE)));
      await forgetKeptBlocks(linked);
      expect(await fs.readFile(path.join(mine, path.basename(KEPT_BLOCKS_FILE)), 'utf8')).toBe('the player\'s');
    } finally {
      await scratch.remove();
    }
  });
});
