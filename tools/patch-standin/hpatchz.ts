// Command line of the patch applier: hpatchz [-f] <old folder> <patch file> <new folder>
import { ApplyError, EXIT, applyPatch } from './apply.js';

const BAR_WIDTH = 30;

export function progressLine(percent: number): string {
  const filled = Math.round((Math.min(100, Math.max(0, percent)) / 100) * BAR_WIDTH);
  return `patch progress: [${'='.repeat(filled)}${' '.repeat(BAR_WIDTH - filled)}] ${percent.toFixed(1)}%`;
}

const USAGE = 'usage: hpatchz [-f] <old folder> <patch file> <new folder>';

export function main(argv: readonly string[], out: (text: string) => void, err: (text: string) => void): number {
  let force = false;
  const positional: string[] = [];
  for (const arg of argv) {
    if (arg === '-f') force = true;
    else if (arg.startsWith('-') && arg.length > 1) {
      err(`hpatchz: unknown option ${arg}\n${USAGE}\n`);
      return EXIT.usage;
    } else positional.push(arg);
  }
  if (positional.length !== 3) {
    err(`${USAGE}\n`);
    return EXIT.usage;
  }
  const [oldDir, patchFile, newDir] = positional as [string, string, string];
  out(`hpatchz: old "${oldDir}" patch "${patchFile}" new "${newDir}"\n`);
  // Tests stretch the run to act while the tool is at work (the real tool takes minutes on big builds),
  // and make it outlive the hang-up of its terminal, as a tool that ignores SIGHUP would.
  if (process.env.HPATCHZ_STANDIN_IGNORE_HANGUP === '1') process.on('SIGHUP', () => {});
  const startPause = Number(process.env.HPATCHZ_STANDIN_START_PAUSE_MS ?? 0);
  if (Number.isFinite(startPause) && startPause > 0) {
    out(`${progressLine(0)}\n`);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, startPause);
  }

  // One line per tenth of a percent at most, and never more often than every 100 ms.
  let lastShown = -1;
  let lastAt = 0;
  // Tests slow the tool down to stop it halfway: a pause after every piece written.
  const pauseMs = Number(process.env.HPATCHZ_STANDIN_PAUSE_MS) || 0;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const onProgress = (percent: number): void => {
    if (pauseMs > 0 && percent > 0 && percent < 100) Atomics.wait(pause, 0, 0, pauseMs);
    const shown = Math.floor(percent * 10);
    const now = Date.now();
    if (shown === lastShown || (percent < 100 && now - lastAt < 100)) return;
    lastShown = shown;
    lastAt = now;
    out(`${progressLine(percent)}\n`);
  };
  try {
    const result = applyPatch(oldDir, patchFile, newDir, { force, onProgress });
    if (lastShown !== 1000) out(`${progressLine(100)}\n`);
    out(`hpatchz: patched ${result.written} file(s), removed ${result.removed}\n`);
    return EXIT.ok;
  } catch (error) {
    const code = error instanceof ApplyError ? error.exitCode : EXIT.io;
    err(`hpatchz: ${(error as Error).message}\n`);
    return code;
  }
}
