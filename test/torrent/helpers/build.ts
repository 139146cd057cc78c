// Small game builds for the engine tests: random files in a container folder on a content
// server's tree, with the container's torrent file beside them.
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { loadTorrentBinding } from '../../../src/controller/torrent/binding.js';

export interface BuildFile {
  path: string;
  size: number;
}

export interface Build {
  /** The server tree's root. */
  root: string;
  branch: string;
  version: string;
  type: string;
  /** Folder of the container's files on the server. */
  containerDir: string;
  files: BuildFile[];
  size: number;
  pieceLength: number;
  torrent: Uint8Array;
}

export const DEFAULT_FILES: BuildFile[] = [
  { path: 'Game.bin', size: 1_500_000 },
  { path: 'Content/Paks/base.pak', size: 700_000 },
  { path: 'Content/Paks/extra.pak', size: 300_123 },
  { path: 'Engine/readme.txt', size: 4_000 },
];

export async function makeBuild(
  root: string,
  options: { files?: BuildFile[]; branch?: string; version?: string; type?: string; pieceLength?: number } = {},
): Promise<Build> {
  const branch = options.branch ?? 'production';
  const version = options.version ?? '1.2.3';
  const type = options.type ?? 'LinuxNoEditor';
  const files = options.files ?? DEFAULT_FILES;
  const pieceLength = options.pieceLength ?? 64 * 1024;
  const containerDir = path.join(root, branch, version, type);
  for (const file of files) {
    const target = path.join(containerDir, file.path);
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.writeFile(target, randomBytes(file.size));
  }
  const torrent = await loadTorrentBinding().createTorrent(containerDir, { pieceSize: pieceLength });
  await fs.writeFile(path.join(root, branch, version, `${type}.torrent`), torrent);
  return { root, branch, version, type, containerDir, files, size: files.reduce((n, f) => n + f.size, 0), pieceLength, torrent };
}

export async function sha1(file: string): Promise<string> {
  return createHash('sha1').update(await fs.readFile(file)).digest('hex');
}

/** Files of the build whose digest differs at the destination (missing files included). */
export async function mismatches(build: Build, destination: string): Promise<string[]> {
  const wrong: string[] = [];
  for (const file of build.files) {
    const installed = path.join(destination, build.type, file.path);
    const expected = await sha1(path.join(build.containerDir, file.path));
    const actual = await sha1(installed).catch(() => 'missing');
    if (actual !== expected) wrong.push(file.path);
  }
  return wrong;
}

/**
 * Bytes of whole pieces that an installation already holds as the build has them. Counted per
 * file, so it is exact only for builds whose files are whole numbers of pieces.
 */
export async function bytesInPlace(build: Build, destination: string): Promise<number> {
  let kept = 0;
  for (const file of build.files) {
    const expected = await fs.readFile(path.join(build.containerDir, file.path));
    const actual = await fs.readFile(path.join(destination, build.type, file.path)).catch(() => Buffer.alloc(0));
    for (let at = 0; at < expected.length; at += build.pieceLength) {
      const end = Math.min(at + build.pieceLength, expected.length);
      if (actual.length >= end && expected.subarray(at, end).equals(actual.subarray(at, end))) kept += end - at;
    }
  }
  return kept;
}

/** Copies the build's files to an installation directory, as an intact installation. */
export async function install(build: Build, destination: string): Promise<void> {
  await fs.cp(build.containerDir, path.join(destination, build.type), { recursive: true });
}
