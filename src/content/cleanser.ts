import type { Logger } from '../common/logger.js';
import type { PathApi } from '../common/paths.js';
import type { FileSystem } from '../platform/platform.js';

export interface CleanseManifest {
  Files: Array<{ path: string }>;
  UserFiles?: string[];
}

type Visitor = (path: string, isFolder: boolean) => Promise<void>;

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
      if (expected.has(entry)) return;
      const resolved = p.resolve(resolvedRoot, entry);
      // A filesystem root has no path "under" it here, so nothing is removed there.
      if (!resolved.startsWith(resolvedRoot + p.sep)) {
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
