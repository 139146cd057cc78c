export type RateListener = (bytesPerSecond: number, secondsRemaining: number) => void;

interface Sample {
  time: number;
  bytes: number;
}

/**
 * Transfer rate and time left over a sliding window. The rate divides by the whole window, so a
 * transfer that has just started reads low rather than jumpy; with `bySpan` it divides by the
 * time the samples cover (at least a second), for a time left that is right from the start.
 */
export class RateEstimator {
  history: Sample[] = [];
  lastEmit: number;
  paused = false;

  constructor(
    private readonly listener: RateListener,
    readonly interval = 15_000,
    private readonly now: () => number = Date.now,
    private readonly bySpan = false,
  ) {
    this.lastEmit = now();
  }

  pipe(bytes: number, total: number): void {
    if (this.paused) return;
    const now = this.now();
    const last = this.history.at(-1);
    if (!last || last.bytes !== bytes) {
      this.history.push({ time: now, bytes });
      this.history = this.history.filter((s) => s.time > now - this.interval);
      if (this.history.length < 2 && last) this.history.unshift(last);
    }
    if (this.history.length > 0) {
      const span = this.bySpan ? Math.min(this.interval, Math.max(1000, now - this.history[0].time)) : this.interval;
      const rate = Math.max(0, bytes - this.history[0].bytes) / (span / 1000);
      this.emit(rate, rate === 0 ? Infinity : (total - bytes) / rate);
    } else {
      this.emit(0, Infinity);
    }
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
    this.history = this.history.slice(-1);
    this.listener(0, Infinity);
  }

  private emit(rate: number, seconds: number): void {
    const now = this.now();
    if (now <= this.lastEmit + 250) return;
    this.lastEmit = now;
    this.listener(rate, seconds);
  }
}
