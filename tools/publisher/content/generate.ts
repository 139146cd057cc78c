/*
 * Builds a folder of made-up game builds for the demo services, with file bytes drawn from the
 * seeds and texts in the plan. After the options are checked, generateDemoContent walks game,
 * branch, version and container, plans the files, and either reuses a finished unit or makes its
 * files, manifest, torrent and patch. One map from recipe to place on disk serves the whole run:
 * produceFile and locate read parents through it, and later units link to what it names. The order
 * of versions matters, since a patch is made against the version handled just before.
 */
import { createHash } from 'node:crypto';
import {
  chmodSync, closeSync, copyFileSync, existsSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

import { diffFolders } from '../../patch-standin/differ.js';
import type { BranchPlan, Container, FileSpec, GameKey } from './plan.js';
import {
  BRANCHES, CONTAINERS, GAMES, GAME_KEYS, branchDirectory, buildConfiguration, editsFor, pathVersion, planFiles, userFiles,
  versionPlan,
} from './plan.js';
import { ByteStream, Numbers, randomBytesFor } from './prng.js';
import { PIECE_LENGTH, makeTorrent } from './torrent.js';

/** Bump when the bytes the generator writes for the same arguments change. */
export const GENERATOR_VERSION = 2;

export const SUMMARY_FILE = 'content.json';

/**
 * Leaving out games, branches or containers selects all the known ones. Unknown names are refused
 * before the data folder is touched.
 */
export interface GenerateOptions {
  dataDir: string;
  /** Bytes of each Linux container, as a number or a text such as "64MiB" or "2GiB". */
  size: number | string;
  games?: readonly GameKey[];
  branches?: readonly string[];
  containers?: readonly Container[];
  /** Only these versions of each branch (in release order); every one by default. */
  versions?: readonly string[];
  /** Files of each Linux build: its paks become that many small files in all. */
  files?: number;
  /** Piece length of the torrents (a power of two of at least 16 KiB); 4 MiB by default. */
  pieceLength?: number;
  log?: (line: string) => void;
}

export interface VersionRecord {
  key: string;
  directory: string;
  release: {
    name: string;
    numeric: string;
    hotfix?: number;
    build_configuration: ReturnType<typeof buildConfiguration>;
    patch_notes: string;
  };
}

export interface BranchSummary {
  key: string;
  name: string;
  directory: string;
  /** In release order; the last one is `latest`. */
  versions: VersionRecord[];
  /**
   * The last of the selected versions, so a run limited by the versions option can name an older
   * one here.
   */
  latest: VersionRecord;
  /** Patches present, as paths below the data folder. */
  patches: string[];
}

/**
 * Describes the selection of this run. A branch with none of the wanted versions is left out.
 */
export interface ContentSummary {
  generator: number;
  size: number;
  /** Files of each Linux build when they were asked for. */
  files?: number;
  containers: Container[];
  games: Partial<Record<GameKey, { key: GameKey; name: string; branches: BranchSummary[] }>>;
}

/**
 * The two counts are in units, one unit being one container of one version in one branch of one
 * game.
 */
export interface GenerateResult {
  summary: ContentSummary;
  summaryFile: string;
  generated: number;
  skipped: number;
}

/**
 * Keys are lower case because parseSize lowers the unit first. "64MiB" gives 67,108,864 bytes,
 * while "64MB" gives 64,000,000.
 */
const UNITS: Record<string, number> = { b: 1, kb: 1e3, mb: 1e6, gb: 1e9, kib: 1024, mib: 1024 ** 2, gib: 1024 ** 3 };

/**
 * Text is turned into a number and passed through the function again, so both forms meet the same
 * range check. "1.5kb" becomes 1500; "0.2b" rounds to 0 and is refused.
 */
export function parseSize(value: number | string): number {
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`size must be a positive whole number of bytes, got ${value}`);
    return value;
  }
  const m = /^\s*(\d+(?:\.\d+)?)\s*([a-z]*)\s*$/i.exec(value);
  const unit = m ? UNITS[(m[2] || 'b').toLowerCase()] : undefined;
  if (!m || unit === undefined) throw new Error(`cannot read size "${value}" (examples: 64MiB, 2GiB, 1048576)`);
  return parseSize(Math.round(Number(m[1]) * unit));
}

/**
 * A file on disk that holds a recipe's bytes, with the SHA-256 and size measured when they were
 * written.
 */
interface Located {
  file: string;
  hex: string;
  size: number;
}

/**
 * Proof that a unit was finished: the key covers its inputs, and the file list lets a later run
 * skip the unit without reading or hashing its files again.
 */
interface Stamp {
  key: string;
  files: Array<{ path: string; recipe: string; hex: string; size: number }>;
}

/**
 * Random files are made in pieces of at most 4 MiB, so a container of several GiB need not fit in
 * memory.
 */
const CHUNK = 4 * 1024 * 1024;

/**
 * Hashes and counts the bytes as they pass, which saves reading the file back for the manifest.
 * The descriptor is closed even when produce throws.
 */
function writeChunks(target: string, mode: number, produce: (write: (buf: Buffer) => void) => void): Located {
  const hash = createHash('sha256');
  const fd = openSync(target, 'w', mode);
  let size = 0;
  try {
    produce((buf) => {
      hash.update(buf);
      // writeSync may take fewer bytes than it was offered, so the rest is offered again until the
      // buffer is done.
      for (let done = 0; done < buf.length; ) done += writeSync(fd, buf, done, buf.length - done);
      size += buf.length;
    });
  } finally {
    closeSync(fd);
  }
  // The mode given to openSync is narrowed by the process umask, so it is set again here to get
  // the planned bits exactly.
  chmodSync(target, mode);
  return { file: target, hex: hash.digest('hex'), size };
}

/**
 * Where the bytes of a recipe are on disk, making them first when no generated version holds
 * them (an edited file whose parent version is not among the selected branches).
 */
function locate(spec: FileSpec, locations: Map<string, Located>, scratch: string): Located {
  const known = locations.get(spec.recipe);
  if (known) return known;
  mkdirSync(scratch, { recursive: true });
  // produceFile calls back into locate for the parent of an edited file, so a chain of edits is
  // followed down to a random or text file and built up from there. Naming the scratch file by
  // recipe keeps ancestors apart.
  const made = produceFile(spec, path.join(scratch, spec.recipe), locations, scratch);
  locations.set(spec.recipe, made);
  return made;
}

function produceFile(spec: FileSpec, target: string, locations: Map<string, Located>, scratch: string): Located {
  const source = spec.source;
  switch (source.type) {
    case 'random':
      return writeChunks(target, spec.mode, (write) => {
        const bytes = new ByteStream(source.seed);
        // A 10 MiB file is written as 4, 4 and 2 MiB, taken in turn from one stream.
        for (let left = source.size; left > 0; left -= CHUNK) write(bytes.next(Math.min(CHUNK, left)));
      });
    case 'text':
      return writeChunks(target, spec.mode, (write) => write(Buffer.from(source.text, 'utf8')));
    case 'edit': {
      // The parent is held in memory whole, unlike random files, because the edits copy slices
      // from it.
      const old = readFileSync(locate(source.parent, locations, scratch).file);
      const random = new Numbers(source.seed);
      const edits = editsFor(random, source.edits, old.length);
      return writeChunks(target, spec.mode, (write) => {
        // Offsets refer to the old file, and `at` marks how much of it has been dealt with, so
        // edits must come in rising order without overlap. With 100 old bytes and one edit at 10
        // that inserts 3 and removes 5, bytes 0 to 9 are copied, 3 new ones follow, and copying
        // resumes at 15: 98 bytes in all.
        let at = 0;
        edits.forEach((e, i) => {
          if (e.offset > at) write(old.subarray(at, e.offset));
          // The edit's index is part of the seed, so insertions in one file do not share a seed.
          if (e.insert > 0) write(randomBytesFor(`${source.seed}#${i}`, e.insert));
          at = e.offset + e.remove;
        });
        if (at < old.length) write(old.subarray(at));
      });
    }
  }
}

/**
 * Linking fails where the file system does not support it or the two paths are on different ones;
 * a full copy then gives the same content at the cost of space.
 */
function linkOrCopy(from: string, to: string): void {
  try {
    linkSync(from, to);
  } catch {
    copyFileSync(from, to);
  }
}

/**
 * The rename within one folder swaps the file in as a whole, so a reader sees the old content or
 * the new, not a half-written file. The process id keeps the temporary names of two runs apart.
 */
function writeWhole(file: string, data: string | Buffer): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, data);
  renameSync(temp, file);
}

/**
 * A stamp that is absent or not valid JSON counts as none, and its unit is generated again.
 */
function readStamp(file: string): Stamp | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Stamp;
  } catch {
    return null;
  }
}

/**
 * A hotfix number of zero is omitted from the record, just like an absent one.
 */
export function versionRecord(game: GameKey, branch: string, version: string): VersionRecord {
  const v = versionPlan(version);
  const directory = branchDirectory(game, branch);
  return {
    key: directory,
    directory,
    release: {
      name: v.name,
      numeric: v.numeric,
      ...(v.hotfix ? { hotfix: v.hotfix } : {}),
      build_configuration: buildConfiguration(game),
      patch_notes: `# ${GAMES[game].name}\n\n${v.notes}\n`,
    },
  };
}

/** Content paths below the data folder, in the layout the launcher asks content servers for. */
export const contentPaths = {
  manifest: (dir: string, pv: string, c: string) => `${dir}/${pv}/${c}.manifest`,
  torrent: (dir: string, pv: string, c: string) => `${dir}/${pv}/${c}.torrent`,
  files: (dir: string, pv: string, c: string) => `${dir}/${pv}/${c}`,
  patch: (dir: string, pv: string, c: string, fromPv: string) => `${dir}/${pv}/Delta/${c}_${fromPv}.patch`,
};

/**
 * Writes the demo builds of every selected game, branch, version and container under dataDir:
 * files (the web-seed tree), manifest, torrent and the delta patch from the branch's previous
 * version. Each unit is skipped when its stamp says it is current; files equal to an earlier
 * version's are hard links to them.
 */
export async function generateDemoContent(options: GenerateOptions): Promise<GenerateResult> {
  const size = parseSize(options.size);
  const dataDir = path.resolve(options.dataDir);
  const log = options.log ?? (() => undefined);
  const games = options.games ?? GAME_KEYS;
  const branches: BranchPlan[] = options.branches
    ? options.branches.map((key) => {
        const b = BRANCHES.find((x) => x.key === key);
        if (!b) throw new Error(`unknown branch "${key}" (known: ${BRANCHES.map((x) => x.key).join(', ')})`);
        return b;
      })
    : [...BRANCHES];
  const containers = options.containers ?? CONTAINERS;
  const pieceLength = options.pieceLength ?? PIECE_LENGTH;
  // The base-2 logarithm is whole only for powers of two: 4 MiB gives 22, while 3 MiB gives a
  // fraction and is refused.
  if (!Number.isInteger(Math.log2(pieceLength)) || pieceLength < 16 * 1024) throw new Error(`piece length must be a power of two of at least 16 KiB, got ${pieceLength}`);
  for (const g of games) if (!GAMES[g]) throw new Error(`unknown game "${g}"`);
  for (const c of containers) if (!CONTAINERS.includes(c)) throw new Error(`unknown container "${c}"`);
  for (const v of options.versions ?? []) versionPlan(v);
  if (options.files !== undefined && (!Number.isSafeInteger(options.files) || options.files <= 0)) throw new Error(`files must be a positive whole number, got ${options.files}`);
  // Filtering the branch's own list keeps release order, whatever order the caller named the
  // versions in.
  const wanted = (branch: BranchPlan) => branch.versions.filter((v) => !options.versions || options.versions.includes(v));
  mkdirSync(dataDir, { recursive: true });

  const locations = new Map<string, Located>();
  // Ancestors of edited files outside the selected branches; the servers never show dot folders.
  const scratch = path.join(dataDir, '.ancestors');
  // Torrent files by contentKey, so that builds with the same files need their pieces hashed once.
  const torrents = new Map<string, string>();
  let generated = 0;
  let skipped = 0;
  const summary: ContentSummary = { generator: GENERATOR_VERSION, size, ...(options.files ? { files: options.files } : {}), containers: [...containers], games: {} };

  for (const game of games) {
    const gameSummary = { key: game, name: GAMES[game].name, branches: [] as BranchSummary[] };
    for (const branch of branches) {
      if (wanted(branch).length === 0) continue;
      const dir = branchDirectory(game, branch.key);
      const patches: string[] = [];
      // Starts afresh for each branch, so the first selected version has no patch. When a version
      // in between is not selected, the patch spans the gap.
      const previous = new Map<Container, { pv: string; root: string; digests: Map<string, string> }>();
      for (const version of wanted(branch)) {
        const pv = pathVersion(versionPlan(version));
        for (const container of containers) {
          // Sorted by path so that the hashes below and the manifest do not depend on the order in
          // which the plan was put together.
          const plan = [...planFiles(game, container, size, version, options.files).values()].sort((a, b) => (a.path < b.path ? -1 : 1));
          const prev = previous.get(container);
          const root = path.join(dataDir, contentPaths.files(dir, pv, container));
          const manifestFile = path.join(dataDir, contentPaths.manifest(dir, pv, container));
          const torrentFile = path.join(dataDir, contentPaths.torrent(dir, pv, container));
          const patchRel = prev ? contentPaths.patch(dir, pv, container, prev.pv) : undefined;
          const patchFile = patchRel ? path.join(dataDir, patchRel) : undefined;
          const stampFile = path.join(dataDir, dir, pv, `.${container}.stamp.json`);
          // Leaves out version and branch on purpose: two versions with the same planned files get
          // the same key and can share a torrent.
          const contentKey = createHash('sha256')
            .update(JSON.stringify([container, plan.map((f) => [f.path, f.mode, f.recipe])]))
            .digest('hex');
          // Takes in the other inputs of the outputs. The previous version is among them because
          // the patch depends on it; size and file count enter through the planned files.
          const key = createHash('sha256')
            .update(JSON.stringify([GENERATOR_VERSION, pieceLength, game, dir, version, contentKey, prev?.pv ?? null, userFiles(game, container)]))
            .digest('hex');

          const stamp = readStamp(stampFile);
          // Files are checked for presence, not content, which keeps a repeat run quick. One
          // missing file is enough to rebuild the unit.
          const current =
            stamp?.key === key &&
            existsSync(manifestFile) &&
            existsSync(torrentFile) &&
            (!patchFile || existsSync(patchFile)) &&
            stamp.files.every((f) => existsSync(path.join(root, ...f.path.split('/'))));
          let files: Stamp['files'];
          if (current) {
            files = stamp.files;
            // A skipped unit still has to register its files, or later versions would make them
            // again instead of linking to them.
            for (const f of files) locations.set(f.recipe, { file: path.join(root, ...f.path.split('/')), hex: f.hex, size: f.size });
            torrents.set(contentKey, torrentFile);
            skipped++;
            log(`content: ${dir}/${pv}/${container} is current`);
          } else {
            log(`content: generating ${dir}/${pv}/${container}`);
            // Removed before anything else changes, so a run that stops halfway leaves no stamp
            // and the next run rebuilds the unit.
            rmSync(stampFile, { force: true });
            // Old files have to go first: linking onto an existing name fails, and opening an old
            // hard link for writing would change the bytes of the other versions that share it.
            rmSync(root, { recursive: true, force: true });
            files = [];
            for (const spec of plan) {
              const target = path.join(root, ...spec.path.split('/'));
              mkdirSync(path.dirname(target), { recursive: true });
              const known = locations.get(spec.recipe);
              let located: Located;
              if (known) {
                linkOrCopy(known.file, target);
                // The digest and size carry over from the earlier file, as the same recipe stands
                // for the same bytes.
                located = { ...known, file: target };
              } else {
                located = produceFile(spec, target, locations, scratch);
                locations.set(spec.recipe, located);
              }
              files.push({ path: spec.path, recipe: spec.recipe, hex: located.hex, size: located.size });
            }
            const manifest = {
              Files: files.map((f) => ({ path: f.path, hex: f.hex, size: f.size })),
              UserFiles: userFiles(game, container),
              Meta: { size: files.reduce((sum, f) => sum + f.size, 0), version, container, game },
            };
            writeWhole(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
            const sameTorrent = torrents.get(contentKey);
            // The torrent is copied when an earlier unit of this run had the same files; otherwise
            // makeTorrent works from the files just written.
            if (sameTorrent && existsSync(sameTorrent)) writeWhole(torrentFile, readFileSync(sameTorrent));
            else writeWhole(torrentFile, await makeTorrent(root, container, files.map((f) => f.path), pieceLength));
            torrents.set(contentKey, torrentFile);
            if (prev && patchFile) {
              mkdirSync(path.dirname(patchFile), { recursive: true });
              // Digests for both sides are already known, so they are handed to the differ along
              // with the folders.
              const digests = new Map(files.map((f) => [f.path, f.hex]));
              const diff = diffFolders(prev.root, root, patchFile, { oldDigests: prev.digests, newDigests: digests });
              log(`content: patch ${patchRel}: ${diff.changed.length} changed, ${diff.added.length} added, ${diff.removed.length} removed, ${diff.patchSize} bytes`);
            }
            // Written last, once files, manifest, torrent and patch are in place, since its
            // presence is what lets a later run skip them.
            writeWhole(stampFile, JSON.stringify({ key, files } satisfies Stamp));
            generated++;
          }
          if (patchRel) patches.push(patchRel);
          // Set for skipped units too, because the next version may need generating and then takes
          // this one as its patch base.
          previous.set(container, { pv, root, digests: new Map(files.map((f) => [f.path, f.hex])) });
        }
      }
      const versions = wanted(branch).map((v) => versionRecord(game, branch.key, v));
      gameSummary.branches.push({ key: branch.key, name: branch.name, directory: dir, versions, latest: versions[versions.length - 1]!, patches });
    }
    summary.games[game] = gameSummary;
  }

  // Has to wait for the end of the loops, as locations may point into this folder until then.
  rmSync(scratch, { recursive: true, force: true });
  const summaryFile = path.join(dataDir, SUMMARY_FILE);
  // Replaces the earlier summary whole, so builds left from a run with a wider selection stay on
  // disk but are no longer listed.
  writeWhole(summaryFile, `${JSON.stringify(summary, null, 2)}\n`);
  return { summary, summaryFile, generated, skipped };
}
