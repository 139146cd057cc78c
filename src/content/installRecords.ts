import { LAUNCHER_CACHE } from '../common/installEntries.js';
import type { Logger } from '../common/logger.js';
import type { PathApi } from '../common/paths.js';
import type { FileSystem } from '../platform/platform.js';

/**
 * Names of the records kept in an installation's cache folder ("game": whose installation it is;
 * "previousManifest": the files of the version an unfinished update replaces, for an uninstall).
 */
export type RecordName = 'check' | 'manifest' | 'previousManifest' | 'diffResult' | 'cleanse' | 'redist' | 'game' | 'patch';

/** The small JSON records an installation keeps about itself, between stages and runs. */
export class InstallRecords {
  constructor(
    private readonly fs: FileSystem,
    private readonly path: PathApi,
    private readonly logger: Logger,
    /** The installation directory of the current branch; read at each call. */
    private readonly directory: () => string,
  ) {}

  private file(name: string): string {
    return this.path.join(this.directory(), LAUNCHER_CACHE, `${name}.json`);
  }

  /** Writes a record whole; failures go to the stage that writes it. */
  async remember(name: RecordName, value: unknown): Promise<void> {
    await this.ensureFolder();
    await this.fs.writeFileSafe(this.file(name), JSON.stringify(value));
  }

  /** The cache folder as a real folder: a link planted in its place is removed, never followed. */
  private async ensureFolder(): Promise<void> {
    const folder = this.path.join(this.directory(), LAUNCHER_CACHE);
    let type: string | undefined;
    try {
      type = (await this.fs.lstat(folder)).type;
    } catch {
      type = undefined;
    }
    if (type === 'directory') return;
    // A plain file in the way is someone's: the write fails below and says so.
    if (type === 'symlink' || type === 'other') {
      this.logger.warn(`Manager:: removing the ${type === 'symlink' ? 'link' : 'special file'} "${folder}" where the launcher keeps its records`);
      await this.fs.remove(folder);
    }
    await this.fs.mkdir(folder, { recursive: true });
  }

  /** The parsed record, or null when it is absent or cannot be read. */
  async retrieve<T = unknown>(name: RecordName): Promise<T | null> {
    const file = this.file(name);
    let text: string;
    try {
      text = await this.fs.readText(file);
    } catch (error) {
      if ((error as { code?: string }).code !== 'ENOENT') this.logger.error(`Manager:: cannot read record ${file}`, error);
      return null;
    }
    try {
      return JSON.parse(text) as T;
    } catch (error) {
      this.logger.error(`Manager:: cannot parse record ${file}`, error);
      return null;
    }
  }

  async clean(name: RecordName): Promise<void> {
    // Behind a link planted in the cache folder's place, a file of that name is someone else's.
    const folder = this.path.join(this.directory(), LAUNCHER_CACHE);
    if ((await this.fs.lstat(folder).catch(() => null))?.type !== 'directory') return;
    try {
      await this.fs.remove(this.file(name));
    } catch (error) {
      if ((error as { code?: string }).code !== 'ENOENT') this.logger.warn(`Manager:: cannot remove record ${this.file(name)}`, error);
    }
  }
}

/** Moves game folders of the older layout (directly in the installation) into the container. */
export class FolderMigrator {
  constructor(
    private readonly fs: FileSystem,
    private readonly path: PathApi,
  ) {}

  async ensure(root: string, name: string, target: string, logger?: Logger): Promise<void> {
    const source = this.path.join(root, name);
    if (!(await this.fs.exists(source))) return;
    const destination = this.path.join(root, target);
    try {
      await this.fs.mkdir(this.path.dirname(destination), { recursive: true });
      // An existing target makes the rename fail and leaves the old folder where it is.
      if (await this.fs.exists(destination)) return;
      await this.fs.rename(source, destination);
    } catch (error) {
      // A move that cannot be made counts as done; the download repairs what is missing.
      logger?.warn(`Migration: cannot move "${name}" to "${target}", its files will be downloaded again:`, error);
    }
  }

  /** The MIGRATE stage: never fails. */
  async migrate(root: string, container: string, logger: Logger): Promise<void> {
    try {
      await Promise.all(['Grelloch', 'Fenmarch', 'Engine'].map((name) => this.ensure(root, name, `${container}/${name}`, logger)));
    } catch (error) {
      logger.warn('Migration failed, continuing execution..', error);
    }
  }
}
