import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { gradientPng } from '../publisher/png.js';
import { copyrightFile, debianVersion, hicolorIconPath, semverFromDebian } from './debian.js';

describe('package versions', () => {
  it.each([
    ['1.4.8', '1.4.8'],
    ['1.5.0-beta.2', '1.5.0~beta.2'],
    ['2.0.0-alpha.1+build.7', '2.0.0~alpha.1+build.7'],
  ])('%s is %s for dpkg and back', (semantic, debian) => {
    expect(debianVersion(semantic)).toBe(debian);
    expect(semverFromDebian(debian)).toBe(semantic);
  });

  // "v1.5.0" does parse as semver; it is refused because the version rebuilt from the parse,
  // "1.5.0", differs from the input.
  it.each(['1.5', 'v1.5.0', '../1.5.0', ''])('refuses %j', (version) => {
    expect(() => debianVersion(version)).toThrow(/semantic version/);
  });

  // Updates are installed by apt, which must see them as newer exactly when the launcher does.
  it.skipIf(!existsSync('/usr/bin/dpkg'))('orders versions as the launcher does', () => {
    // Ascending order matters, since each entry is compared only with its neighbour. 1.10.0 comes
    // last because plain text sorting would put it before 1.5.0.
    const ordered = ['1.4.8', '1.5.0-alpha.1', '1.5.0-beta.1', '1.5.0-beta.2', '1.5.0', '1.5.1', '1.10.0'];
    for (let i = 1; i < ordered.length; i++) {
      // dpkg answers through its exit status, and execFileSync throws on a non-zero one, so not
      // throwing means "lt" held.
      expect(() => execFileSync('dpkg', ['--compare-versions', debianVersion(ordered[i - 1]!), 'lt', debianVersion(ordered[i]!)]), `${ordered[i - 1]} < ${ordered[i]}`).not.toThrow();
    }
  });
});

describe('the icon', () => {
  it.each([
    [256, 256, 'usr/share/icons/hicolor/256x256/apps/kestrav-games-launcher.png'],
    [48, 48, 'usr/share/icons/hicolor/48x48/apps/kestrav-games-launcher.png'],
  ])('a %i×%i picture goes into its theme folder', (width, height, folder) => {
    expect(hicolorIconPath(gradientPng(width, height, [0, 0, 0], [255, 255, 255]), 'static/icon.png')).toBe(folder);
  });

  // The 100×100 picture is square, so only the size list can refuse it. The GIF text is longer
  // than 24 bytes, so it fails on its signature and not on its length.
  it.each([
    ['a picture that is not square', gradientPng(256, 128, [0, 0, 0], [9, 9, 9]), /256×128/],
    ['a size no theme folder has', gradientPng(100, 100, [0, 0, 0], [9, 9, 9]), /100×100/],
    ['a file that is no PNG', Buffer.from('GIF89a not a png at all, long enough'), /not a PNG/],
  ])('refuses %s', (_name, bytes, reason) => {
    expect(() => hicolorIconPath(bytes, 'static/icon.png')).toThrow(reason);
  });
});

describe('copyright file', () => {
  it('points to the full text of each common licence a bundled package uses', () => {
    const text = copyrightFile([
      { name: 'a', version: '1.0.0', license: 'MIT' },
      { name: 'b', version: '2.0.0', license: 'Apache-2.0' },
      { name: 'c', version: '3.0.0', license: '(MIT OR GPL-3.0-or-later)' },
    ], 2026);
    expect(text).toContain('Copyright (C) 2026 Kestrav');
    // Package c's expression splits into MIT, OR and GPL-3.0-or-later; the last starts with
    // "GPL-3.0-" and so leads to the GPL-3 file.
    expect(text).toContain('/usr/share/common-licenses/Apache-2.0');
    expect(text).toContain('/usr/share/common-licenses/GPL-3');
    expect(text).not.toContain('common-licenses/MIT');
  });
});
