/*
 * Deletes an installation folder from the inside out. uninstall() first turns away directories
 * that must not go, then has via() walk the tree and call back for each entry, children before
 * their folder. The callback checks that the entry really lies in the installation before removing
 * it, and the root goes last. Failures to list, read or remove are logged rather than thrown, so a
 * finished call doesn't prove that the folder is gone.
 */
import type { Logger } from '../common/logger.js';
import type { PathApi } from '../common/paths.js';
import type { FileSystem } from '../platform/platform.js';
import { liesIn } from './cleanser.js';

type Visitor = (path: string, isFolder: boolean) => Promise<void>;

/** Removes an installation directory whole, never following links and never above it. */
export class Uninstaller {
  constructor(
    private readonly fs: FileSystem,
    private readonly path: PathApi,
    private readonly logger: Logger,
    /** Where a relative directory is taken from. */
    private readonly cwd = '/',
    /** Folders that are never removed whole, such as the player's home folder. */
    private readonly refused: readonly string[] = [],
  ) {}

  async uninstall(directory: string): Promise<void> {
    // An empty directory stays empty here, since resolving it would yield the working directory
    // itself.
    const resolved = directory ? this.path.resolve(this.cwd, directory) : '';
    // Only an exact match is refused: with '/home/p' on the list, '/home/p/games' can still be
    // uninstalled.
    const refused = this.refused.some((dir) => this.path.normalize(dir) === resolved);
    if (!directory || resolved === this.path.root(resolved) || refused) {
      this.logger.error(`Uninstaller: refusing to uninstall unsafe directory "${directory}"`);
      return;
    }
    let rootType: string | undefined;
    try {
      rootType = (await this.fs.lstat(resolved)).type;
    } catch {
      rootType = undefined;
    }
    // The folder itself a link: removing "its" contents would remove the target's (content/README.md).
    if (rootType === 'symlink') {
      this.logger.error(`Uninstaller: refusing to uninstall "${resolved}" because it is a link`);
      return;
    }
    // When the real path can't be had, realRoot is null and the visitor below refuses each entry.
    const realRoot = rootType === 'directory' ? await this.fs.realpath(resolved).catch(() => null) : null;
    await this.via(resolved, async (entry, isFolder) => {
      const full = this.path.resolve(resolved, entry);
      // The separator keeps siblings out: for '/games/a', the path '/games/a/x' passes and
      // '/games/ab/x' doesn't. That test sees only the text of the path, so liesIn() is asked as
      // well.
      if (!full.startsWith(resolved + this.path.sep) || realRoot === null || !(await liesIn(this.fs, this.path, resolved, realRoot, full))) {
        this.logger.error(`Uninstaller: refusing to remove "${entry}" because it is outside "${resolved}"`);
        return;
      }
      try {
        // Links go as links: remove() never reaches through them.
        await this.fs.remove(full, { recursive: false });
      } catch (error) {
        this.logger.error(`Uninstaller: failed to remove "${full}"${isFolder ? ' (folder)' : ''}`, error);
      }
    });
    try {
      await this.fs.remove(resolved);
    } catch (error) {
      this.logger.error(`Uninstaller: failed to remove "${resolved}"`, error);
    }
  }

  /**
   * Visits a folder after its contents, so that a non-recursive remove finds it emptied. The type
   * comes from lstat, so a link to a folder counts as no folder and is not entered.
   */
  async via(folder: string, visitor: Visitor): Promise<void> {
    let entries;
    try {
      entries = await this.fs.list(folder);
    } catch (error) {
      this.logger.error(`Uninstaller: cannot list "${folder}"`, error);
      return;
    }
    for (const entry of entries) {
      const full = this.path.join(folder, entry.name);
      let type;
      try {
        type = (await this.fs.lstat(full)).type;
      } catch (error) {
        this.logger.error(`Uninstaller: cannot read "${full}"`, error);
        return;
      }
      if (type === 'directory') await this.via(full, visitor);
      await visitor(full, type === 'directory');
    }
  }
}
