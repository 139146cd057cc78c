// Bytes the content servers' sockets have had acknowledged by the launcher, read from the
// system's TCP counters. Bytes a server has only written sit in its send buffer, which on the
// loopback grows to megabytes and empties in bursts; acknowledged bytes are what was delivered.
import { spawnSync } from 'node:child_process';

export class DeliveredBytes {
  private readonly seen = new Map<string, number>();

  constructor(private readonly ports: readonly number[]) {}

  /**
   * What the launcher has taken in so far: the bytes delivered less those still unread in its
   * receive buffers, which fill with up to a quarter second of the limit whenever a fresh
   * connection opens. A connection that has closed keeps what it delivered.
   */
  read(): number {
    const out = spawnSync('ss', ['-tinH', 'state', 'established'], { encoding: 'utf8' });
    if (out.status !== 0) throw new Error(`ss failed: ${out.stderr || out.error?.message}`);
    const lines = out.stdout.split('\n');
    let unread = 0;
    for (let i = 0; i < lines.length; i++) {
      // Receive queue, send queue, local and remote address.
      const match = /^(\d+)\s.*\s(\S+):(\d+)\s+(\S+):(\d+)\s*$/.exec(lines[i]);
      // The launcher's end of a connection to a content server.
      if (match && this.ports.includes(Number(match[5]))) unread += Number(match[1]);
      if (!match || !this.ports.includes(Number(match[3]))) continue;
      const acked = /bytes_acked:(\d+)/.exec(lines[i + 1] ?? '');
      if (!acked) continue;
      const key = `${match[3]}-${match[5]}`;
      this.seen.set(key, Math.max(this.seen.get(key) ?? 0, Number(acked[1])));
    }
    let total = 0;
    for (const value of this.seen.values()) total += value;
    return total - unread;
  }
}
