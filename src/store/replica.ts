/*
 * Holds one frozen state tree and tells observers when a value they selected from it changes.
 * _applyChange computes the next tree and _replace swaps it in, then compares what each watch
 * selects now with what it selected last.
 */
import { applyChange } from './actions.js';
import { deepEqual, deepFreeze } from './tree.js';
import type { ObserveOptions, StateTree } from './types.js';

interface Watch {
  select: (state: StateTree) => unknown;
  observer: (value: unknown, oldValue: unknown) => void;
  deep: boolean;
  last: unknown;
}

/** The tree of one process and its observers; subclasses decide who may change it. */
export class StateReplica {
  private state: StateTree;
  private readonly watches = new Set<Watch>();

  constructor(initial: StateTree) {
    // Cloned first because deepFreeze works in place and would otherwise freeze the caller's own
    // tree.
    this.state = deepFreeze(structuredClone(initial));
  }

  getState(): StateTree {
    return this.state;
  }

  observe<T>(selector: (state: StateTree) => T, observer: (value: T, oldValue: T) => void, options: ObserveOptions = {}): () => void {
    const watch: Watch = {
      select: selector,
      observer: observer as Watch['observer'],
      deep: options.deep ?? true,
      last: selector(this.state),
    };
    this.watches.add(watch);
    return () => {
      this.watches.delete(watch);
    };
  }

  protected _applyChange(change: string, payload: unknown): void {
    this._replace(applyChange(this.state, change, payload));
  }

  protected _replace(next: StateTree): void {
    this.state = deepFreeze(next);
    // Loops over a copy, since an observer may add or remove watches; one removed midway is
    // skipped, one added waits for the next change.
    for (const watch of [...this.watches]) {
      if (!this.watches.has(watch)) continue;
      const value = watch.select(this.state);
      const same = watch.deep ? deepEqual(value, watch.last) : Object.is(value, watch.last);
      if (same) continue;
      const old = watch.last;
      // Stored before the call, so an observer that throws or sets off another change is not told
      // of the same value twice.
      watch.last = value;
      try {
        watch.observer(value, old);
      } catch (error) {
        // One failing observer must not keep the others from hearing of the change.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
