// The player's "stop" for one content run: each stage that waits on long work listens for it
// and ends that work itself, so a stop never has to wait for the stage to finish.

/** Ends a run that was stopped; the run then reports "stopped", never a failure. */
export class StopRequest extends Error {
  readonly code = 'ESTOPPED';
  constructor() {
    super('Stopped on request');
    this.name = 'StopRequest';
  }
}

export interface StopSignal {
  readonly stopped: boolean;
  /** Calls the handler when the stop comes (at once when it came already); answers the unsubscription. */
  onStop(handler: () => void): () => void;
  /** Fails with a StopRequest once stopped. */
  throwIfStopped(): void;
}

export class RunControl implements StopSignal {
  stopped = false;
  private readonly handlers = new Set<() => void>();

  onStop(handler: () => void): () => void {
    if (this.stopped) {
      handler();
      return () => {};
    }
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  throwIfStopped(): void {
    if (this.stopped) throw new StopRequest();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const handler of [...this.handlers]) handler();
    this.handlers.clear();
  }

  /** The work's outcome, or a StopRequest as soon as the stop comes, whichever is first. */
  race<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const off = this.onStop(() => reject(new StopRequest()));
      work.then(
        (value) => {
          off();
          resolve(value);
        },
        (error: unknown) => {
          off();
          reject(error);
        },
      );
    });
  }
}

/** A signal that never stops, for work started outside a run. */
export const NEVER_STOPPED: StopSignal = {
  stopped: false,
  onStop: () => () => {},
  throwIfStopped: () => {},
};
