/*
 * Exercises SafeFileWriter on a real temporary directory with the platform set to linux, and on an
 * in-memory disk with the platform set to win32, so the Windows branch runs without Windows. The
 * Windows cases inject a runner that records commands instead of starting them. Its attrib clears
 * the read-only mark on the same disk object the writer renames on, which lets a refused first
 * write succeed on the retry. A table at the end checks the path rule that picks the folder for
 * icacls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SafeFileWriter, windowsPathContains, type SyncFileOps, type SyncRunResult } from './safeFileWriter.js';

describe('SafeFileWriter on Linux', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'safe-writer-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('replaces a file whole and leaves no temporary file', () => {
    const file = path.join(dir, 'record.json');
    // Longer than the replacement, so an overwrite in place without truncation would leave a tail
    // that the comparison catches.
    fs.writeFileSync(file, 'old content that is longer than the new one');
    const writer = new SafeFileWriter({ platform: 'linux' });
    writer.writeFileSync(file, { a: [1, 2], b: 'x' });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":[1,2],"b":"x"}');
    writer.writeRawSync(file, new Uint8Array([104, 105]));
    expect(fs.readFileSync(file, 'utf8')).toBe('hi');
    expect(fs.readdirSync(dir)).toEqual(['record.json']);
  });

  it('removes the temporary file and reports the error when the rename fails', () => {
    const target = path.join(dir, 'folder');
    // A file cannot be renamed over a directory, so the temporary file is written and only the
    // rename fails. The code varies by system, hence the alternatives in the match.
    fs.mkdirSync(path.join(target, 'child'), { recursive: true });
    const writer = new SafeFileWriter({ platform: 'linux' });
    expect(() => writer.writeRawSync(target, 'x')).toThrow(expect.objectContaining({ code: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST/) }));
    expect(fs.readdirSync(dir)).toEqual(['folder']);
  });

  it('never writes through a link planted at the old fixed temporary name', () => {
    const outside = path.join(dir, 'outside.txt');
    fs.writeFileSync(outside, 'keep');
    const file = path.join(dir, 'record.json');
    // The writer's own temporary name carries the process id, a counter and random hex before
    // .tmp, so it does not meet this link. The link therefore survives in the final listing.
    fs.symlinkSync(outside, `${file}.tmp`);
    new SafeFileWriter({ platform: 'linux' }).writeFileSync(file, { a: 1 });
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}');
    expect(fs.readdirSync(dir).sort()).toEqual(['outside.txt', 'record.json', 'record.json.tmp']);
  });

  it('reports a missing folder unchanged', () => {
    const writer = new SafeFileWriter({ platform: 'linux' });
    expect(() => writer.writeRawSync(path.join(dir, 'no', 'file'), 'x')).toThrow(expect.objectContaining({ code: 'ENOENT' }));
  });
});

/** A Windows disk in memory: renaming over a read-only file is refused with EPERM. */
class FakeWindowsDisk implements SyncFileOps {
  readonly files = new Map<string, string>();
  /**
   * Holds exact path strings, so a test path must already be in the form path.win32.resolve gives,
   * or the fake attrib would not clear it.
   */
  readonly readOnly = new Set<string>();
  readonly folders = new Set<string>();
  /** When set, attrib does not help: every rename is refused. */
  locked = false;

  writeFlushed(file: string, data: string | Uint8Array): void {
    this.files.set(file, typeof data === 'string' ? data : Buffer.from(data).toString('utf8'));
  }
  rename(from: string, to: string): void {
    // Throwing before the maps change keeps the old content. The writer decides by the code
    // property, not by the message.
    if (this.locked || this.readOnly.has(to)) throw Object.assign(new Error(`EPERM: operation not permitted, rename '${from}' -> '${to}'`), { code: 'EPERM' });
    this.files.set(to, this.files.get(from) ?? '');
    this.files.delete(from);
  }
  remove(file: string): void {
    this.files.delete(file);
  }
  exists(file: string): boolean {
    return this.files.has(file) || this.folders.has(file);
  }
}

interface WindowsRig {
  writer: SafeFileWriter;
  disk: FakeWindowsDisk;
  calls: Array<[string, string[]]>;
  printed: string[];
}

/**
 * Builds a writer with its outside dependencies replaced. By default fsutil answers like an
 * elevated process, because the writer looks for "Volume -" in output with status 0; tests pass
 * other results to simulate a normal user.
 */
function windowsRig(options: { fsutil?: SyncRunResult; icacls?: SyncRunResult; settings?: unknown } = {}): WindowsRig {
  const disk = new FakeWindowsDisk();
  const calls: Array<[string, string[]]> = [];
  const printed: string[] = [];
  const run = (file: string, args: readonly string[]): SyncRunResult => {
    calls.push([file, [...args]]);
    if (file === 'fsutil') return options.fsutil ?? { status: 0, stdout: 'Volume - C: is NOT Dirty' };
    if (file === 'icacls') return options.icacls ?? { status: 0, stdout: '' };
    if (file === 'attrib') {
      disk.readOnly.delete(args[1]);
      return { status: 0, stdout: '' };
    }
    return { status: null, stdout: '', error: Object.assign(new Error('not found'), { code: 'ENOENT' }) };
  };
  const writer = new SafeFileWriter({
    platform: 'win32',
    env: { SystemDrive: 'D:' },
    run,
    fs: disk,
    console: { log: (...parts) => printed.push(parts.join(' ')), error: (...parts) => printed.push(`error: ${String(parts[0])}`) },
    // Order matters, since the last match wins. The entries include a sibling with a shared name
    // prefix, a drive root that never matches and an empty text that is skipped.
    settings: () => options.settings ?? {
      general: { language: 'auto' },
      fenmarch: { installationDirectories: { __default: 'D:\\Kestrav Games\\Fenmarch', production: 'D:\\Kestrav Games\\Fenmarch', beta: 'D:\\Kestrav Games\\Fenmarch-beta' } },
      grelloch: { installationDirectories: { __default: 'D:\\', production: '' } },
    },
  });
  disk.folders.add('D:\\Kestrav Games\\Fenmarch').add('D:\\Kestrav Games\\Fenmarch-beta');
  return { writer, disk, calls, printed };
}

describe('SafeFileWriter on Windows', () => {
  const record = 'D:\\Kestrav Games\\Fenmarch-beta\\LauncherCache\\check.json';

  it('clears the read-only attribute after EPERM and the retry succeeds', () => {
    // Status 0 without the expected text also counts as not elevated, so no repair precedes the
    // first write and the EPERM path is reached.
    const { writer, disk, calls, printed } = windowsRig({ fsutil: { status: 0, stdout: 'not elevated' } });
    disk.files.set(record, 'old');
    disk.readOnly.add(record);
    writer.writeRawSync(record, 'new');
    expect(disk.files.get(record)).toBe('new');
    // The drive comes from SystemDrive in the rig, not the C: fallback. Fenmarch does not match a
    // file in Fenmarch-beta, because whole path components are compared.
    expect(calls).toEqual([
      ['fsutil', ['dirty', 'query', 'D:']],
      ['icacls', ['D:\\Kestrav Games\\Fenmarch-beta', '/grant', 'Everyone:F', '/T', '/C']],
      ['attrib', ['-r', record]],
    ]);
    expect(printed).toContain('Not running as admin');
    expect(printed).toContain(`Read-only attribute removed from: ${record}`);
    expect([...disk.files.keys()].some((name) => name.endsWith('.tmp'))).toBe(false);
  });

  it('repairs first when elevated and the file exists', () => {
    const { writer, disk, calls, printed } = windowsRig();
    disk.files.set(record, 'old');
    writer.writeRawSync(record, 'new');
    // One round only: the repair comes before the first write, which then succeeds.
    expect(calls.map(([file]) => file)).toEqual(['fsutil', 'icacls', 'attrib']);
    expect(printed).toContain('Running as admin');
    expect(disk.files.get(record)).toBe('new');
  });

  it('does not ask for elevation when the file is new', () => {
    const { writer, disk, calls } = windowsRig();
    writer.writeRawSync(record, 'new');
    // The existence check comes first in the condition, so a new file starts no process at all.
    expect(calls).toEqual([]);
    expect(disk.files.get(record)).toBe('new');
  });

  it('fails with the administrator text when refused twice, keeping the old content', () => {
    const { writer, disk, printed } = windowsRig({ fsutil: { status: 1, stdout: '' } });
    disk.files.set(record, 'old');
    disk.locked = true;
    expect(() => writer.writeRawSync(record, 'new')).toThrow('Please run the launcher as administrator to fix this issue.');
    expect(disk.files.get(record)).toBe('old');
    expect([...disk.files.keys()]).toEqual([record]);
    expect(printed).toContain('Not running with escalated priviledges so we are cancelling the file permissions');
    expect(printed.some((line) => line.startsWith('error: Error: EPERM'))).toBe(true);
  });

  it('passes other errors of the retry unchanged', () => {
    const { writer, disk } = windowsRig({ fsutil: { status: 1, stdout: '' } });
    disk.files.set(record, 'old');
    disk.readOnly.add(record);
    // Replaces the method on the instance the writer already holds. The first rename sees one
    // read-only entry and gives EPERM; attrib then empties the set, so the second gives EBUSY.
    disk.rename = () => {
      throw Object.assign(new Error('busy'), { code: disk.readOnly.size ? 'EPERM' : 'EBUSY' });
    };
    expect(() => writer.writeRawSync(record, 'new')).toThrow(expect.objectContaining({ code: 'EBUSY' }));
  });

  it('prints and carries on when icacls fails', () => {
    const { writer, disk, printed } = windowsRig({ icacls: { status: 5, stdout: '' }, fsutil: { status: 1, stdout: '' } });
    disk.files.set(record, 'old');
    // A failed icacls does not stop the repair: attrib still runs and clears this mark, which is
    // enough for the retry.
    disk.readOnly.add(record);
    writer.writeRawSync(record, 'new');
    expect(printed).toContain('Admin privileges required to set file permissions. Operation skipped.');
    expect(disk.files.get(record)).toBe('new');
  });

  it('skips icacls outside every installation and for a drive root', () => {
    const { writer, calls, printed } = windowsRig();
    writer.setReadWriteAccess('D:\\elsewhere\\file.json');
    expect(calls).toEqual([['attrib', ['-r', 'D:\\elsewhere\\file.json']]]);
    // Five directories are configured, but the empty one is skipped before the message, leaving
    // four lines.
    expect(printed.filter((line) => line.startsWith('Checking if '))).toHaveLength(4);
  });

  it('repairs the last configured folder that holds the file', () => {
    const settings = {
      fenmarch: { installationDirectories: { __default: 'D:\\Games', beta: 'D:\\Games\\Beta' } },
      grelloch: { installationDirectories: { production: 'd:\\games' } },
    };
    const { writer, disk, calls } = windowsRig({ settings });
    // Set lookups respect case, so the folder is added in the spelling of the last setting. All
    // three directories hold the file, and the last one visited wins over the deeper Beta.
    disk.folders.add('d:\\games');
    writer.setReadWriteAccess('D:\\Games\\Beta\\x.json');
    expect(calls[0]).toEqual(['icacls', ['d:\\games', '/grant', 'Everyone:F', '/T', '/C']]);
  });

  // Rows in order: case is ignored, a name prefix is not a parent, a path does not contain itself,
  // a drive root contains nothing, and slashes are normalised first.
  it.each([
    ['D:\\Games\\Fenmarch', 'd:\\games\\fenmarch\\a.txt', true],
    ['D:\\Games\\Fenmarch', 'D:\\Games\\Fenmarch-beta\\a.txt', false],
    ['D:\\Games\\Fenmarch', 'D:\\Games\\Fenmarch', false],
    ['D:\\', 'D:\\Games\\a.txt', false],
    ['D:\\Games\\Fenmarch\\', 'D:/Games/Fenmarch/sub/a.txt', true],
  ])('windowsPathContains(%s, %s) is %s', (outer, inner, expected) => {
    expect(windowsPathContains(outer, inner)).toBe(expected);
  });
});
