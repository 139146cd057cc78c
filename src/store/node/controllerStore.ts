import { LauncherError } from '../../common/errors.js';
import { silentLogger, type Logger } from '../../common/logger.js';
import { ACTIONS } from '../actions.js';
import { runStartupMigrations } from '../migrations.js';
import { StateReplica } from '../replica.js';
import { protectTokens, unprotectTokens, type TokenProtector } from '../tokens.js';
import { isRecord, mergeOverDefaults } from '../tree.js';
import { dropWrongTypes } from '../validate.js';
import type { ActionName, ActionPayloads, StateTree, StoreApi, StoreChange } from '../types.js';
import type { StateStorage } from './stateStorage.js';

export interface NumberedChange extends StoreChange {
  seq: number;
}

export interface ControllerStoreOptions {
  storage: StateStorage;
  protector: TokenProtector;
  /** The fresh tree with every default. */
  defaults: StateTree;
  logger?: Logger;
  /** Start-up migrations; on unless a caller only inspects the file. */
  migrate?: boolean;
}

/** What the player is told about a state file that could not be used as it was. */
export interface StateFileNotice {
  /** "damaged": unreadable, and set aside whole; "wrongTypes": some values dropped, a copy kept. */
  kind: 'damaged' | 'wrongTypes';
  file: string;
  /** Where the old file was kept; null when even that failed. */
  kept: string | null;
  /** For the log: what was wrong. */
  reason: string;
  /** "wrongTypes": the dotted paths of the values reset. */
  fields?: string[];
}

/** The member of the state file that holds the tree. */
export const STATE_MEMBER = 'settings';

/** Reads the stored tree: a JSON text, or a record written by a hand or an old build. */
export function readStoredTree(raw: unknown, logger: Logger = silentLogger): Record<string, unknown> | undefined {
  if (isRecord(raw)) return raw;
  if (typeof raw !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(raw);
    return isRecord(parsed) ? parsed : undefined;
  } catch (error) {
    logger.warn('store: the stored tree is not JSON; using the defaults', error);
    return undefined;
  }
}

/**
 * The controller's replica: the only writer of the tree. Every change is applied at once,
 * written whole to the state file and handed to the change listeners (the page service).
 */
export class ControllerStore extends StateReplica implements StoreApi {
  private seq = 0;
  private readonly listeners = new Set<(change: NumberedChange) => void>();
  private readonly storage: StateStorage;
  private readonly protector: TokenProtector;
  private readonly logger: Logger;
  private readonly defaults: StateTree;
  /** Stored values of the wrong type that were left out at load (dotted paths). */
  droppedFields: string[] = [];
  /** Set by whoever opened the file when it had to be set aside; the player is told. */
  fileNotice: StateFileNotice | null = null;

  private constructor(initial: StateTree, options: ControllerStoreOptions) {
    super(initial);
    this.storage = options.storage;
    this.protector = options.protector;
    this.logger = options.logger ?? silentLogger;
    this.defaults = options.defaults;
  }

  static load(options: ControllerStoreOptions): ControllerStore {
    const stored = readStoredTree(options.storage.getItem(STATE_MEMBER), options.logger);
    const checked = stored ? dropWrongTypes(options.defaults as unknown as Record<string, unknown>, stored) : null;
    let tree = (checked ? mergeOverDefaults(options.defaults, checked.tree) : structuredClone(options.defaults)) as StateTree;
    tree = unprotectTokens(tree, options.protector);
    const store = new ControllerStore(tree, options);
    store.droppedFields = checked?.dropped ?? [];
    if (options.migrate ?? true) store.migrate();
    return store;
  }

  /** The start-up migrations; each repair is a change, written at once. */
  migrate(): void {
    runStartupMigrations(() => this.getState(), (action, payload) => this.dispatchSync(action, payload), this.defaults);
  }

  dispatch<K extends ActionName>(action: K, payload: ActionPayloads[K]): Promise<void>;
  dispatch(action: string, payload: unknown): Promise<void>;
  dispatch(action: string, payload: unknown): Promise<void> {
    try {
      this.dispatchSync(action, payload);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /** Applies the action within the call; false when the name is unknown (nothing changes). */
  dispatchSync(action: string, payload: unknown): boolean {
    const row = ACTIONS.get(action);
    if (!row) {
      this.logger.warn(`store: unknown action "${action}" ignored`);
      return false;
    }
    this._applyChange(row.change, payload);
    this.seq += 1;
    this._persist();
    const change: NumberedChange = { type: row.change, payload, seq: this.seq };
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch (error) {
        this.logger.error('store: change listener failed', error);
      }
    }
    return true;
  }

  /** The failure of the last write of the state file, or null when it was written. */
  get writeFailure(): unknown {
    return this.storage.writeFailure;
  }

  /** Writes the whole tree now, as after a change. */
  persist(): void {
    this._persist();
  }

  /** Number of the last change applied. */
  get lastChange(): number {
    return this.seq;
  }

  onChange(listener: (change: NumberedChange) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Refused like a page's: changes go through dispatch so they are written and broadcast. */
  commit(change: string): never {
    throw new LauncherError(`"${change}" cannot be committed directly; dispatch an action`, 'EREADONLY');
  }

  private _persist(): void {
    const state = protectTokens(this.getState(), this.protector);
    const text = JSON.stringify({ Launcher: state.Launcher, Settings: state.Settings, Games: state.Games });
    this.storage.setItem(STATE_MEMBER, text);
  }
}
