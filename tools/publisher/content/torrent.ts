import { open } from 'node:fs/promises';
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

async function* fileChunks(file: string, chunk: number): AsyncGenerator<Buffer> {
  const handle = await open(file, 'r');
  try {
    for (;;) {
      const buf = Buffer.allocUnsafe(chunk);
      const { bytesRead } = await handle.read(buf, 0, buf.length, null);
      if (bytesRead === 0) return;
      yield buf.subarray(0, bytesRead);
    }
  } finally {
    await handle.close();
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
