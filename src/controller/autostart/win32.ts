/*
 * Keeps auto-start as one registry value named after the target, with each read and write going
 * through a reg.exe process. A result that carries an error throws in every case, while a non-zero
 * exit is tolerated only where the caller allows it.
 */
import type { Processes } from '../../platform/platform.js';
import type { AutoStart, AutoStartTarget } from './autoStart.js';

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

/** The Run value: the program quoted, then its arguments quoted. */
export function runValue(target: AutoStartTarget): string {
  return [target.executable, ...(target.args ?? [])].map((a) => `"${a.replace(/"/g, '')}"`).join(' ');
}

/** Auto-start through the current user's Run key, edited with reg.exe. */
export function win32AutoStart(target: AutoStartTarget, processes: Processes, reg = 'reg.exe'): AutoStart {
  const run = async (args: string[], allowMissing = false) => {
    const result = await processes.run(reg, args, { timeoutMs: 15_000 });
    if (result.error) throw new Error(`${reg} ${args[0]} failed: ${result.error.message}`);
    if (result.code !== 0 && !allowMissing) throw new Error(`${reg} ${args[0]} failed with exit code ${result.code}: ${result.stderr.trim()}`);
    return result.code === 0;
  };
  return {
    target,
    // Any non-zero exit reads as not enabled.
    isEnabled: () => run(['query', RUN_KEY, '/v', target.name], true),
    async enable() {
      await run(['add', RUN_KEY, '/v', target.name, '/t', 'REG_SZ', '/d', runValue(target), '/f']);
    },
    async disable() {
      // Deleting an absent value counts as done, and /f skips the confirmation prompt.
      await run(['delete', RUN_KEY, '/v', target.name, '/f'], true);
    },
  };
}
