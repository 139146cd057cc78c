// Timers a test fires by hand, recording the delay each was given.
import type { Timers } from '../../src/update/autoUpdate.js';

/**
 * Implements Timers without a clock: setting a timer records a FakeTimer and returns it as the
 * handle, and the callback runs when a test calls fire.
 */
export interface FakeTimer {
  kind: 'timeout' | 'interval';
  ms: number;
  cleared: boolean;
  fire(): void;
}

export class FakeTimers implements Timers {
  readonly all: FakeTimer[] = [];

  private add(kind: FakeTimer['kind'], run: () => void, ms: number): FakeTimer {
    const timer: FakeTimer = {
      kind,
      ms,
      cleared: false,
      fire: () => {
        if (timer.cleared) return;
        // Marked before run, so a timeout fires once and has already left live() when its callback
        // looks; an interval stays live.
        if (kind === 'timeout') timer.cleared = true;
        run();
      },
    };
    this.all.push(timer);
    return timer;
  }

  setTimeout(run: () => void, ms: number): unknown {
    return this.add('timeout', run, ms);
  }

  setInterval(run: () => void, ms: number): unknown {
    return this.add('interval', run, ms);
  }

  clearTimeout(handle: unknown): void {
    // An empty handle is ignored.
    if (handle) (handle as FakeTimer).cleared = true;
  }

  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }

  live(kind: FakeTimer['kind']): FakeTimer[] {
    return this.all.filter((timer) => timer.kind === kind && !timer.cleared);
  }
}
