import type { Logger } from '../../common/logger.js';
import type { JsonFileStore } from '../../storage/jsonFileStore.js';

function code(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/**
 * Between the state store and its file: a file error never stops the launcher. A failed read
 * counts as an empty file, so the defaults are used; EBADF is expected while quitting and is not logged.
 */
export class StateStorage {
  private file: JsonFileStore | undefined;
  /** The failure of the last write, until a write succeeds; a command reports it. */
  writeFailure: unknown = null;

  /** `open` may fail (creating the store reads the file); it is tried again at the next use. */
  constructor(
    private readonly open: () => JsonFileStore,
    private readonly logger: Logger,
  ) {}

  getItem(key: string): unknown {
    return this._guard('read', (file) => file.get(key, null), null);
  }

  setItem(key: string, value: unknown): boolean {
    let failure: unknown = null;
    const written = this._guard('write', (file) => (file.set(key, value), true), false, (error) => (failure = error));
    this.writeFailure = written ? null : failure;
    return written;
  }

  removeItem(key: string): boolean {
    return this._guard('delete', (file) => (file.delete(key), true), false);
  }

  private _guard<T>(what: string, work: (file: JsonFileStore) => T, otherwise: T, failed?: (error: unknown) => void): T {
    try {
      this.file ??= this.open();
      return work(this.file);
    } catch (error) {
      if (code(error) !== 'EBADF') this.logger.error(`store: cannot ${what} the state file:`, error);
      failed?.(error);
      return otherwise;
    }
  }
}
