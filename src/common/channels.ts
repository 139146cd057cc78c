/**
 * Derives the release channel, environment and minor series from a version text, and a channel
 * from a Flatpak branch, where an unknown version means latest but an unknown branch means
 * undefined.
 */
export type ReleaseChannel = 'latest' | 'beta' | 'alpha';
export type Environment = 'production' | 'beta' | 'alpha';

export function channelFromVersion(version: string | null | undefined): ReleaseChannel {
  const text = version ?? '';
  // Alpha is tested first, so "1.0.0-beta-alpha" is alpha.
  if (text.includes('-alpha')) return 'alpha';
  if (text.includes('-beta')) return 'beta';
  return 'latest';
}

export function environmentFromVersion(version: string | null | undefined): Environment {
  const channel = channelFromVersion(version);
  return channel === 'latest' ? 'production' : channel;
}

/** "1.4" for "1.4.8"; empty text unless the version begins with digits, a dot and digits. */
export function minorSeries(version: string | null | undefined): string {
  const match = /^(\d+)\.(\d+)/.exec(version ?? '');
  return match ? `${match[1]}.${match[2]}` : '';
}

const FLATPAK_BRANCHES: Readonly<Record<string, ReleaseChannel>> = {
  stable: 'latest',
  beta: 'beta',
  alpha: 'alpha',
};

export function channelFromFlatpakBranch(branch: string | null | undefined): ReleaseChannel | undefined {
  // The own-key check keeps inherited names such as "toString" from returning a function as a
  // channel.
  return branch != null && Object.hasOwn(FLATPAK_BRANCHES, branch) ? FLATPAK_BRANCHES[branch] : undefined;
}
