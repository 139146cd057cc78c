/*
 * Offers key-value access to a JSON object on disk, with defaults, schema checks, change observers
 * and versioned migrations. An edit by key loads the whole object through the `store` getter,
 * alters it in memory and assigns it back; that assignment validates, serializes, replaces the
 * file and then notifies the listeners. The constructor relies on its order: defaults are gathered
 * first, then leftovers are cleared, the file is read and completed, watching begins, and
 * migrations run last. Listeners hear of this instance's own writes and, when watching is on, of
 * changes other programs make.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import semver from 'semver';
import os from 'node:os';
import { userDataDirectory } from '../common/userData.js';
import { isRecord } from '../common/records.js';
import { deletePath, getPath, setPath } from './dotPath.js';
import { nodeSyncFileOps, SafeFileWriter } from './safeFileWriter.js';
import { temporaryFileWriter } from '../common/temporaryNames.js';
import { replaceThroughTemporary } from './temporaryFile.js';
import { isSameProcess } from './processIdentity.js';

type Rec = Record<string, unknown>;
export type JsonSchema = Record<string, unknown>;
export type Migration<T extends Rec> = (store: JsonFileStore<T>) => void;

export interface JsonFileStoreOptions<T extends Rec = Rec> {
  configName?: string;
  fileExtension?: string;
  /** Absolute: used as is; relative: joined to the user-data directory; missing: the user-data directory. */
  cwd?: string;
  projectVersion?: string;
  /**
   * On unless set to false: text that cannot be parsed then reads as an empty object. Content that
   * parses but breaks the schema throws either way.
   */
  clearInvalidConfig?: boolean;
  serialize?: (value: T) => string;
  deserialize?: (text: string) => T;
  accessPropertiesByDotNotation?: boolean;
  schema?: Record<string, JsonSchema>;
  defaults?: Partial<T>;
  watch?: boolean;
  migrations?: Record<string, Migration<T>>;
  /** Injectable for tests and portable runs. */
  userDataDir?: string;
  env?: Readonly<Record<string, string | undefined>>;
  safeFileWriter?: SafeFileWriter;
  watchDebounceMs?: number;
  rename?: (from: string, to: string) => void;
}

const INTERNAL_KEY = '__internal__';
const MIGRATION_KEY = `${INTERNAL_KEY}.migrations.version`;
const WATCH_DEBOUNCE_MS = 100;

type Observer = (value: unknown, oldValue: unknown) => void;

function typeName(value: unknown): string {
  return value === null ? 'null' : typeof value;
}

function isUnset(value: unknown): boolean {
  return value === undefined || value === false || value === 0 || value === '' || value === null;
}

/**
 * The copy has no prototype, so names such as `constructor` are found only when the file holds
 * them, and `__proto__` is stored as an ordinary member. It is shallow: nested objects stay
 * shared.
 */
function plainCopy(value: Rec): Rec {
  return Object.assign(Object.create(null) as Rec, value);
}

/**
 * Deep copy by a JSON round trip, so a Date comes back as a string. Undefined is passed through
 * because JSON.stringify gives no text for it that JSON.parse could read.
 */
function snapshot<V>(value: V): V {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as V);
}

/** A key-value store kept in one JSON file; it holds no copy, so every read sees the file. */
export class JsonFileStore<T extends Rec = Rec> implements Iterable<[string, unknown]> {
  readonly path: string;
  private readonly options: Required<Pick<JsonFileStoreOptions<T>, 'clearInvalidConfig' | 'accessPropertiesByDotNotation'>> &
    JsonFileStoreOptions<T>;
  private readonly serialize: (value: T) => string;
  private readonly deserialize: (text: string) => T;
  private readonly validator: ValidateFunction | undefined;
  private readonly defaultValues: Rec = {};
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly writer: SafeFileWriter;
  private readonly rename: (from: string, to: string) => void;
  private readonly changeListeners = new Set<(content: Rec) => void>();
  private watcher: fs.FSWatcher | undefined;
  private watchTimer: NodeJS.Timeout | undefined;

  constructor(options: JsonFileStoreOptions<T> = {}) {
    this.options = { clearInvalidConfig: true, accessPropertiesByDotNotation: true, ...options };
    this.env = options.env ?? process.env;
    this.writer = options.safeFileWriter ?? new SafeFileWriter({ env: this.env });
    this.rename = options.rename ?? ((from, to) => fs.renameSync(from, to));
    this.serialize = options.serialize ?? ((value) => JSON.stringify(value, undefined, '\t'));
    this.deserialize = options.deserialize ?? ((text) => JSON.parse(text) as T);

    const base = options.userDataDir ?? userDataDirectory({ platform: process.platform, home: os.homedir(), env: this.env, cwd: process.cwd() });
    const cwd = options.cwd === undefined ? base : path.isAbsolute(options.cwd) ? options.cwd : path.join(base, options.cwd);
    const extension = options.fileExtension ?? 'json';
    this.path = path.resolve(cwd, `${options.configName ?? 'config'}${extension ? `.${extension}` : ''}`);

    if (options.schema !== undefined) {
      if (!isRecord(options.schema)) throw new TypeError('The `schema` option must be an object.');
      // allErrors lets one message list every violation. useDefaults makes validation write
      // missing schema defaults into the checked object, so validating is also a change to its
      // argument.
      const ajv = new Ajv({ allErrors: true, useDefaults: true });
      this.validator = ajv.compile({ type: 'object', properties: options.schema });
      for (const [key, value] of Object.entries(options.schema)) {
        if (isRecord(value) && !isUnset(value.default)) this.defaultValues[key] = value.default;
      }
    }
    if (options.defaults) Object.assign(this.defaultValues, snapshot(options.defaults));

    this._removeStaleTemporaries();
    const onFile = this._read();
    // The merge is by top-level key: with defaults {window: {w: 800, h: 600}} and a file holding
    // {window: {w: 1024}}, the result is {window: {w: 1024}} and h is not filled in here.
    const merged = Object.assign(plainCopy(snapshot(this.defaultValues)), onFile);
    this._validate(merged);
    // Writing only on a difference keeps a complete file untouched at start. Spreading puts both
    // sides on the ordinary prototype, which the strict comparison also looks at.
    if (!isDeepStrictEqual({ ...onFile }, { ...merged })) this.store = merged as T;

    if (options.watch) this._watch();

    if (options.migrations) {
      if (!options.projectVersion) throw new Error('Project version could not be inferred. Please specify the `projectVersion` option.');
      this._migrate(options.migrations, options.projectVersion);
    }
  }

  get store(): T {
    return this._read() as T;
  }

  set store(value: T) {
    this._write(value);
  }

  get size(): number {
    return Object.keys(this.store).length;
  }

  *[Symbol.iterator](): Iterator<[string, unknown]> {
    yield* Object.entries(this.store);
  }

  get<V = unknown>(key: string, fallback?: V): V {
    const found = this._lookup(this.store, key);
    return (found.found ? found.value : fallback) as V;
  }

  has(key: string): boolean {
    return this._lookup(this.store, key).found;
  }

  set(key: string, value: unknown): void;
  set(record: Partial<T>): void;
  set(key: string | Partial<T>, value?: unknown): void {
    if (typeof key !== 'string' && !isRecord(key)) {
      throw new TypeError(`Expected \`key\` to be of type \`string\` or \`object\`, got ${typeName(key)}`);
    }
    if (typeof key === 'string' && value === undefined) throw new TypeError('Use `delete()` to clear values');
    // Blocks `__internal__` and `__internal__.x` but not `__internal__x`. `_setEntries` skips this
    // check, which is how the migration version gets stored.
    const reserved = typeof key === 'string'
      ? key === INTERNAL_KEY || key.startsWith(`${INTERNAL_KEY}.`)
      : Object.prototype.hasOwnProperty.call(key, INTERNAL_KEY);
    if (reserved) throw new TypeError("Please don't use the __internal__ key, as it's used to manage this module internal operations.");

    const entries: Array<[string, unknown]> = typeof key === 'string' ? [[key, value]] : Object.entries(key);
    // All entries are checked before the first is applied, and they share one write, so a rejected
    // member leaves the file as it was.
    for (const [name, member] of entries) checkJsonValue(name, member);
    this._setEntries(entries);
  }

  delete(key: string): void {
    const content: Rec = this.store;
    if (this.options.accessPropertiesByDotNotation) deletePath(content, key);
    else delete content[key];
    this.store = content as T;
  }

  /**
   * Also drops the recorded migration version. The `defaults` option is not applied again, but
   * with a schema the validation inside `_write` puts schema defaults back.
   */
  clear(): void {
    this.store = plainCopy({}) as T;
  }

  /**
   * Names are matched against top-level defaults as written; a key without a default, or with an
   * empty one such as false or 0, is left alone. Each restored key is a write of its own.
   */
  reset(...keys: string[]): void {
    for (const key of keys) {
      if (!isUnset(this.defaultValues[key])) this._setEntries([[key, snapshot(this.defaultValues[key])]]);
    }
  }

  onDidChange(key: string, observer: Observer): () => void {
    if (typeof key !== 'string') throw new TypeError(`Expected \`key\` to be of type \`string\`, got ${typeName(key)}`);
    checkObserver(observer);
    return this._observe((content) => this._lookup(content, key).value, observer);
  }

  onDidAnyChange(observer: Observer): () => void {
    checkObserver(observer);
    return this._observe((content) => content, observer);
  }

  /** Stops watching the file. */
  close(): void {
    this.watcher?.close();
    this.watcher = undefined;
    if (this.watchTimer) clearTimeout(this.watchTimer);
  }

  private _lookup(content: Rec, key: string): { found: boolean; value?: unknown } {
    if (this.options.accessPropertiesByDotNotation) return getPath(content, key);
    return Object.prototype.hasOwnProperty.call(content, key) ? { found: true, value: content[key] } : { found: false };
  }

  private _setEntries(entries: Array<[string, unknown]>): void {
    const content: Rec = this.store;
    for (const [name, member] of entries) {
      if (this.options.accessPropertiesByDotNotation) setPath(content, name, member);
      else content[name] = member;
    }
    this.store = content as T;
  }

  private _observe(select: (content: Rec) => unknown, observer: Observer): () => void {
    let last = snapshot(select(this.store));
    const listener = (content: Rec) => {
      const current = snapshot(select(content));
      // A write through this instance can be announced twice, directly and again by the watcher;
      // the second comparison finds no difference and ends here.
      if (isDeepStrictEqual(current, last)) return;
      const old = last;
      // Updated before the call, so an observer that writes to the store is compared with the new
      // value and does not get the same change again.
      last = current;
      observer(current, old);
    };
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private _emitChange(): void {
    if (this.changeListeners.size === 0) return;
    const content = this.store;
    for (const listener of [...this.changeListeners]) listener(content);
  }

  private _read(): Rec {
    let text: string;
    try {
      text = fs.readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        fs.mkdirSync(path.dirname(this.path), { recursive: true });
        return plainCopy({});
      }
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = this.deserialize(text);
      // A file holding a list or a bare value is as unusable as broken JSON.
      if (!isRecord(parsed)) throw new SyntaxError(`${this.path} does not hold a JSON object`);
    } catch (error) {
      if (this.options.clearInvalidConfig) return plainCopy({});
      throw error;
    }
    const content = plainCopy(parsed);
    this._validate(content);
    return content;
  }

  private _validate(content: Rec): void {
    if (!this.validator || this.validator(content)) return;
    const errors = (this.validator.errors ?? []).map(describeSchemaError);
    throw new Error(`Config schema violation: ${errors.join('; ')}`);
  }

  private _write(value: T): void {
    fs.mkdirSync(path.dirname(this.path), { recursive: true });
    // Validation comes before serializing: a rejected value never reaches the disk, and schema
    // defaults filled in on the way are part of the text.
    this._validate(value);
    const text = this.serialize(value);
    if (this.env.SNAP) {
      this.writer.writeRawSync(this.path, text);
    } else {
      try {
        this._writeAtomic(text);
      } catch (error) {
        // EXDEV means a rename across file systems. The text then goes to `writer`, which uses its
        // own file operations, not the injected `rename`; any other error reaches the caller.
        if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
        this.writer.writeRawSync(this.path, text);
      }
    }
    // Runs after the file is in place, so an observer that throws fails the call although the data
    // is saved.
    this._emitChange();
  }

  /** A name unique to the write, so writers of the same file never share a temporary file. */
  private _writeAtomic(text: string): void {
    replaceThroughTemporary({ ...nodeSyncFileOps, rename: this.rename }, this.path, text);
  }

  /** Temporary files of writers that were killed mid-write would otherwise pile up. */
  private _removeStaleTemporaries(): void {
    const name = path.basename(this.path);
    let entries: string[];
    try {
      entries = fs.readdirSync(path.dirname(this.path));
    } catch {
      return;
    }
    for (const entry of entries) {
      const writer = temporaryFileWriter(name, entry);
      // A writer still at work keeps its file; one whose id now names another process does not.
      if (!writer || writer.pid === 0 || isSameProcess(writer.pid, writer.started)) continue;
      try {
        fs.rmSync(path.join(path.dirname(this.path), entry), { force: true });
      } catch {
        // left for a later start
      }
    }
  }

  private _watch(): void {
    fs.mkdirSync(path.dirname(this.path), { recursive: true });
    if (!fs.existsSync(this.path)) this._write({} as T);
    // The folder is watched, not the file: every atomic write replaces the file's inode.
    const name = path.basename(this.path);
    const delay = this.options.watchDebounceMs ?? WATCH_DEBOUNCE_MS;
    this.watcher = fs.watch(path.dirname(this.path), { persistent: false }, (_event, changed) => {
      // Some platforms report no name; null is then treated as possibly ours, and the comparison
      // in `_observe` filters out false alarms.
      if (changed !== null && changed !== name) return;
      // Each event restarts the wait: with 100 ms, events at 0, 40 and 70 ms give one notification
      // at about 170 ms.
      if (this.watchTimer) clearTimeout(this.watchTimer);
      this.watchTimer = setTimeout(() => {
        this.watchTimer = undefined;
        try {
          this._emitChange();
        } catch {
          // a file caught half-way by another writer is seen at the next notification
        }
      }, delay);
      this.watchTimer.unref();
    });
  }

  private _migrate(migrations: Record<string, Migration<T>>, target: string): void {
    const stored = this.get<unknown>(MIGRATION_KEY, '0.0.0');
    const last = comparableVersion(stored);
    // Chosen once, against the version recorded before the run, and executed in the order
    // Object.keys gives, not sorted by version.
    const picked = Object.keys(migrations).filter((key) => shouldRun(key, last, target));
    let restorePoint = snapshot(this.store);
    for (const key of picked) {
      try {
        migrations[key](this);
      } catch (error) {
        this.store = restorePoint;
        throw new Error(
          `Something went wrong during the migration! Changes applied to the store until this failed migration will be restored. ${String(error)}`,
          { cause: error },
        );
      }
      // Recorded after each step, so a later failure rolls back only to here and the next start
      // compares from this key on.
      this._setEntries([[MIGRATION_KEY, key]]);
      restorePoint = snapshot(this.store);
    }
    const now = this.get<unknown>(MIGRATION_KEY, '0.0.0');
    // Moves the record to the target even if nothing ran: recorded 1.2.0, target 1.5.0 and keys
    // 1.2.0, 1.4.0 and 2.0.0 run only 1.4.0, record it, then record 1.5.0.
    if (!(typeof now === 'string' && semver.valid(now) && semver.eq(now, target))) this._setEntries([[MIGRATION_KEY, target]]);
  }
}

/**
 * The recorded version as a plain version. A failed run can leave a range recorded (the key of its
 * last good step); comparing against a range would throw, so its lowest version stands in.
 */
function comparableVersion(stored: unknown): string {
  if (typeof stored !== 'string') return '0.0.0';
  if (semver.valid(stored)) return stored;
  try {
    return semver.minVersion(stored)?.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}


/**
 * An exact key runs when last < key <= target. A range runs when it covers the target but not the
 * last version: `>=1.0.0` runs going from 0.9.0 to 1.1.0, and not from 1.1.0 to 1.2.0. 0.0.0
 * stands for no record, so a range that includes it, such as `<2.0.0`, still runs.
 */
function shouldRun(key: string, last: string, target: string): boolean {
  if (semver.valid(key)) return semver.gt(key, last) && semver.lte(key, target);
  if (!semver.validRange(key)) return false;
  if (!semver.satisfies(target, key)) return false;
  return last === '0.0.0' || !semver.satisfies(last, key);
}

function checkJsonValue(key: string, value: unknown): void {
  const type = typeof value;
  if (value === undefined || type === 'symbol' || type === 'function') {
    throw new TypeError(`Setting a value of type \`${type}\` for key \`${key}\` is not allowed as it's not supported by JSON`);
  }
}

function checkObserver(observer: unknown): void {
  if (typeof observer !== 'function') {
    throw new TypeError(`Expected \`callback\` to be of type \`function\`, got ${typeName(observer)}`);
  }
}

function describeSchemaError(error: ErrorObject): string {
  // Ajv reports a path such as /window/width, shown here as window.width; for the root object it
  // is empty.
  const member = error.instancePath.replace(/^\//, '').replaceAll('/', '.');
  return `\`${member}\` ${error.message ?? ''}`;
}
