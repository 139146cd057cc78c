// Blocks a stopped download already had on disk, kept for its next start. The file check sees
// only whole pieces: without this record a piece begun before the stop fails its check and is
// fetched again whole (a 4 MiB piece for every connection under way).
//
// The record lives in the installation, which others may write to, so it is read with care and
// trusted no further than the library trusts its own resume data: a piece built from kept blocks
// is still checked against its digest once complete and fetched again if it does not match.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../../common/logger.js';
import { replaceFile } from '../../storage/temporaryFile.js';
import type { KeptPiece, NativeHandle } from './binding.js';

export const KEPT_BLOCKS_FILE = path.join('LauncherCache', 'torrent-blocks.json');
/** Far more than any build's partial pieces need; a larger file is not ours. */
const MAX_RECORD_BYTES = 4 * 2 ** 20;

export interface KeptBlocksRecord {
  infoHash: string;
  pieces: number;
  pieceLength: number;
  partial: KeptPiece[];
}

export interface TorrentIdentity {
  infoHash: string;
  pieces: number;
  pieceLength: number;
}

const recordFile = (destination: string): string => path.join(destination, KEPT_BLOCKS_FILE);

function wholeNumber(value: unknown, below: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < below;
}

/** The kept blocks for this torrent, or none: a missing, foreign, stale or malformed record gives none. */
export async function readKeptBlocks(destination: string, torrent: TorrentIdentity, logger: Logger): Promise<KeptPiece[]> {
  const file = recordFile(destination);
  let text: string;
  try {
    const info = await fs.lstat(file);
    if (!info.isFile() || info.size > MAX_RECORD_BYTES) {
      logger.warn(`libtorrent::keptBlocks ${file} is not a record of ours; ignored`);
      return [];
    }
    text = await fs.readFile(file, 'utf8');
  } catch {
    return [];
  }
  try {
    const record = JSON.parse(text) as Partial<KeptBlocksRecord>;
    if (record.infoHash !== torrent.infoHash || record.pieces !== torrent.pieces || record.pieceLength !== torrent.pieceLength) return [];
    if (!Array.isArray(record.partial)) throw new Error('no list of pieces');
    const blocksPerPiece = Math.ceil(torrent.pieceLength / (16 * 1024));
    const seen = new Set<number>();
    const kept: KeptPiece[] = [];
    for (const entry of record.partial) {
      if (!wholeNumber(entry?.piece, torrent.pieces) || seen.has(entry.piece) || !Array.isArray(entry.blocks)) throw new Error('a malformed piece');
      if (!entry.blocks.every((block) => wholeNumber(block, blocksPerPiece))) throw new Error(`blocks of piece ${entry.piece} out of range`);
      seen.add(entry.piece);
      kept.push({ piece: entry.piece, blocks: [...new Set(entry.blocks)] });
    }
    return kept;
  } catch (error) {
    logger.warn(`libtorrent::keptBlocks ${file} unreadable (${error instanceof Error ? error.message : String(error)}); every begun piece is fetched again`);
    return [];
  }
}

export async function forgetKeptBlocks(destination: string): Promise<void> {
  // Behind a link planted in the installation, a file of that name is someone else's.
  if (!(await fs.lstat(path.dirname(recordFile(destination))).catch(() => null))?.isDirectory()) return;
  await fs.rm(recordFile(destination), { force: true });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Puts what the session holds of a paused torrent on disk and records the blocks of its
 * unfinished pieces. Answers how many blocks were kept; a failure only costs the next start
 * those bytes again.
 */
export async function keepBlocks(handle: NativeHandle, destination: string, torrent: TorrentIdentity, logger: Logger, waitMs = 2000): Promise<number> {
  try {
    handle.flushCache();
    let partial = handle.partialPieces();
    for (const until = Date.now() + waitMs; partial.some((p) => p.writing > 0) && Date.now() < until;) {
      await sleep(10);
      partial = handle.partialPieces();
    }
    const kept = partial.filter((p) => p.finished.length > 0).map((p) => ({ piece: p.piece, blocks: p.finished }));
    if (kept.length === 0) {
      await forgetKeptBlocks(destination);
      return 0;
    }
    const folder = path.dirname(recordFile(destination));
    await fs.mkdir(folder, { recursive: true });
    // Never written through a link planted in the installation.
    if (!(await fs.lstat(folder)).isDirectory()) throw new Error(`${folder} is not a folder`);
    const record: KeptBlocksRecord = { ...torrent, partial: kept };
    await replaceFile(recordFile(destination), JSON.stringify(record));
    const blocks = kept.reduce((sum, p) => sum + p.blocks.length, 0);
    logger.info(`libtorrent::keptBlocks ${blocks} block(s) of ${kept.length} unfinished piece(s) kept for the next start`);
    return blocks;
  } catch (error) {
    logger.warn('libtorrent::keptBlocks could not keep the unfinished pieces', error instanceof Error ? error.message : String(error));
    return 0;
  }
}
