export type RateListener = (bytesPerSecond: number, secondsRemaining: number) => void;

interface Sample {
  time: number;
  bytes: number;
}

/**
 * Transfer rate and time left over a sliding window. The rate divides the bytes of the history by
 * the time the history covers (at least a second): dividing by the whole window read far too low
 * for the first 15 s of every download and after every resume.
 *
 * After a start or a reset the history begins where the bytes first move, and the bytes of that
 * first move count in no window: they came in over a time nobody measured (a connection opening,
 * pieces that arrived during a pause or a check and were counted at once). A figure from before
 * the move only says where the bytes stood; counting from it read 20 KB/s for a 32 KB/s transfer
 * three seconds in, and counting the move itself read a fifth too high.
 */
export class RateEstimator {
  history: Sample[] = [];
  lastEmit: number;
  paused = false;
  /** Whether the bytes have moved since the start or the last reset. */
  private moving = false;

  constructor(
    private readonly listener: RateListener,
    readonly interval = 15_000,
    private readonly now: () => number = Date.now,
  ) {
    this.lastEmit = now();
  }

  pipe(bytes: number, total: number): void {
    if (this.paused) return;
    const now = this.now();
    const last = this.history.at(-1);
    if (!this.moving) {
      if (last && last.bytes !== bytes) this.moving = true;
      this.history = [{ time: now, bytes }];
      this.emit(0, Infinity);
      return;
    }
    if (last!.bytes !== bytes) {
      this.history.push({ time: now, bytes });
      this.history = this.history.filter((s) => s.time > now - this.interval);
      if (this.history.length < 2) this.history.unshift(last!);
    }
    const span = Math.max(1000, now - this.history[0].time);
    const rate = Math.max(0, bytes - this.history[0].bytes) / (span / 1000);
    this.emit(rate, rate === 0 ? Infinity : (total - bytes) / rate);
  }

  pause(): void {
    this.paused = true;
    this.reset();
  }

  resume(): void {
    this.reset();
    this.paused = false;
  }

  reset(): void {
    const last = this.history.at(-1);
    this.history = last ? [{ time: this.now(), bytes: last.bytes }] : [];
    this.moving = false;
    this.listener(0, Infinity);
  }

  private emit(rate: number, seconds: number): void {
    const now = this.now();
    if (now <= this.lastEmit + 250) return;
    this.lastEmit = now;
    this.listener(rate, seconds);
  }
}

/** What a transfer stage's record tells the meter. */
export interface TransferFigures {
  state?: unknown;
  downloaded?: unknown;
  size?: unknown;
}

/**
 * Feeds one meter from a transfer's records, for the windows and the command line alike: reset
 * whenever the transfer's state changes, fed only while it downloads or is paused. The bytes a
 * check finds on disk are no part of the download's rate.
 */
export class TransferMeter {
  readonly meter: RateEstimator;
  private state: unknown;

  constructor(listener: RateListener, now?: () => number) {
    this.meter = new RateEstimator(listener, 15_000, now);
  }

  /** A record of the transfer; null when the stage is no transfer (the next one starts afresh). */
  record(data: TransferFigures | null): void {
    if (!data) {
      this.state = undefined;
      return;
    }
    if (data.state !== this.state) {
      this.state = data.state;
      this.meter.reset();
    }
    if (data.state === 'downloading' || data.state === 'paused') this.meter.pipe(Number(data.downloaded ?? 0), Number(data.size ?? 0));
  }
}
