/*
 * Checks the folder walk of `ensureLogDirectory` twice: against a fake that records each mkdir, so
 * Windows and macOS paths run on any platform, and against real temporary folders. A table row
 * holds the platform, the planned path, error codes by folder, the mkdir calls expected in order,
 * and the expected answer.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureLogDirectory, type DirectoryOps } from './logDirectory.js';

/**
 * Keys of `failures` must match the path as the walk builds it: for the planned "D:/games/logs"
 * the key is "D:\games", with a backslash.
 */
function fakeOps(failures: Record<string, string> = {}): DirectoryOps & { made: string[] } {
  const made: string[] = [];
  return {
    made,
    mkdir(dir) {
      // Recorded before the throw, so a folder that fails still appears in `made`.
      made.push(dir);
      const code = failures[dir];
      if (code) throw Object.assign(new Error(`${code}: ${dir}`), { code });
    },
    // Constantly true, so in the table only a failing mkdir can lead to the parent folder.
    isDirectory: () => true,
  };
}

describe('ensureLogDirectory walk', () => {
  // An EACCES on "/srv/p" ends the walk before "logs" is tried, and the answer is the parent of
  // the planned path, "/srv/p" itself. EEXIST lets the walk go on.
  it.each([
    ['linux', '/home/p/.config/kestrav-games-launcher/logs', {},
      ['/home', '/home/p', '/home/p/.config', '/home/p/.config/kestrav-games-launcher', '/home/p/.config/kestrav-games-launcher/logs'],
      '/home/p/.config/kestrav-games-launcher/logs'],
    ['linux', '/home/p/logs', { '/home': 'EEXIST', '/home/p': 'EEXIST' }, ['/home', '/home/p', '/home/p/logs'], '/home/p/logs'],
    ['linux', '/srv//p/logs', {}, ['/srv', '/srv/p', '/srv/p/logs'], '/srv//p/logs'],
    ['linux', '/srv/p/logs', { '/srv/p': 'EACCES' }, ['/srv', '/srv/p'], '/srv/p'],
    ['darwin', '/Users/p/Library/Logs/logs', { '/Users/p/Library/Logs/logs': 'EROFS' },
      ['/Users', '/Users/p', '/Users/p/Library', '/Users/p/Library/Logs', '/Users/p/Library/Logs/logs'], '/Users/p/Library/Logs'],
    ['win32', 'C:\\Users\\p\\AppData\\logs', {}, ['C:\\Users', 'C:\\Users\\p', 'C:\\Users\\p\\AppData', 'C:\\Users\\p\\AppData\\logs'],
      'C:\\Users\\p\\AppData\\logs'],
    ['win32', 'D:/games/logs', { 'D:\\games': 'EEXIST' }, ['D:\\games', 'D:\\games\\logs'], 'D:/games/logs'],
    ['win32', 'C:\\Users\\p\\logs', { 'C:\\Users\\p': 'EPERM' }, ['C:\\Users', 'C:\\Users\\p'], 'C:\\Users\\p'],
  ] as const)('on %s, %s with %j', (platform, planned, failures, made, result) => {
    const ops = fakeOps(failures);
    expect(ensureLogDirectory(planned, platform, ops)).toBe(result);
    expect(ops.made).toEqual(made);
  });
});

describe('ensureLogDirectory on disk', () => {
  let base: string;
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  it('creates the missing folders and answers the planned one', () => {
    base = mkdtempSync(path.join(os.tmpdir(), 'kestrav-logs-'));
    const planned = path.join(base, 'a', 'b', 'logs');
    expect(ensureLogDirectory(planned)).toBe(planned);
    expect(statSync(planned).isDirectory()).toBe(true);
    // a second run finds everything in place
    expect(ensureLogDirectory(planned)).toBe(planned);
  });

  // The mkdir of "logs" fails with EEXIST, which the walk accepts; the directory check afterwards
  // is what rejects the file and leads to `base`.
  it('falls back to the parent when a file stands where the folder should be', () => {
    base = mkdtempSync(path.join(os.tmpdir(), 'kestrav-logs-'));
    const planned = path.join(base, 'logs');
    writeFileSync(planned, 'not a folder');
    expect(ensureLogDirectory(planned)).toBe(base);
  });
});
