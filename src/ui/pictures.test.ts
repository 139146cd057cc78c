/*
 * Compares the addresses the screens use with the files on disk and with the export table.
 * Addresses are collected once, while the tests are being defined, and each becomes its own case.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { EXPORTS } from '../../tools/pictures.mjs';
import { GAME_KEYS } from '../common/games.js';
import { notificationPicture, pictures } from './pictures.js';

const staticDir = path.resolve(import.meta.dirname, '../../static');

/** Width and height from a PNG's header. */
function pngSize(file: string): [number, number] {
  // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type,
  // so the big-endian width is at 16 and the height at 20.
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

const named = [
  pictures.publisherLogo('linux'), pictures.publisherLogo('darwin'), pictures.defaultAvatar, pictures.advertArt, pictures.storeLogo, pictures.launcherIcon,
  ...GAME_KEYS.flatMap((key) => [pictures.gameIcon(key), pictures.gameLogo(key), `/static/${notificationPicture(key)}`]),
];

describe('the pictures the screens name', () => {
  it.each(named)('%s is in static/ at the size it is exported at', (address) => {
    // The table lists outputs relative to the static folder, so `/static/a.png` is looked up as
    // `a.png`.
    const relative = address!.replace(/^\/static\//, '');
    const file = path.join(staticDir, relative);
    expect(existsSync(file)).toBe(true);
    const exported = EXPORTS.find(([, output]) => output === relative);
    expect(exported).toBeDefined();
    expect(pngSize(file)).toEqual([exported![2], exported![3]]);
    // The picture's export source, the entry's first field, must be there too.
    expect(existsSync(path.join(staticDir, exported![0]))).toBe(true);
  });

  it.each(GAME_KEYS)('%s has a macOS shortcut icon', (key) => {
    expect(readFileSync(path.join(staticDir, 'notifications', 'games', `${key}.icns`)).subarray(0, 4).toString('latin1')).toBe('icns');
  });

  // Path parts, a wrong-case name and an empty key must all give null, not an address built from
  // the input.
  it.each(['../icon', 'Fenmarch', 'a/b', ''])('names no file for the game key %j', (key) => {
    expect([pictures.gameIcon(key), pictures.gameLogo(key), notificationPicture(key)]).toEqual([null, null, null]);
  });
});
