/*
 * Tests JsonFileStore on real files in a temporary folder that is made anew for each test. Most
 * tests build a store with `open`, act on it, and then compare both what the store returns and
 * what is on disk. Opening already has effects of its own, such as writing defaults, removing
 * leftover temporary files and running migrations, so some tests do nothing but open a store.
 * Opening a second store on the same folder plays the part of a later start of the program.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonFileStore, type JsonFileStoreOptions } from './jsonFileStore.js';
import { processStartTime } from './processIdentity.js';
import { SafeFileWriter } from './safeFileWriter.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'json-store-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The empty `env` keeps variables of the machine, such as SNAP, from changing how the store
 * writes. The options are spread last, so a test can replace the folder or the environment.
 */
function open<T extends Record<string, unknown> = Record<string, unknown>>(options: JsonFileStoreOptions<T> = {}) {
  return new JsonFileStore<T>({ cwd: dir, env: {}, ...options });
}

/**
 * Goes around the store, so it shows what was really written.
 */
const read = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;

describe('JsonFileStore paths', () => {
  // An empty extension drops the dot too, giving 'state' and not 'state.'; the first row shows the
  // default name and extension.
  it.each([
    [{}, 'config.json'],
    [{ configName: 'state' }, 'state.json'],
    [{ configName: 'state', fileExtension: '' }, 'state'],
    [{ configName: 'x', fileExtension: 'cfg' }, 'x.cfg'],
  ])('%o is stored as %s', (options, name) => {
    const store = open(options);
    store.set('k', 1);
    expect(store.path).toBe(path.join(dir, name));
    // Also shows that the write left no temporary file beside the result.
    expect(fs.readdirSync(dir)).toEqual([name]);
  });

  it.each([
    [undefined, ''],
    ['sub/folder', 'sub/folder'],
  ])('cwd %s is resolved against the user-data directory', (cwd, rel) => {
    // Built without `open`, which would always pass an absolute `cwd`. The conditional spread
    // leaves the key out altogether when the row has no folder.
    const store = new JsonFileStore({ userDataDir: dir, env: {}, ...(cwd ? { cwd } : {}) });
    expect(store.path).toBe(path.join(dir, rel, 'config.json'));
  });

  it('writes one tab per indent level', () => {
    const store = open();
    store.set('a', { b: 1 });
    // Compares the exact text, so a trailing newline would fail as well.
    expect(fs.readFileSync(store.path, 'utf8')).toBe('{\n\t"a": {\n\t\t"b": 1\n\t}\n}');
  });
});

describe('JsonFileStore keys', () => {
  it('addresses dotted paths', () => {
    const store = open();
    store.set('a.b', 1);
    expect(store.store).toEqual({ a: { b: 1 } });
    expect(store.get('a.b')).toBe(1);
    expect(store.has('a.b')).toBe(true);
    expect(store.has('a.c')).toBe(false);
    expect(store.get('a.c', 'fallback')).toBe('fallback');
    store.delete('a.b');
    // Deleting the last member keeps its emptied parent.
    expect(store.store).toEqual({ a: {} });
  });

  it('takes dots literally when dot access is off', () => {
    const store = open({ accessPropertiesByDotNotation: false });
    // The same call as in the dotted test, but it makes one top-level key named 'a.b'.
    store.set('a.b', 1);
    expect(store.store).toEqual({ 'a.b': 1 });
    expect(store.get('a.b')).toBe(1);
  });

  it('sets every member of a record, counts and iterates', () => {
    const store = open();
    store.set({ x: 1, y: [2] });
    // Only top-level members count, so the list under `y` is one entry.
    expect(store.size).toBe(2);
    expect([...store]).toEqual([['x', 1], ['y', [2]]]);
    store.clear();
    expect(store.size).toBe(0);
  });

  it('never reaches a prototype through a key', () => {
    const store = open();
    expect(() => store.set('__proto__.polluted', 1)).toThrow();
    // A fresh object would show the value if the write had reached the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Plain objects inherit a `constructor`, so undefined here means that only own keys are looked
    // up.
    expect(store.get('constructor')).toBeUndefined();
  });

  // The rows are functions because the error must arise inside `expect`, and the casts get wrong
  // types past the compiler. A string given to `toThrow` needs only to be part of the message, so
  // some rows hold just its beginning. The internal key is refused as a path prefix, as a whole
  // key and as a member of a record.
  it.each([
    [() => open().set(5 as unknown as string, 1), 'Expected `key` to be of type `string` or `object`, got number'],
    [() => open().set('x', undefined), 'Use `delete()` to clear values'],
    [() => open().set('__internal__.x', 1), "Please don't use the __internal__ key, as it's used to manage this module internal operations."],
    [() => open().set('__internal__', 1), "Please don't use the __internal__ key"],
    [() => open().set({ a: 1, __internal__: {} }), "Please don't use the __internal__ key"],
    [() => open().set('x', () => 1), "Setting a value of type `function` for key `x` is not allowed as it's not supported by JSON"],
    [() => open().set({ s: Symbol('s') }), 'Setting a value of type `symbol` for key `s`'],
    [() => open().onDidChange(1 as unknown as string, () => {}), 'Expected `key` to be of type `string`, got number'],
    [() => open().onDidChange('a', 'x' as unknown as () => void), 'Expected `callback` to be of type `function`, got string'],
    [() => open().onDidAnyChange(null as unknown as () => void), 'Expected `callback` to be of type `function`, got null'],
  ])('refuses bad input: %#', (call, message) => {
    expect(call).toThrow(message);
  });
});

describe('JsonFileStore reading', () => {
  it('reads a missing file as empty and creates its folder', () => {
    const store = new JsonFileStore({ cwd: path.join(dir, 'a', 'b'), env: {} });
    expect(store.store).toEqual({});
    expect(fs.existsSync(path.join(dir, 'a', 'b'))).toBe(true);
    // Opening makes the folder but not the file, which comes with the first write.
    expect(fs.existsSync(store.path)).toBe(false);
  });

  // The first text cannot be parsed; the other two are valid JSON but not records, and are treated
  // the same way.
  it.each(['{', '[1,2]', '7'])('reads %j as empty and replaces it at the next write', (text) => {
    fs.writeFileSync(path.join(dir, 'config.json'), text);
    const store = open();
    expect(store.store).toEqual({});
    store.set('a', 1);
    expect(read(store.path)).toEqual({ a: 1 });
  });

  it('fails on invalid JSON when clearing is off', () => {
    fs.writeFileSync(path.join(dir, 'config.json'), '{');
    // The error comes from opening, since the file is read at that point.
    expect(() => open({ clearInvalidConfig: false })).toThrow(SyntaxError);
  });

  it('sees changes of other writers at the next read', () => {
    const store = open();
    store.set('a', 1);
    // Written behind the store's back: `get` has to read the file again instead of answering from
    // memory.
    fs.writeFileSync(store.path, '{"a": 2}');
    expect(store.get('a')).toBe(2);
  });

  it('uses custom serialize and deserialize', () => {
    // The leading '#' makes the file invalid as plain JSON, so the value can be read back only
    // through the custom `deserialize`, which cuts it off.
    const store = open({ serialize: (v) => `#${JSON.stringify(v)}`, deserialize: (t) => JSON.parse(t.slice(1)) as Record<string, unknown> });
    store.set('a', 1);
    expect(fs.readFileSync(store.path, 'utf8')).toBe('#{"a":1}');
    expect(store.get('a')).toBe(1);
  });
});

describe('JsonFileStore defaults and schema', () => {
  it('merges defaults under the file and writes the result', () => {
    fs.writeFileSync(path.join(dir, 'config.json'), '{"a": 5}');
    const store = open({ defaults: { a: 1, b: 2 } });
    // The 5 in the file wins over the default 1, and the missing `b` is filled with 2. No `set` is
    // needed, because opening writes the merged result.
    expect(read(store.path)).toEqual({ a: 5, b: 2 });
  });

  it('fills schema defaults and resets only keys with a set default', () => {
    const store = open<Record<string, unknown>>({
      schema: { n: { type: 'number', default: 3 }, f: { type: 'boolean', default: false }, s: { type: 'string' } },
      defaults: { s: 'x' },
    });
    expect(store.store).toEqual({ n: 3, f: false, s: 'x' });
    store.set({ n: 9, f: true, s: 'y' });
    store.reset('n', 'f', 's');
    // `n` goes from 9 back to 3 and `s` from 'y' back to 'x'. `f` stays true, because its default
    // is false and `reset` passes over it.
    expect(store.store).toEqual({ n: 3, f: true, s: 'x' });
  });

  it('reports every schema violation', () => {
    const store = open({ schema: { n: { type: 'number' }, s: { type: 'object', properties: { t: { type: 'string' } } } } });
    // Both violations are joined in one message, and the nested one is named by its dotted path.
    expect(() => store.set({ n: 'no', s: { t: 1 } })).toThrow('Config schema violation: `n` must be number; `s.t` must be string');
    // A refused write leaves nothing behind.
    expect(store.has('n')).toBe(false);
  });

  it('refuses a schema that is not a record', () => {
    // An array passes a plain typeof test for objects, so it is a case of its own.
    expect(() => open({ schema: [] as unknown as Record<string, never> })).toThrow('The `schema` option must be an object.');
  });
});

describe('JsonFileStore writing', () => {
  it('falls back to the safe writer on EXDEV and under Snap', () => {
    const writer = new SafeFileWriter({ platform: 'linux' });
    const spy = vi.spyOn(writer, 'writeRawSync');
    // Fails the way a rename between two file systems does, so the content can reach the file only
    // through the safe writer.
    const exdev = () => {
      throw Object.assign(new Error('cross-device'), { code: 'EXDEV' });
    };
    const store = open({ safeFileWriter: writer, rename: exdev });
    store.set('a', 1);
    expect(read(store.path)).toEqual({ a: 1 });
    // The temporary file of the failed rename must be gone.
    expect(fs.readdirSync(dir)).toEqual(['config.json']);

    // With SNAP set, the rename must not even be tried: this error has no EXDEV code, so it would
    // come out of `set`.
    const snap = open({ configName: 'snap', safeFileWriter: writer, env: { SNAP: '/snap/x' }, rename: () => { throw new Error('not used'); } });
    snap.set('b', 2);
    expect(read(snap.path)).toEqual({ b: 2 });
    // The spy still calls the real method. Both stores share the writer, and each writes through
    // it once.
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('removes temporary files left by writers that died, not by live ones', () => {
    // The number after the file name is the writer's process id, here one far above what systems
    // give out. The parent process, used below, is certain to exist while the test runs.
    const dead = path.join(dir, 'config.json.999999999-3-abcd.tmp');
    // This name carries no start time, so a living process with that id is enough to keep the
    // file.
    const live = path.join(dir, `config.json.${process.ppid}-1-beef.tmp`);
    // This name also carries the process start time, and it matches the living process, so the
    // file is kept.
    const liveSince = path.join(dir, `config.json.${process.ppid}-${processStartTime(process.ppid)}-2-beef.tmp`);
    // The id is in use, but by a process that started after the writer.
    const reused = path.join(dir, `config.json.${process.ppid}-1-3-beef.tmp`);
    // Has this very process's id but a start time of 1, so it counts as left by an earlier process
    // with the same id.
    const earlierRun = path.join(dir, `config.json.${process.pid}-1-4-beef.tmp`);
    // Its writer is gone too, but it belongs to another store's file and must be left alone.
    const other = path.join(dir, 'other.json.999999999-1-abcd.tmp');
    for (const file of [dead, live, liveSince, reused, earlierRun, other]) fs.writeFileSync(file, '{');
    // Opening alone does the cleaning; nothing is written.
    open();
    expect(fs.readdirSync(dir).sort()).toEqual([live, liveSince, other].map((file) => path.basename(file)).sort());
  });

  it('passes other rename failures on and removes its temporary file', () => {
    const store = open({ rename: () => { throw Object.assign(new Error('busy'), { code: 'EBUSY' }); } });
    // EBUSY does not lead to the safe writer as EXDEV does; the caller of `set` gets the error.
    expect(() => store.set('a', 1)).toThrow('busy');
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('JsonFileStore change notification', () => {
  it('tells observers of real changes only', () => {
    const store = open();
    const seen: unknown[] = [];
    const all: unknown[] = [];
    const off = store.onDidChange('a.b', (value, old) => seen.push([value, old]));
    store.onDidAnyChange((value) => all.push(value));
    store.set('a.b', 1);
    store.set('c', 2);
    store.set('a.b', 1);
    // Replacing the whole content also counts as a change of `a.b`, from 1 to 3.
    store.store = { a: { b: 3 } };
    // Ends only the observer of `a.b`; the one for any change stays and sees the last write.
    off();
    store.set('a.b', 4);
    expect(seen).toEqual([[1, undefined], [3, 1]]);
    // The four are `a.b` = 1, `c` = 2, the whole replacement and `a.b` = 4. Setting `a.b` to 1
    // again changed nothing and told nobody.
    expect(all).toHaveLength(4);
  });

  it('notices another writer through the watcher after the quiet period', async () => {
    const store = open({ watch: true, watchDebounceMs: 20 });
    // With watching on, opening leaves a file holding an empty record, where a plain open leaves
    // none.
    expect(read(store.path)).toEqual({});
    const changes: unknown[] = [];
    store.onDidChange('a', (value) => changes.push(value));
    // Three writes in a row fall within one quiet period, so observers hear once, with the last
    // value 3, and never of 1 or 2.
    for (let i = 1; i <= 3; i++) fs.writeFileSync(store.path, JSON.stringify({ a: i }));
    await vi.waitFor(() => expect(changes).toEqual([3]), { timeout: 2000 });
    // Ends the watching before the folder is removed.
    store.close();
  });
});

describe('JsonFileStore migrations', () => {
  // Gives each caller its own log, so two runs over the same folder can be compared. `ran` holds
  // the keys in the order in which they ran.
  const steps = () => {
    const ran: string[] = [];
    const step = (key: string) => (s: JsonFileStore) => {
      ran.push(key);
      // Dots in the key would be taken as a path, so '1.0.0' is stored as '1_0_0' and '>=1.1' as
      // '__1_1'.
      s.set(`ran.${key.replace(/\W/g, '_')}`, true);
    };
    return { ran, migrations: { '1.0.0': step('1.0.0'), '1.2.0': step('1.2.0'), '>=1.1': step('>=1.1') } };
  };

  it('runs the versions above the last one and the ranges newly satisfied', () => {
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ __internal__: { migrations: { version: '1.0.0' } } }));
    const { ran, migrations } = steps();
    const store = open({ projectVersion: '1.2.0', migrations });
    // 1.0.0 is not above the recorded version and is skipped. The range is met by 1.2.0 but was
    // not by 1.0.0, so it runs.
    expect(ran).toEqual(['1.2.0', '>=1.1']);
    // The internal key can be read by path, though `set` refuses it.
    expect(store.get('__internal__.migrations.version')).toBe('1.2.0');
  });

  it('runs everything up to the target on a fresh store, and nothing the second time', () => {
    const first = steps();
    open({ projectVersion: '1.2.0', migrations: first.migrations });
    expect(first.ran).toEqual(['1.0.0', '1.2.0', '>=1.1']);
    const second = steps();
    open({ projectVersion: '1.2.0', migrations: second.migrations });
    // The first opening recorded 1.2.0, so no version lies above it and the range was met before.
    expect(second.ran).toEqual([]);
  });

  it('restores the last good state when a step fails', () => {
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ keep: 1 }));
    const migrations = {
      '1.0.0': (s: JsonFileStore) => s.set('one', 1),
      '1.1.0': (s: JsonFileStore) => {
        s.set('two', 2);
        throw new Error('step broke');
      },
    };
    expect(() => open({ projectVersion: '1.1.0', migrations })).toThrow(
      'Something went wrong during the migration! Changes applied to the store until this failed migration will be restored. Error: step broke',
    );
    // The step for 1.0.0 finished and was recorded, so `one` and that version stay. The failing
    // step's `two` is undone, and the store returns to the state just before it.
    expect(read(path.join(dir, 'config.json'))).toEqual({ keep: 1, one: 1, __internal__: { migrations: { version: '1.0.0' } } });
  });

  it('copes with a range left as the last migrated version', () => {
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ __internal__: { migrations: { version: '>=1.1' } } }));
    const { ran, migrations } = steps();
    open({ projectVersion: '1.2.0', migrations });
    // With '>=1.1' recorded, 1.0.0 counts as passed and the range as already met, which leaves
    // 1.2.0.
    expect(ran).toEqual(['1.2.0']);
  });

  it('needs a project version', () => {
    // Even an empty set of migrations asks for the version.
    expect(() => open({ migrations: {} })).toThrow('Project version could not be inferred. Please specify the `projectVersion` option.');
  });
});
