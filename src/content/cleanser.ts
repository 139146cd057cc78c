import type { Logger } from '../common/logger.js';
import type { PathApi } from '../common/paths.js';
import type { FileSystem } from '../platform/platform.js';

export interface CleanseManifest {
  Files: Array<{ path: string }>;
  UserFiles?: string[];
}

type Visitor = (path: string, isFolder: boolean) => Promise<void>;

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
    const protectedPaths = new Set([p.join(root, 'install.version'), p.join(root, 'LauncherCache'), p.join(root, 'Engine', 'Saved')]);
    for (const entry of manifest.UserFiles ?? []) {
      if (entry) protectedPaths.add(p.join(root, ...entry.replace(/\\/g, '/').split('/')));
    }
    const expected = new Set(manifest.Files.map((file) => p.join(root, file.path)));
    const resolvedRoot = p.resolve('/', root);
    const removed: string[] = [];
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
      if (expected.has(entry)) return;
      const resolved = p.resolve(resolvedRoot, entry);
      // A filesystem root has no path "under" it here, so nothing is removed there.
      if (!resolved.startsWith(resolvedRoot + p.sep) || !(await liesIn(this.fs, p, root, realRoot, entry))) {
        this.logger.error(`Cleanser: refusing to remove "${entry}" because it is outside "${root}"`);
        return;
      }
      removed.push(entry);
      try {
        await this.remove(entry, isFolder);
      } catch (error) {
        this.logger.warn(`Cleanser: failed to remove "${entry}"`, error);
      }
    });
    return removed;
  }

  async via(folder: string, protectedPaths: ReadonlySet<string>, visitor: Visitor): Promise<void> {
    try {
      for (const entry of await this.fs.list(folder)) {
        const full = this.path.join(folder, entry.name);
        if (protectedPaths.has(full)) continue;
        const stat = await this.fs.lstat(full);
        if (stat.type === 'symlink') continue;
        if (stat.type === 'directory') {
          await this.via(full, protectedPaths, visitor);
          if ((await this.fs.list(full)).length === 0) await visitor(full, true);
        } else {
          await visitor(full, false);
        }
      }
    } catch {
      // An unreadable folder ends its own walk; what was handled stays handled.
    }
  }

  async remove(path: string, isFolder: boolean): Promise<void> {
    if (isFolder) await this.fs.remove(path);
    else if (await this.fs.exists(path)) await this.fs.remove(path);
  }
}
