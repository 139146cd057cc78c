// The small rules of game update checks and their notices.
import { channelFromVersion } from '../../common/channels.js';
import type { Versions } from '../../content/manager.js';
import type { BranchRecord } from '../../store/types.js';

const MINUTE_MS = 60_000;
/** "Never" still checks once a year: 364 days. */
export const NEVER_PERIOD_MS = 364 * 24 * 60 * MINUTE_MS;

/** The period setting in minutes (-1 for never) as milliseconds. */
export function updatePeriodMs(minutes: unknown): number {
  const value = Number(minutes);
  return Number.isFinite(value) && value > 0 ? value * MINUTE_MS : NEVER_PERIOD_MS;
}

/** Both versions known with a release, and their release names differ. */
export function hasReleaseDifference(versions: Partial<Versions> | null | undefined): boolean {
  const available = versions?.available?.release;
  const current = versions?.current?.release;
  return !!available && !!current && available.name !== current.name;
}

export function gameNoticeTitle(name: string, branch: string): string {
  return branch === 'production' ? name : `${name} (${branch})`;
}

/**
 * The branch a game opens on: the one last used with it, or the one a link names; a branch the
 * account does not have gives way to the game's first branch, or "production" without any.
 */
export function branchFor(target: { branch?: string | null }, remembered: string | undefined, branches: readonly Pick<BranchRecord, 'key'>[]): string {
  let branch: string | null = remembered ?? null;
  if (target.branch && target.branch !== branch) branch = target.branch;
  if (!branches.some((b) => b.key === branch)) branch = null;
  return branch ?? branches[0]?.key ?? 'production';
}

/** "beta", "alpha" or "stable", as the version text says. */
export function releaseBranch(version: string): 'beta' | 'alpha' | 'stable' {
  const channel = channelFromVersion(version);
  return channel === 'latest' ? 'stable' : channel;
}
