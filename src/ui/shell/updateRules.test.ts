/*
 * Tables of cases fix which branch a game opens on, how a minutes setting becomes a check period
 * and which release branch a version text belongs to.
 */
import { describe, expect, it } from 'vitest';
import { branchFor, releaseBranch, updatePeriodMs } from './updateRules.js';

const branches = [{ key: 'production' }, { key: 'beta' }];

describe('the branch a game opens on', () => {
  // A linked branch beats the remembered one, yet an unlisted "alpha" falls to the first entry,
  // not back to the remembered "beta".
  it.each([
    { target: {}, remembered: 'beta', list: branches, want: 'beta' },
    { target: { branch: 'production' }, remembered: 'beta', list: branches, want: 'production' },
    { target: { branch: 'alpha' }, remembered: 'beta', list: branches, want: 'production' },
    { target: {}, remembered: 'gone', list: [{ key: 'beta' }], want: 'beta' },
    { target: { branch: 'beta' }, remembered: undefined, list: [], want: 'production' },
  ])('$target remembering $remembered: $want', ({ target, remembered, list, want }) => {
    expect(branchFor(target, remembered, list)).toBe(want);
  });
});

describe('update period and release branch', () => {
  // Zero, negatives and undefined share one fallback: 364 days × 86,400,000 ms = 31,449,600,000.
  it.each([[15, 900_000], [720, 43_200_000], [-1, 31_449_600_000], [0, 31_449_600_000], [undefined, 31_449_600_000]])('%s minutes', (minutes, ms) => {
    expect(updatePeriodMs(minutes)).toBe(ms);
  });

  it.each([['1.4.8', 'stable'], ['1.5.0-beta.2', 'beta'], ['1.5.0-alpha', 'alpha'], ['1.5.0-beta.1-alpha', 'alpha']])('%s is %s', (version, branch) => {
    expect(releaseBranch(version)).toBe(branch);
  });
});
