import type { Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

/** How the line between a player and the content servers behaves; an absent field is unlimited. */
export interface LinkShape {
  /** Bytes per second of each connection. */
  connectionRate?: number;
  /** Bytes per second of every content server together. */
  totalRate?: number;
  /** Milliseconds before each response begins, as a round trip would take. */
  delayMs?: number;
}

const SHAPE_FIELDS = new Set(['connectionRate', 'totalRate', 'delayMs']);
const MAX_DELAY_MS = 60_000;
// A sender that woke late may catch up this much, so timer lateness does not lower the rate.
const CATCH_UP_MS = 20;
const MAX_SLICE = 64 * 1024;
const MIN_SLICE = 1024;

/** Checks a shape from outside (a control request, a command line) and answers it cleaned. */
export function validateLinkShape(shape: unknown): LinkShape {
  const bad = (why: string): never => {
    throw new Error(`invalid link shape ${JSON.stringify(shape)}: ${why}`);
  };
  if (typeof shape !== 'object' || shape === null || Array.isArray(shape)) bad('give an object');
  const record = shape as Record<string, unknown>;
  for (const key of Object.keys(record)) if (!SHAPE_FIELDS.has(key)) bad(`unknown field "${key}"`);
  const clean: LinkShape = {};
  for (const key of ['connectionRate', 'totalRate'] as const) {
    const value = record[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 1) bad(`${key} must be a number of bytes per second >= 1`);
    clean[key] = value as number;
  }
  const delay = record.delayMs;
  if (delay !== undefined && delay !== null) {
    if (typeof delay !== 'number' || !Number.isFinite(delay) || delay < 0 || delay > MAX_DELAY_MS) bad(`delayMs must be 0-${MAX_DELAY_MS}`);
    if ((delay as number) > 0) clean.delayMs = delay as number;
  }
  return clean;
}

/** A virtual clock of when the line is free again; waits are absolute, so late wake-ups do not add up. */
class Pace {
  private freeAt = 0;

  async take(bytes: number, rate: number): Promise<void> {
    const now = performance.now();
    this.freeAt = Math.max(now - CATCH_UP_MS, this.freeAt) + (bytes / rate) * 1000;
    const wait = this.freeAt - now;
    if (wait >= 1) await sleep(wait);
  }
}

/**
 * The shaping shared by a set of content servers: each connection has its own pace, and one
 * pace holds the total, so servers side by side share the line as a player's do.
 */
export class Link {
  private shape: LinkShape = {};
  private readonly total = new Pace();
  private readonly connections = new WeakMap<Socket, Pace>();

  constructor(shape: LinkShape | null = null) {
    this.set(shape);
  }

  /** Replaces the shape (null: unlimited); connections open now follow it from their next slice. */
  set(shape: LinkShape | null): void {
    this.shape = validateLinkShape(shape ?? {});
  }

  get(): LinkShape {
    return { ...this.shape };
  }

  delayMs(): number {
    return this.shape.delayMs ?? 0;
  }

  limited(): boolean {
    return this.shape.connectionRate !== undefined || this.shape.totalRate !== undefined;
  }

  /** Slices small enough that a pace of ten milliseconds or so holds at every rate. */
  sliceSize(): number {
    const rate = Math.min(this.shape.connectionRate ?? Infinity, this.shape.totalRate ?? Infinity);
    return Math.max(MIN_SLICE, Math.min(MAX_SLICE, Math.floor(rate / 100)));
  }

  /** Waits until `bytes` may go out on this connection. */
  async take(socket: Socket | null, bytes: number): Promise<void> {
    const { connectionRate } = this.shape;
    if (connectionRate !== undefined && socket) {
      let pace = this.connections.get(socket);
      if (!pace) this.connections.set(socket, (pace = new Pace()));
      await pace.take(bytes, connectionRate);
    }
    // Read again: the shape may have changed during the wait.
    const { totalRate } = this.shape;
    if (totalRate !== undefined) await this.total.take(bytes, totalRate);
  }
}
