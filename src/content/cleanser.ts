import { INSTALL_VERSION_FILE, LAUNCHER_CACHE } from '../common/installEntries.js';
import type { Logger } from '../common/logger.js';
import type { PathApi } from '../common/paths.js';
import type { FileSystem } from '../platform/platform.js';

export interface CleanseManifest {
  Files: Array<{ path: string }>;
  UserFiles?: string[];
}

/** Answers true when it removed the path, so a folder whose entries all went is looked at again. */
type Visitor = (path: string, isFolder: boolean) => Promise<boolean | void>;

/**
 * File-system calls a walk keeps in flight at once. One after the other, a build of 20,000 small
 * files took seconds of waiting on single calls (and each call from a window is a message to the
 * controller); more than this gains little.
 */
export const WALK_CONCURRENCY = 16;

type Limit = <T>(call: () => Promise<T>) => Promise<T>;

/** A visitor's failure ends nothing but its own entry. */
const settled = (answer: Promise<boolean | void>): Promise<boolean> => answer.then((removed) => removed === true, () => false);

/** Runs at most `limit` of the given calls at a time; a call waiting never holds a place. */
function limiter(limit: number): Limit {
  let running = 0;
  // A queue read from its head: shifting an array of 20,000 waiting calls is slow.
  let waiting: Array<() => void> = [];
  let head = 0;
  return async (call) => {
    // A call let go by one that ended takes over its place.
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    else running++;
    try {
      return await call();
    } finally {
      if (head < waiting.length) {
        const next = waiting[head++]!;
        if (head === waiting.length) {
          waiting = [];
          head = 0;
        }
        next();
      } else {
        running--;
      }
    }
  };
}

/**
 * Whether the entry's folder is still where the walk found it inside the real root: a folder
 * swapped for a link meanwhile would make a removal by name land outside.
 */
export async function liesIn(fs: FileSystem, p: PathApi, root: string, realRoot: string, entry: string): Promise<boolean> {
  const parent = p.normalize(p.dirname(entry));
  const base = p.normalize(root);
  let relative: string;
  if (parent === base) relative = '';
  else if (parent.startsWith(base.endsWith(p.sep) ? base : base + p.sep)) relative = parent.slice(base.length).replace(/^[\\/]+/, '');
  else return false;
  try {
    return (await fs.realpath(parent)) === (relative ? p.join(realRoot, relative) : realRoot);
  } catch {
    return false;
  }
}

/**
 * Removes from a container folder every file the manifest does not list, and folders left
 * empty. Links are never followed or removed, and nothing outside the root is touched.
 */
export class Cleanser {
  constructor(
    private readonly fs: FileSystem,
    private readonly path: PathApi,
    private readonly logger: Logger,
  ) {}

  async cleanse(root: string, manifest: CleanseManifest): Promise<string[]> {
    const p = this.path;
    const protectedPaths = new Set([p.join(root, INSTALL_VERSION_FILE), p.join(root, LAUNCHER_CACHE), p.join(root, 'Engine', 'Saved')]);
    for (const entry of manifest.UserFiles ?? []) {
      if (entry) protectedPaths.add(p.join(root, ...entry.replace(/\\/g, '/').split('/')));
    }
    const expected = new Set(manifest.Files.map((file) => p.join(root, file.path)));
    const resolvedRoot = p.resolve('/', root);
    const removed: string[] = [];
    const limit = limiter(WALK_CONCURRENCY);
    let realRoot: string;
    try {
      // The container itself a link: its target's files are not the installation's.
      if ((await this.fs.lstat(root)).type === 'symlink') {
        this.logger.error(`Cleanser: refusing to cleanse "${root}" because it is a link`);
        return removed;
      }
      realRoot = await this.fs.realpath(root);
    } catch {
      return removed;
    }

    await this.via(root, protectedPaths, async (entry, isFolder) => {
      if (expected.has(entry)) return false;
      const resolved = p.resolve(resolvedRoot, entry);
      // A filesystem root has no path "under" it here, so nothing is removed there.
      if (!resolved.startsWith(resolvedRoot + p.sep) || !(await limit(() => liesIn(this.fs, p, root, realRoot, entry)))) {
        this.logger.error(`Cleanser: refusing to remove "${entry}" because it is outside "${root}"`);
        return false;
      }
      removed.push(entry);
      try {
        await limit(() => this.remove(entry, isFolder));
        return true;
      } catch (error) {
        this.logger.warn(`Cleanser: failed to remove "${entry}"`, error);
        return false;
      }
    }, limit);
    return removed;
  }

  /**
   * Depth first, a folder offered only after its own walk. Entries are looked at side by side,
   * with at most `limit`'s share of calls in flight (a visitor that touches files goes through
   * it too); the listing gives each entry's own type (a link is a link, never what it points to).
   */
  async via(folder: string, protectedPaths: ReadonlySet<string>, visitor: Visitor, limit: Limit = limiter(WALK_CONCURRENCY)): Promise<void> {
    await this.walk(this.path.normalize(folder), protectedPaths, visitor, limit);
  }

  /** Answers whether the folder may have been left empty. */
  private async walk(folder: string, protectedPaths: ReadonlySet<string>, visitor: Visitor, limit: Limit): Promise<boolean> {
    let entries;
    try {
      entries = await limit(() => this.fs.list(folder));
    } catch {
      // An unreadable folder ends its own walk; what was handled stays handled.
      return false;
    }
    const { sep } = this.path;
    const gone: Array<Promise<boolean>> = [];
    let kept = false;
    for (const entry of entries) {
      // A listed name holds no separator: joined to a normal folder path, the path stays normal.
      const full = folder.endsWith(sep) ? folder + entry.name : folder + sep + entry.name;
      if (protectedPaths.has(full) || entry.type === 'symlink') {
        kept = true;
        continue;
      }
      gone.push(entry.type === 'directory' ? this.folder(full, protectedPaths, visitor, limit) : settled(visitor(full, false)));
    }
    const results = await Promise.all(gone);
    return !kept && results.every(Boolean);
  }

  /** Walks a folder, then offers it if nothing is left in it; answers whether it went. */
  private async folder(full: string, protectedPaths: ReadonlySet<string>, visitor: Visitor, limit: Limit): Promise<boolean> {
    try {
      if (!(await this.walk(full, protectedPaths, visitor, limit))) return false;
      if ((await limit(() => this.fs.list(full))).length > 0) return false;
      return (await visitor(full, true)) === true;
    } catch {
      // A folder that cannot be read again is left; its siblings still go on.
      return false;
    }
  }

  async remove(path: string, isFolder: boolean): Promise<void> {
    if (isFolder) await this.fs.remove(path);
    else if (await this.fs.exists(path)) await this.fs.remove(path);
  }
}
