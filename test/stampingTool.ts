// A stand-in patch tool that keeps running until it is killed: every 20 ms it writes its process
// id into the file its last argument names. Tests of killing patch processes watch it.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface StampingTool {
  file: string;
  /** The file a run of the tool stamps, by a name of the test's choosing. */
  marker(name: string): string;
}

export function stampingTool(dir: string): StampingTool {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'hpatchz');
  writeFileSync(file, `#!${process.execPath}\nconst f = process.argv.at(-1); setInterval(() => require('fs').writeFileSync(f, String(process.pid)), 20);\n`);
  chmodSync(file, 0o755);
  return { file, marker: (name) => path.join(dir, `${name}.alive`) };
}

/** Whether the tool that stamps this marker still runs; one that only waits to be reaped does not. */
export function stillStamping(marker: string): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${Number(readFileSync(marker, 'utf8'))}/stat`, 'utf8'));
  } catch {
    return false;
  }
}
