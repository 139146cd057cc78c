/*
 * Picks the auto-start backend from the platform fact: Windows works through processes, the other
 * two through the file system.
 */
import type { Platform } from '../../platform/platform.js';
import type { AutoStart, AutoStartTarget } from './autoStart.js';
import { darwinAutoStart } from './darwin.js';
import { linuxAutoStart, xdgAutostartDir } from './linux.js';
import { win32AutoStart } from './win32.js';

export * from './autoStart.js';

/** The auto-start handle of this operating system. */
export function createAutoStart(
  target: AutoStartTarget,
  platform: Pick<Platform, 'fs' | 'processes'>,
  facts: { platform: string; home: string; env: Readonly<Record<string, string | undefined>> },
): AutoStart {
  if (facts.platform === 'win32') return win32AutoStart(target, platform.processes);
  if (facts.platform === 'darwin') return darwinAutoStart(target, platform.fs, facts.home);
  // Any platform other than win32 and darwin lands here, and only this branch reads the
  // environment.
  return linuxAutoStart(target, platform.fs, xdgAutostartDir(facts.env, facts.home));
}
