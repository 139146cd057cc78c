/*
 * Checks how version texts and Flatpak branches map to release channels, when developer mode is
 * on, and that the built-in version equals the one in package.json.
 */
import { describe, expect, it } from 'vitest';
import { channelFromFlatpakBranch, channelFromVersion, environmentFromVersion, minorSeries } from './channels.js';
import { isDeveloperMode } from './devmode.js';
import { BUILD_VERSION } from './build.js';

describe('release channels', () => {
  // Each row gives version, channel, environment and series. With both suffixes present alpha
  // wins, and "v1.4" has no series because the digits must come first.
  it.each([
    ['1.5.0-beta.2', 'beta', 'beta', '1.5'],
    ['2.0.0-alpha.1', 'alpha', 'alpha', '2.0'],
    ['1.4.8', 'latest', 'production', '1.4'],
    ['', 'latest', 'production', ''],
    [undefined, 'latest', 'production', ''],
    [null, 'latest', 'production', ''],
    ['1.0.0-beta-alpha', 'alpha', 'alpha', '1.0'],
    ['v1.4', 'latest', 'production', ''],
    ['1.x', 'latest', 'production', ''],
    ['10.22', 'latest', 'production', '10.22'],
  ])('%s', (version, channel, environment, series) => {
    expect(channelFromVersion(version)).toBe(channel);
    expect(environmentFromVersion(version)).toBe(environment);
    expect(minorSeries(version)).toBe(series);
  });

  // "toString" is a name every plain object inherits, so this row fails if the lookup stops
  // checking for own keys.
  it.each([
    ['stable', 'latest'],
    ['beta', 'beta'],
    ['alpha', 'alpha'],
    ['master', undefined],
    ['toString', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('flatpak branch %s', (branch, channel) => {
    expect(channelFromFlatpakBranch(branch)).toBe(channel);
  });
});

describe('developer mode', () => {
  it.each([
    [{ KESTRAVGAMES: '1' }, true],
    [{ KESTRAVGAMES: 'yes' }, true],
    [{ KESTRAVGAMES: '' }, false],
    [{}, false],
  ])('%j', (env, on) => expect(isDeveloperMode(env)).toBe(on));
});

describe('build version', () => {
  it('comes from package.json', async () => {
    const { readFile } = await import('node:fs/promises');
    // The path is resolved from this module's location, so the working directory does not matter.
    const pkg = JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8'));
    expect(BUILD_VERSION).toBe(pkg.version);
  });
});
