// The operating-system facts of the controller, asked once per page.
import { shallowRef, type ShallowRef } from 'vue';
import type { OsFacts } from '../../platform/platform.js';
import { usePageServices } from './usePageServices.js';

let pending: Promise<OsFacts> | null = null;

export function useOsFacts(): { facts: ShallowRef<OsFacts | null>; ready: Promise<OsFacts | null> } {
  const { platform, logger } = usePageServices();
  const facts = shallowRef<OsFacts | null>(null);
  pending ??= platform.osFacts();
  const ready = pending.then(
    (value) => (facts.value = value),
    (error: unknown) => {
      pending = null;
      logger.error('OS facts: not available', error);
      return null;
    },
  );
  return { facts, ready };
}

/** "Windows", "MacOS" or "Linux": anything that is neither Linux nor macOS counts as Windows. */
export function systemName(facts: Pick<OsFacts, 'platform'> | null): 'Windows' | 'MacOS' | 'Linux' {
  if (facts?.platform === 'linux') return 'Linux';
  if (facts?.platform === 'darwin') return 'MacOS';
  return 'Windows';
}

/** SteamOS reports itself in the release text. */
export function isSteamOs(facts: Pick<OsFacts, 'platform' | 'release'> | null): boolean {
  const release = (facts?.release ?? '').toLowerCase();
  return facts?.platform === 'linux' && (release.includes('valve') || release.includes('steamos'));
}

/** Inside a Flatpak sandbox updates come from the sandbox. */
export function inFlatpak(facts: Pick<OsFacts, 'platform' | 'env'> | null): boolean {
  return facts?.platform === 'linux' && Boolean(facts.env?.container);
}
