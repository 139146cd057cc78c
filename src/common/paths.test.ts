/*
 * Holds the hand-written path rules against Node's posix and win32 variants, which Node offers on
 * every platform, so both styles are tested on any machine. The first block computes its
 * expectations from Node. The second uses fixed results for joining, containment and resolving
 * from a base.
 */
import nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { posixPath, win32Path } from './paths.js';

// Node's own path module is the reference for both styles.
describe.each([
  ['posix', posixPath, nodePath.posix, ['/a/b/../c', 'a//b/./c/', '../x/../../y', '/', '', '/..', 'a/..']],
  ['win32', win32Path, nodePath.win32, ['C:\\Games\\..\\Fenmarch', 'C:/Games//x/', 'D:\\', '\\\\server\\share\\dir\\..\\f', 'rel\\..\\..\\up', '\\root\\x']],
] as const)('%s paths', (_style, ours, node, samples) => {
  it.each(samples.map((s) => [s]))('normalize(%j) matches Node', (sample) => {
    // For "a//b/./c/" Node gives "a/b/c/" and the trimmed form is "a/b/c"; a bare root such as "/"
    // or "D:\" is no longer than its root and keeps its separator.
    const expected = node.normalize(sample);
    // Node keeps a trailing separator; ours drops it (a folder path is the same folder).
    const trimmed = expected.length > node.parse(expected).root.length ? expected.replace(/[\\/]$/, '') : expected;
    expect(ours.normalize(sample)).toBe(trimmed);
  });

  it.each(samples.filter((s) => s !== '').map((s) => [s]))('isAbsolute, dirname and basename of %j match Node', (sample) => {
    expect(ours.isAbsolute(sample)).toBe(node.isAbsolute(sample));
    // Ours normalizes first, so "a/.." gives "."; Node's basename alone would answer "..", hence
    // the normalize call on its side.
    expect(ours.basename(sample)).toBe(node.basename(node.normalize(sample)).replace(/[\\/]$/, ''));
    expect(ours.dirname(ours.normalize(sample))).toBe(node.dirname(ours.normalize(sample)));
  });
});

describe('joining and containment', () => {
  it.each([
    [posixPath, ['/games', 'LinuxNoEditor', 'Fenmarch/Saved'], '/games/LinuxNoEditor/Fenmarch/Saved'],
    [win32Path, ['C:\\games', 'WindowsNoEditor', 'Fenmarch/Saved\\Config'], 'C:\\games\\WindowsNoEditor\\Fenmarch\\Saved\\Config'],
    [posixPath, ['/games', '../etc'], '/etc'],
  ] as const)('join %j', (api, parts, expected) => expect(api.join(...parts)).toBe(expected));

  // The parent is compared with a separator at its end, so "/games/x" does not contain
  // "/games/xy/a". The root "/" already ends in one, and win32 ignores letter case.
  it.each([
    [posixPath, '/games/x', '/games/x/a', true],
    [posixPath, '/games/x', '/games/x', false],
    [posixPath, '/games/x', '/games/xy/a', false],
    [posixPath, '/games/x', '/games/x/../y', false],
    [posixPath, '/', '/etc', true],
    [win32Path, 'C:\\Games', 'c:\\games\\f', true],
    [win32Path, 'C:\\Games', 'C:\\Gamesx\\f', false],
  ] as const)('isInside(%j, %j)', (api, parent, child, inside) => expect(api.isInside(parent, child)).toBe(inside));

  it('resolves relative paths from a base', () => {
    expect(posixPath.resolve('/home/p', 'games/../g')).toBe('/home/p/g');
    expect(win32Path.resolve('C:\\Users', 'D:\\x')).toBe('D:\\x');
  });
});
