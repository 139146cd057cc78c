/*
 * Tables of paths pin down which relative ones are split into parts, which are refused and for
 * what reason, and which count as absolute, with Windows and POSIX forms tested together.
 */
import { describe, expect, it } from 'vitest';
import { isAbsoluteAnywhere, partsInside } from './insideFolder.js';

describe('a path that stays inside its folder', () => {
  // Any ".." part is refused, even in "a\..\b", which would resolve to "b" inside the folder;
  // "a..b" passes because only whole parts are compared.
  it.each([
    ['Binaries/Game.exe', { parts: ['Binaries', 'Game.exe'] }],
    ['Binaries\\Win64\\Game.exe', { parts: ['Binaries', 'Win64', 'Game.exe'] }],
    ['./a//b/', { parts: ['a', 'b'] }],
    ['a..b/c', { parts: ['a..b', 'c'] }],
    ['', { reason: 'not a path' }],
    ['   ', { reason: 'not a path' }],
    [42, { reason: 'not a path' }],
    ['a\u0000b', { reason: 'zero character' }],
    ['/etc/passwd', { reason: 'absolute' }],
    ['\\\\server\\share\\x', { reason: 'absolute' }],
    ['C:\\Windows\\x.exe', { reason: 'absolute' }],
    ['c:relative', { reason: 'absolute' }],
    ['a/../../b', { reason: 'climbs out' }],
    ['a\\..\\b', { reason: 'climbs out' }],
    ['./.', { reason: 'the folder itself' }],
  ])('%j', (relative, expected) => {
    expect(partsInside(relative)).toEqual(expected);
  });

  // "D:Games" has no separator after the drive, so it is not absolute here, yet partsInside
  // refuses it as "absolute", like "c:relative" above.
  it.each([
    ['/home/p/Games', true],
    ['D:\\Games', true],
    ['D:/Games', true],
    ['\\\\nas\\games', true],
    ['D:Games', false],
    ['Games/Fenmarch', false],
  ])('%s is absolute on some system: %s', (path, absolute) => {
    expect(isAbsoluteAnywhere(path)).toBe(absolute);
  });
});
