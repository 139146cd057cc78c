const BASELINE_MS = 1000;

export type RateListener = (bytesPerSecond: number, secondsRemaining: number) => void;

interface Sample {
  time: number;
  bytes: number;
}

/**
 * Transfer rate and time left over a sliding window. The rate divides the bytes of the history by
 * the time the history covers (at least a second), from the moment the bytes were last seen
 * standing before they moved: dividing by the whole window read far too low for the first 15 s
 * of every download and after every resume.
 */
export class RateEstimator {
  history: Sample[] = [];
  lastEmit: number;
  paused = false;
  private baselineUntil: number | null = null;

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
    // For a second after a reset the figures only say where the transfer stands: bytes that came
    // in while it was paused (pieces already on their way) are counted in that second, and were
    // not moved since.
    if (this.baselineUntil !== null) {
      if (now < this.baselineUntil) {
        this.history = [{ time: now, bytes }];
        return;
      }
      this.baselineUntil = null;
    }
    const last = this.history.at(-1);
    // Until the bytes first move, the one sample only marks where they stand: the time they stood
    // still (a transfer connecting, a resume under way) is no part of the transfer's rate.
    if (last && last.bytes === bytes && this.history.length === 1) last.time = now;
    if (!last || last.bytes !== bytes) {
      this.history.push({ time: now, bytes });
      this.history = this.history.filter((s) => s.time > now - this.interval);
      if (this.history.length < 2 && last) this.history.unshift(last);
    }
    if (this.history.length > 0) {
      const span = Math.max(1000, now - this.history[0].time);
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
    // The kept sample counts from now: the time before a pause or a state change moved no bytes.
    const last = this.history.at(-1);
    this.history = last ? [{ time: this.now(), bytes: last.bytes }] : [];
    this.baselineUntil = this.now() + BASELINE_MS;
    this.listener(0, Infinity);
  }

  private emit(rate: number, seconds: number): void {
    const now = this.now();
    if (now <= this.lastEmit + 250) return;
    this.lastEmit = now;
    this.listener(rate, seconds);
  }
}
