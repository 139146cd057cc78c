/*
 * Runs the Steam shortcut code against real files in a scratch home folder and compares the
 * resulting bytes. Tests lay out user folders with chosen modification times, let SteamShortcuts
 * add or remove an entry, then read the file straight from disk. A second reader written here
 * checks the output, so a mistake shared by the production reader and writer cannot hide itself.
 * Further tests feed damaged input and expect a clear error and an unchanged file.
 */
import { mkdirSync, readFileSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLogger } from '../common/logger.js';
import { posixPath } from '../common/paths.js';
import { platformWith, removeScratch, scratch, t } from '../../test/game/fixtures.js';
import { DAMAGED, readVdf, writeVdf } from './shortcutsVdf.js';
import { crc32, EMPTY_SHORTCUTS, generateSteamAppId, isSteamOS, SteamShortcuts } from './steamShortcuts.js';

afterEach(removeScratch);

// An independent reader, written from the file format: 0x00 record, 0x01 text, 0x02 int32,
// 0x08 end of record. Records come back as plain objects.
type Node = string | number | { [key: string]: Node };
/**
 * Strict on purpose: an unknown type, a text without its zero byte or leftover bytes throw, so a
 * malformed file fails the test that reads it. Running past the end also stops, because the next
 * cstring() finds no zero byte.
 */
function independentRead(bytes: Buffer): { [key: string]: Node } {
  // One cursor shared by both closures; a nested record() call continues where its caller stopped
  // and leaves the cursor just behind its own end byte.
  let at = 0;
  const cstring = () => {
    const end = bytes.indexOf(0, at);
    if (end < 0) throw new Error('unterminated');
    const text = bytes.subarray(at, end).toString('utf8');
    at = end + 1;
    return text;
  };
  const record = (): { [key: string]: Node } => {
    const out: { [key: string]: Node } = {};
    for (;;) {
      const type = bytes[at++];
      if (type === 0x08) return out;
      const key = cstring();
      if (type === 0x00) out[key] = record();
      else if (type === 0x01) out[key] = cstring();
      else if (type === 0x02) {
        // Read as signed, which is why the expected appid further down is written with "| 0".
        out[key] = bytes.readInt32LE(at);
        at += 4;
      } else throw new Error(`type ${type}`);
    }
  };
  const root = record();
  if (at !== bytes.length) throw new Error('trailing bytes');
  return root;
}

/** An entry of another program, as Steam writes them, with a play time. */
function otherEntry(): Buffer {
  const text = (k: string, v: string) => Buffer.concat([Buffer.from([0x01]), Buffer.from(`${k}\0${v}\0`)]);
  const int = (k: string, v: number) => {
    const b = Buffer.alloc(4);
    b.writeInt32LE(v);
    return Buffer.concat([Buffer.from([0x02]), Buffer.from(`${k}\0`), b]);
  };
  // Covers what a rewrite could spoil: a negative integer, an eight-byte value of type 0x07 that
  // must pass through untouched, and a nested record. The last two 0x08 bytes close tags and then
  // the entry itself.
  return Buffer.concat([
    Buffer.from('\u00000\u0000', 'latin1'),
    int('appid', -1234567890),
    text('appname', 'Other Game'),
    text('exe', '"/opt/other/run.sh"'),
    int('LastPlayTime', 1700000000),
    Buffer.from([0x07]), Buffer.from('ulong\0'), Buffer.from([1, 2, 3, 4, 5, 6, 7, 8]),
    Buffer.from('\u0000tags\u0000\u00010\u0000favourite\u0000\u0008', 'latin1'),
    Buffer.from([0x08]),
  ]);
}

function steamHome(users: Array<[string, number]>) {
  const home = scratch('kestrav-steam-');
  for (const [id, mtime] of users) {
    const dir = path.join(home, '.steam', 'steam', 'userdata', id);
    mkdirSync(path.join(dir, 'config'), { recursive: true });
    // Set after the config folder is made, since creating a child would move the folder's
    // modification time to now. The times are in seconds, and getSteamUserId() picks the highest.
    utimesSync(dir, mtime, mtime);
  }
  const dialogs: string[] = [];
  const logger = new MemoryLogger();
  // The fake dialog records its message synchronously when called. SteamShortcuts does not wait
  // for its dialogs, yet the list is complete once addNonSteamGame() resolves.
  const steam = new SteamShortcuts({ platform: platformWith(), path: posixPath, home, logger, t, dialogs: { info: async (m) => void dialogs.push(m) } });
  const file = (id: string) => path.join(home, '.steam', 'steam', 'userdata', id, 'config', 'shortcuts.vdf');
  return { home, steam, dialogs, logger, file };
}

const GAME = '/home/deck/Games/Fenmarch/LinuxNoEditor/Fenmarch.sh';

describe('Steam app ids', () => {
  it('uses the reflected CRC-32 and sets bit 25 of a positive 31-bit number', () => {
    expect(crc32('abc')).toBe(0x352441c2);
    // Bit 25 is 0x02000000, so the leading byte 0x35 becomes 0x37 and the rest of the checksum
    // stays as it is.
    expect(generateSteamAppId('abc')).toBe(0x372441c2);
    expect(generateSteamAppId(GAME)).toBe((0x02000000 | (crc32(GAME) & 0x7fffffff)) >>> 0);
    expect(generateSteamAppId(GAME)).toBeLessThan(2 ** 31);
  });

  it.each([
    ['6.1.52-valve16-1-neptune-61', true],
    ['5.13.0-SteamOS-3', true],
    ['6.1.0-13-amd64', false],
  ])('%s is SteamOS: %s', (release, expected) => {
    expect(isSteamOS(release)).toBe(expected);
  });
});

describe('Steam user and shortcuts file', () => {
  it('picks the user used last among 0, 111 and 222, never 0', async () => {
    // User 0 has the newest folder here, so the test fails if that name is not filtered out before
    // the times are compared.
    const { steam } = steamHome([['0', 3_000_000_000], ['111', 1_000_000_000], ['222', 2_000_000_000]]);
    expect(await steam.getSteamUserId()).toBe('222');
  });

  it('without a userdata folder: the failure dialog, and no file is created', async () => {
    // With no users the helper creates no .steam folder at all, and the lookup fails before any
    // file would be made.
    const { steam, dialogs, home, logger } = steamHome([]);
    expect(await steam.addNonSteamGame('Fenmarch', GAME)).toBe(false);
    expect(dialogs).toEqual(['support.steam.shortcutFailed']);
    expect(logger.text('error')[0]).toBe('Steam userdata folder not found!');
    expect(existsSync(path.join(home, '.steam'))).toBe(false);
  });

  it('with only the user 0: no Steam users', async () => {
    const { steam } = steamHome([['0', 1]]);
    await expect(steam.getSteamUserId()).rejects.toThrow('No Steam users found in userdata folder.');
  });

  it('writes an empty file as exactly 13 bytes', async () => {
    const { steam, file } = steamHome([['111', 1]]);
    await steam.createEmptyShortcutsVdf(file('111'));
    // One type byte, nine letters, one zero byte and two end bytes make 13; the first end byte
    // closes shortcuts, the second the file.
    expect([...readFileSync(file('111'))]).toEqual([0x00, ...Buffer.from('shortcuts'), 0x00, 0x08, 0x08]);
    expect(EMPTY_SHORTCUTS).toHaveLength(13);
  });

  it('adds the game as "0" to a new file that an independent reader reads back', async () => {
    // 222 is newer than 111, and 0 is skipped despite its higher time, so only the file of 222 may
    // appear.
    const { steam, file, dialogs } = steamHome([['0', 3], ['111', 1], ['222', 2]]);
    expect(await steam.addNonSteamGame('Fenmarch', GAME)).toBe(true);
    expect(dialogs).toEqual([`support.steam.shortcutAdded ${JSON.stringify({ name: 'Fenmarch' })}`]);
    expect(existsSync(file('111'))).toBe(false);
    const appId = generateSteamAppId(GAME);
    // toEqual ignores the order of members, so the first key is checked separately below.
    expect(independentRead(readFileSync(file('222')))).toEqual({
      shortcuts: {
        0: {
          AllowDesktopConfig: 1, AllowOverlay: 1, Devkit: 0, DevkitGameID: '', DevkitOverrideAppID: 0, FlatpakAppID: '', IsHidden: 0,
          LaunchOptions: '', OpenVR: 0, ShortcutPath: '', StartDir: '/home/deck/Games/Fenmarch/LinuxNoEditor/', appid: appId | 0,
          appname: 'Fenmarch', exe: `"${GAME}"`, icon: '', tags: {},
        },
      },
    });
    // The members keep the order of the entry table.
    expect(Object.keys((independentRead(readFileSync(file('222'))).shortcuts as Record<string, Record<string, Node>>)[0])[0]).toBe('AllowDesktopConfig');
  });

  it('a second add replaces its entry in place and keeps the other program\'s entry byte for byte', async () => {
    const { steam, file } = steamHome([['222', 2]]);
    const other = otherEntry();
    writeFileSync(file('222'), Buffer.concat([Buffer.from('\u0000shortcuts\u0000', 'latin1'), other, Buffer.from([0x08, 0x08])]));
    await steam.addNonSteamGame('Fenmarch', GAME);
    // The first call appends the game as "1"; the second finds it by appname and must reuse that
    // place, not add a third entry.
    await steam.addNonSteamGame('Fenmarch', GAME);
    const bytes = readFileSync(file('222'));
    // The other entry starts at byte 11: one type byte, the nine letters of "shortcuts" and a zero
    // byte come before it.
    expect(bytes.subarray(11, 11 + other.length).equals(other)).toBe(true);
    const entries = readVdf(bytes).members[0][1] as { members: Array<[string, { members: Array<[string, unknown]> }]> };
    expect(entries.members.map(([key, entry]) => [key, entry.members.find(([k]) => k === 'appname')?.[1]])).toEqual([['0', 'Other Game'], ['1', 'Fenmarch']]);
  });

  it('removes only its own entry: the same name and program; another program\'s stays byte for byte', async () => {
    const { steam, file } = steamHome([['222', 2]]);
    const other = otherEntry();
    writeFileSync(file('222'), Buffer.concat([Buffer.from('\u0000shortcuts\u0000', 'latin1'), other, Buffer.from([0x08, 0x08])]));
    await steam.addNonSteamGame('Fenmarch', GAME);
    // The name matches but the program does not, so nothing may be removed.
    expect(await steam.removeNonSteamGame('Fenmarch', '/elsewhere/Fenmarch.sh')).toBe(false);
    expect(await steam.removeNonSteamGame('Fenmarch', GAME)).toBe(true);
    const bytes = readFileSync(file('222'));
    expect(bytes.equals(Buffer.concat([Buffer.from('\u0000shortcuts\u0000', 'latin1'), other, Buffer.from([0x08, 0x08])]))).toBe(true);
    expect(await steam.removeNonSteamGame('Fenmarch', GAME)).toBe(false);
  });

  it.each([
    ['truncated in the middle', (good: Buffer) => good.subarray(0, good.length - 40)],
    ['cut before its final byte', (good: Buffer) => good.subarray(0, good.length - 1)],
    ['with an unknown value type', (good: Buffer) => Buffer.concat([good.subarray(0, 11), Buffer.from([0x09]), good.subarray(12)])],
    ['with bytes after its end', (good: Buffer) => Buffer.concat([good, Buffer.from([0x08])])],
    ['without a shortcuts record', () => Buffer.from([0x01, 0x61, 0x00, 0x62, 0x00, 0x08])],
  ])('a file %s: a clear error, and the file stays as it was', async (_name, damage) => {
    // The undamaged file is 126 bytes long. Dropping 40 leaves 86, which ends inside the integer
    // of LastPlayTime. The unknown type replaces byte 11, where the other entry begins. The last
    // case is well-formed but holds only a text, so readShortcuts() rejects it, not the parser.
    const { steam, file, dialogs, logger } = steamHome([['222', 2]]);
    const good = Buffer.concat([Buffer.from('\u0000shortcuts\u0000', 'latin1'), otherEntry(), Buffer.from([0x08, 0x08])]);
    const damaged = damage(good);
    writeFileSync(file('222'), damaged);
    expect(await steam.addNonSteamGame('Fenmarch', GAME)).toBe(false);
    expect(readFileSync(file('222')).equals(damaged)).toBe(true);
    expect(dialogs).toEqual(['support.steam.shortcutFailed']);
    expect(logger.text('error').join('\n')).toMatch(/The Steam shortcuts file .* is damaged: .*/);
  });

  it('refuses a game path with a double quote and leaves the file alone', async () => {
    const { steam, file, dialogs } = steamHome([['222', 2]]);
    await steam.createEmptyShortcutsVdf(file('222'));
    // The exe member wraps the path in double quotes, so a quote within it is refused before the
    // file is read.
    expect(await steam.addNonSteamGame('Fenmarch', '/games/"x"/Fenmarch.sh')).toBe(false);
    expect(dialogs).toEqual(['support.steam.shortcutFailed']);
    expect(readFileSync(file('222')).equals(Buffer.from(EMPTY_SHORTCUTS))).toBe(true);
  });
});

describe('binary key-value reader', () => {
  it('reports every truncation of a file as damaged, never a raw error or a loop', () => {
    const good = Buffer.concat([Buffer.from('\u0000shortcuts\u0000', 'latin1'), otherEntry(), Buffer.from([0x08, 0x08])]);
    expect(Buffer.from(writeVdf(readVdf(good))).equals(good)).toBe(true);
    // No shorter prefix can be valid, because the root's end marker is the very last byte. Length
    // 0 is included and must fail the same way.
    for (let length = 0; length < good.length; length++) {
      expect(() => readVdf(good.subarray(0, length)), `length ${length}`).toThrow(expect.objectContaining({ code: DAMAGED }));
    }
  });

  it('refuses records nested without end', () => {
    // The root has depth 0 and the limit is 32, so the 33rd nested record is refused, well before
    // the end bytes are reached.
    const deep = Buffer.concat([...Array.from({ length: 100 }, () => Buffer.from([0x00, 0x61, 0x00])), Buffer.alloc(100, 0x08)]);
    expect(() => readVdf(deep)).toThrow(/nested too deep/);
  });
});
