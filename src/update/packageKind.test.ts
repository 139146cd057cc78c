/*
 * Tests how the install type is worked out: reading a dpkg listing, probing dpkg and then rpm, and
 * picking an updater from platform, environment and package kind. No real program runs; a fake
 * runner returns canned results and records the calls, and each probe test builds its own, so
 * recordings never mix. The listing parser is also tested directly, on single rows placed inside a
 * realistic listing.
 */
import { describe, expect, it } from 'vitest';
import type { RunResult } from '../platform/platform.js';
import { chooseUpdaterKind, detectPackageKind, dpkgListsInstalled } from './packageKind.js';

type Answer = Partial<RunResult> | 'throws';

/** A runner that answers per program and records every argument vector. */
function runner(answers: Record<string, Answer>) {
  const calls: string[][] = [];
  return {
    calls,
    run: async (file: string, args: readonly string[]): Promise<RunResult> => {
      calls.push([file, ...args]);
      // A program without an entry resolves with an error instead of rejecting, as "throws" does.
      // The merge below still leaves code 0 beside that error, so a detector that looked at the
      // code alone would take a missing rpm for a match.
      const answer = answers[file] ?? { error: { message: 'spawn ENOENT', code: 'ENOENT' } };
      if (answer === 'throws') throw new Error(`${file} exploded`);
      return { code: 0, signal: null, stdout: '', stderr: '', ...answer };
    },
  };
}

const LISTED = 'ii  kestrav-games-launcher  1.4.8  amd64  Kestrav Games Launcher\n';

describe('detectPackageKind', () => {
  // In the timeout row the listing does contain the package, but the error discards it; rpm then
  // has no entry, so the answer is "unknown".
  it.each<[string, Record<string, Answer>, string]>([
    ['dpkg lists the package', { dpkg: { stdout: LISTED } }, 'deb'],
    ['dpkg runs without it, rpm knows it', { dpkg: { stdout: 'ii  bash  5.2\n' }, rpm: { code: 0 } }, 'rpm'],
    ['no dpkg, rpm knows it', { rpm: { code: 0, stdout: 'kestrav-games-launcher-1.4.8-1.x86_64' } }, 'rpm'],
    ['rpm does not know it', { rpm: { code: 1, stdout: 'package kestrav-games-launcher is not installed' } }, 'unknown'],
    ['neither program exists', {}, 'unknown'],
    ['dpkg cannot even be started', { dpkg: 'throws', rpm: 'throws' }, 'unknown'],
    ['dpkg times out after printing the name', { dpkg: { stdout: LISTED, code: null, error: { message: 'timed out', code: 'ETIMEDOUT' } } }, 'unknown'],
  ])('%s: %s', async (_name, answers, kind) => {
    expect(await detectPackageKind(runner(answers))).toBe(kind);
  });

  // The second status letter decides: "iU" counts because U is neither n nor c, while "rc" does
  // not. The name must equal the whole third field up to a colon, so "-data" fails and ":amd64"
  // passes.
  it.each([
    ['installed', 'ii  kestrav-games-launcher  1.4.8  amd64  Kestrav Games Launcher', true],
    ['installed, with its architecture', 'ii  kestrav-games-launcher:amd64  1.4.8  amd64  Kestrav', true],
    ['held', 'hi  kestrav-games-launcher  1.4.8  amd64  Kestrav', true],
    ['unpacked, not yet configured', 'iU  kestrav-games-launcher  1.5.0  amd64  Kestrav', true],
    ['removed, configuration kept', 'rc  kestrav-games-launcher  1.4.8  amd64  Kestrav', false],
    ['another package with the name inside', 'ii  kestrav-games-launcher-data  1.0  all  Kestrav', false],
    ['another package naming it in its description', 'ii  kestrav-theme  1.0  all  Theme for kestrav-games-launcher', false],
    ['the header only', '||/ Name  Version  Architecture  Description\n+++-====-====', false],
  ])('a dpkg row of the package %s: %s', (_name, row, installed) => {
    const header = 'Desired=Unknown/Install/Remove/Purge/Hold\n||/ Name Version Architecture Description\n+++-=====-=====-=====-=====\n';
    expect(dpkgListsInstalled(`${header}ii  bash  5.2.15-2+b2  amd64  GNU Bourne Again SHell\n${row}\n`)).toBe(installed);
  });

  it('runs both programs with argument vectors', async () => {
    const fake = runner({ dpkg: { stdout: '' }, rpm: { code: 1 } });
    await detectPackageKind(fake);
    // The order matters too: rpm is asked only after dpkg has listed nothing.
    expect(fake.calls).toEqual([['dpkg', '-l'], ['rpm', '-q', 'kestrav-games-launcher']]);
  });
});

describe('chooseUpdaterKind', () => {
  // The last column says whether the package kind may be asked for. The first four rows offer
  // "deb" as bait, which would surface if an earlier check were skipped. The AppImage row also
  // sets container, fixing which of the two wins.
  it.each<[string, string, Record<string, string>, string, string | null, boolean]>([
    ['Windows', 'win32', { APPIMAGE: '/a.AppImage' }, 'deb', 'windows', false],
    ['macOS', 'darwin', {}, 'deb', 'macos', false],
    ['an AppImage', 'linux', { APPIMAGE: '/home/p/Kestrav.AppImage', container: 'flatpak' }, 'deb', 'appimage', false],
    ['a Flatpak sandbox', 'linux', { container: 'flatpak' }, 'deb', 'flatpak', false],
    ['a Debian package', 'linux', {}, 'deb', 'deb', true],
    ['an RPM package', 'linux', {}, 'rpm', 'rpm', true],
    ['anything else', 'linux', {}, 'unknown', null, true],
    ['an empty APPIMAGE', 'linux', { APPIMAGE: '' }, 'unknown', null, true],
  ])('%s', async (_name, platform, env, packageKind, expected, asked) => {
    let askedKind = false;
    const kind = await chooseUpdaterKind({
      platform,
      env,
      packageKind: async () => {
        askedKind = true;
        return packageKind as 'deb' | 'rpm' | 'unknown';
      },
    });
    expect(kind).toBe(expected);
    expect(askedKind).toBe(asked);
  });
});
