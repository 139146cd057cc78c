// Bytes the content servers' sockets have had acknowledged by the launcher, read from the
// system's TCP counters. Bytes a server has only written sit in its send buffer, which on the
// loopback grows to megabytes and empties in bursts; acknowledged bytes are what was delivered.
import { spawnSync } from 'node:child_process';

export class DeliveredBytes {
  private readonly seen = new Map<string, number>();

  constructor(private readonly ports: readonly number[]) {}

  /** The total so far; a connection that has closed keeps what it delivered. */
  read(): number {
    const out = spawnSync('ss', ['-tinH', 'state', 'established'], { encoding: 'utf8' });
    if (out.status !== 0) throw new Error(`ss failed: ${out.stderr || out.error?.message}`);
    const lines = out.stdout.split('\n');
    for (let i = 0; i < lines.length; i++) {
      const match = /\s(\S+):(\d+)\s+(\S+):(\d+)\s*$/.exec(lines[i]);
      if (!match || !this.ports.includes(Number(match[2]))) continue;
      const acked = /bytes_acked:(\d+)/.exec(lines[i + 1] ?? '');
      if (!acked) continue;
      const key = `${match[2]}-${match[4]}`;
      this.seen.set(key, Math.max(this.seen.get(key) ?? 0, Number(acked[1])));
    }
    let total = 0;
    for (const value of this.seen.values()) total += value;
    return total;
  }
}
