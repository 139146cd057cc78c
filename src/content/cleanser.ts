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

/** Runs at most `limit` of the given calls at a time; a call waiting never holds a place. */
function limiter(limit: number): <T>(call: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async (call) => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await call();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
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
    const protectedPaths = new Set([p.join(root, 'install.version'), p.join(root, 'LauncherCache'), p.join(root, 'Engine', 'Saved')]);
    for (const entry of manifest.UserFiles ?? []) {
      if (entry) protectedPaths.add(p.join(root, ...entry.replace(/\\/g, '/').split('/')));
    }
    const expected = new Set(manifest.Files.map((file) => p.join(root, file.path)));
    const resolvedRoot = p.resolve('/', root);
    const removed: string[] = [];

    await this.via(root, protectedPaths, async (entry, isFolder) => {
      if (expected.has(entry)) return false;
      const resolved = p.resolve(resolvedRoot, entry);
      // A filesystem root has no path "under" it here, so nothing is removed there.
      if (!resolved.startsWith(resolvedRoot + p.sep)) {
        this.logger.error(`Cleanser: refusing to remove "${entry}" because it is outside "${root}"`);
        return false;
      }
      removed.push(entry);
      try {
        await this.remove(entry, isFolder);
        return true;
      } catch (error) {
        this.logger.warn(`Cleanser: failed to remove "${entry}"`, error);
        return false;
      }
    });
    return removed;
  }

  /**
   * Depth first, a folder offered only after its own walk. Entries are looked at side by side,
   * with a bounded number of calls in flight; the listing gives each entry's own type (a link is
   * a link, never what it points to).
   */
  async via(folder: string, protectedPaths: ReadonlySet<string>, visitor: Visitor): Promise<void> {
    await this.walk(folder, protectedPaths, visitor, limiter(WALK_CONCURRENCY));
  }

  /** Answers whether the folder may have been left empty. */
  private async walk(folder: string, protectedPaths: ReadonlySet<string>, visitor: Visitor, limit: ReturnType<typeof limiter>): Promise<boolean> {
    let entries;
    try {
      entries = await limit(() => this.fs.list(folder));
    } catch {
      // An unreadable folder ends its own walk; what was handled stays handled.
      return false;
    }
    const gone = await Promise.all(
      entries.map(async (entry) => {
        const full = this.path.join(folder, entry.name);
        if (protectedPaths.has(full) || entry.type === 'symlink') return false;
        try {
          if (entry.type !== 'directory') return (await limit(() => visitor(full, false))) === true;
          const mayBeEmpty = await this.walk(full, protectedPaths, visitor, limit);
          if (!mayBeEmpty || (await limit(() => this.fs.list(full))).length > 0) return false;
          return (await limit(() => visitor(full, true))) === true;
        } catch {
          // A folder that cannot be read again is left; its siblings still go on.
          return false;
        }
      }),
    );
    return gone.every(Boolean);
  }

  async remove(path: string, isFolder: boolean): Promise<void> {
    if (isFolder) await this.fs.remove(path);
    else if (await this.fs.exists(path)) await this.fs.remove(path);
  }
}
