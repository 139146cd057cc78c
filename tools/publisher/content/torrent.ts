import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';

export const PIECE_LENGTH = 4 * 1024 * 1024;

/** Fixed so that the same files always give the same torrent bytes. */
const CREATION_DATE = new Date('2026-01-01T00:00:00Z');

type CreateTorrent = (
  input: Readable[],
  opts: Record<string, unknown>,
  cb: (error: Error | null, torrent: Uint8Array) => void,
) => void;

let loaded: Promise<CreateTorrent> | undefined;
function createTorrentFn(): Promise<CreateTorrent> {
  // The package ships no type declarations; its one function is typed here.
  const name: string = 'create-torrent';
  loaded ??= (import(name) as Promise<{ default: CreateTorrent }>).then((m) => m.default);
  return loaded;
}

/**
 * The file's bytes `chunk` at a time. Plain blocking reads: of a build of 20,000 small files the
 * waits for one asynchronous call after another took most of the time.
 */
async function* fileChunks(file: string, chunk: number): AsyncGenerator<Buffer> {
  const fd = openSync(file, 'r');
  try {
    // A small file gets a buffer of its own size, not one of a whole chunk.
    const size = Math.min(chunk, Math.max(1, fstatSync(fd).size));
    for (;;) {
      const buf = Buffer.allocUnsafe(size);
      const bytesRead = readSync(fd, buf, 0, buf.length, null);
      if (bytesRead === 0) return;
      yield buf.subarray(0, bytesRead);
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * A multi-file torrent named after the container folder, so that the session saves to
 * <save path>/<name>/<file> and web seeds are asked for <seed address><name>/<file>.
 * Files go in the order given; each is opened only when hashing reaches it.
 */
export async function makeTorrent(root: string, name: string, files: readonly string[], pieceLength = PIECE_LENGTH): Promise<Buffer> {
  if (files.length < 2) throw new Error('a container torrent needs at least two files');
  const inputs = files.map((rel) => {
    const stream = Readable.from(fileChunks(path.join(root, ...rel.split('/')), PIECE_LENGTH), { objectMode: false });
    return Object.assign(stream, { name: `${name}/${rel}` });
  });
  const createTorrent = await createTorrentFn();
  const bytes = await new Promise<Uint8Array>((resolve, reject) => {
    createTorrent(
      inputs,
      {
        name,
        pieceLength,
        announceList: [],
        creationDate: CREATION_DATE,
        createdBy: 'Kestrav demo content',
        filterJunkFiles: false,
      },
      (error, torrent) => (error ? reject(error) : resolve(torrent)),
    );
  });
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
