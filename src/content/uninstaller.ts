// Removes an installation by what the launcher put there: the game's listed files, its own
// records, and the folders that this leaves empty. Everything else in the folder is the
// player's, whatever it looks like, and stays; the answer says what stayed.
import { installFolderShape, partsInside, type InstallFolderShape } from '../common/insideFolder.js';
import { INSTALL_VERSION_FILE, LAUNCHER_CACHE, LAUNCHER_ENTRIES, PATCH_FILE } from '../common/installEntries.js';
import type { Logger } from '../common/logger.js';
import type { PathApi } from '../common/paths.js';
import { isTemporaryOf } from '../common/temporaryNames.js';
import type { FileSystem } from '../platform/platform.js';
import { liesIn } from './cleanser.js';

/** What an installation holds of the launcher's, relative to its folder ("/" separators). */
export interface OwnedEntries {
  /** The game's files: the container joined with each listed path. */
  files: readonly string[];
}

export interface UninstallReport {
  /** False when the folder was refused and nothing was looked at. */
  done: boolean;
  /** Entries removed, files and folders. */
  removed: number;
  /** Files (and links, and anything not a folder) left, relative to the folder, in walk order. */
  kept: string[];
  /** Owned entries that could not be removed, with the system's error code. */
  failed: Array<{ path: string; code?: string }>;
}

/** The launcher's files at the top of an installation folder whose temporary files may be left beside them. */
const WRITTEN_WHOLE = [INSTALL_VERSION_FILE, PATCH_FILE];

export class Uninstaller {
  constructor(
    private readonly fs: FileSystem,
    private readonly path: PathApi,
    private readonly logger: Logger,
    /** Where a relative directory is taken from. */
    private readonly cwd = '/',
    /** Folders that are never an installation, such as the player's home folder. */
    private readonly refused: readonly string[] = [],
  ) {}

  async uninstall(directory: string, owned: OwnedEntries = { files: [] }): Promise<UninstallReport> {
    const report: UninstallReport = { done: false, removed: 0, kept: [], failed: [] };
    const p = this.path;
    const resolved = directory ? p.resolve(this.cwd, directory) : '';
    const refused = this.refused.some((dir) => p.normalize(dir) === resolved);
    if (!directory || resolved === p.root(resolved) || refused) {
      this.logger.error(`Uninstaller: refusing to uninstall unsafe directory "${directory}"`);
      return report;
    }
    let shape: InstallFolderShape['kind'];
    try {
      shape = (await installFolderShape(this.fs, resolved)).kind;
    } catch (error) {
      this.logger.warn(`Uninstaller: cannot look at "${resolved}"`, error);
      shape = 'missing';
    }
    // The folder itself a link: what lies behind it is not this installation (content/README.md).
    if (shape === 'link') {
      this.logger.error(`Uninstaller: refusing to uninstall "${resolved}" because it is a link`);
      return report;
    }
    report.done = true;
    if (shape !== 'folder') return report;
    const realRoot = await this.fs.realpath(resolved).catch(() => null);
    if (realRoot === null) return report;

    // Folders that may be left empty, deepest first once sorted.
    const touched = new Set<string>();
    const removeEntry = async (parts: string[], recursive: boolean): Promise<void> => {
      const full = p.join(resolved, ...parts);
      let type: string;
      try {
        type = (await this.fs.lstat(full)).type;
      } catch {
        return; // not there
      }
      // A listed game file is a file; a folder in its place is someone's.
      if (type === 'directory' && !recursive) return;
      // Behind a link someone put in the folder: not the game's file, whatever its name.
      if (!(await liesIn(this.fs, p, resolved, realRoot, full))) {
        this.logger.error(`Uninstaller: refusing to remove "${full}" because it is outside "${resolved}"`);
        return;
      }
      try {
        if (type === 'directory') report.removed += await this.removeTree(full, resolved, realRoot);
        else {
          // Links go as links, never their targets.
          await this.fs.remove(full, { recursive: false });
          report.removed += 1;
        }
        for (let i = parts.length - 1; i >= 1; i--) touched.add(parts.slice(0, i).join('/'));
      } catch (error) {
        this.logger.error(`Uninstaller: failed to remove "${full}"`, error);
        const code = (error as { code?: unknown } | null)?.code;
        report.failed.push({ path: parts.join('/'), ...(typeof code === 'string' ? { code } : {}) });
      }
    };

    for (const file of owned.files) {
      const { parts } = partsInside(file);
      if (parts) await removeEntry(parts, false);
      else this.logger.warn(`Uninstaller: ignoring the listed path "${file}"`);
    }
    for (const name of LAUNCHER_ENTRIES) await removeEntry([name], name === LAUNCHER_CACHE);
    const top = await this.fs.list(resolved).catch(() => []);
    for (const entry of top) if (WRITTEN_WHOLE.some((target) => isTemporaryOf(target, entry.name))) await removeEntry([entry.name], false);

    const folders = [...touched].sort((a, b) => b.split('/').length - a.split('/').length || (a < b ? 1 : -1));
    for (const folder of folders) {
      const full = p.join(resolved, ...folder.split('/'));
      if (await this.removeIfEmpty(full, resolved, realRoot)) report.removed += 1;
    }
    if (await this.removeIfEmpty(resolved, null, realRoot)) {
      report.removed += 1;
      return report;
    }
    report.kept = await this.remaining(resolved);
    return report;
  }

  /** The launcher's own folder goes whole; its entries are still removed one by one, never through a link. */
  private async removeTree(folder: string, root: string, realRoot: string): Promise<number> {
    let count = 0;
    await this.via(folder, async (entry) => {
      if (!(await liesIn(this.fs, this.path, root, realRoot, entry))) {
        this.logger.error(`Uninstaller: refusing to remove "${entry}" because it is outside "${root}"`);
        return;
      }
      try {
        await this.fs.remove(entry, { recursive: false });
        count += 1;
      } catch (error) {
        this.logger.error(`Uninstaller: failed to remove "${entry}"`, error);
      }
    });
    await this.fs.remove(folder, { recursive: false });
    return count + 1;
  }

  private async removeIfEmpty(folder: string, root: string | null, realRoot: string): Promise<boolean> {
    try {
      const stat = await this.fs.lstat(folder);
      if (stat.type !== 'directory') return false;
      if ((await this.fs.list(folder)).length > 0) return false;
      if (root !== null && !(await liesIn(this.fs, this.path, root, realRoot, folder))) return false;
      await this.fs.remove(folder, { recursive: false });
      return true;
    } catch (error) {
      if ((error as { code?: string }).code !== 'ENOENT') this.logger.error(`Uninstaller: failed to remove the folder "${folder}"`, error);
      return false;
    }
  }

  /** Everything that is not a folder, relative to the root; links are listed, never entered. */
  private async remaining(root: string): Promise<string[]> {
    const kept: string[] = [];
    const prefix = root.endsWith(this.path.sep) ? root.length : root.length + 1;
    await this.via(root, async (entry, isFolder) => {
      const relative = entry.slice(prefix).split(this.path.sep).join('/');
      if (!isFolder) kept.push(relative);
      // An empty folder of the player's is what keeps the folder there.
      else if ((await this.fs.list(entry).catch(() => [1])).length === 0) kept.push(`${relative}/`);
    });
    return kept;
  }

  /** Depth first, children before their folder; links are offered, never entered. */
  async via(folder: string, visitor: (path: string, isFolder: boolean) => Promise<void>): Promise<void> {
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
