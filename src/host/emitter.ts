/** A small typed event emitter; a throwing listener does not stop the others. */
export class Emitter<Events extends { [K in keyof Events]: (...args: never[]) => void }> {
  /**
   * Each event gets a Set on its first on(), so one function added twice for the same event is
   * called once, in the order of first adding.
   */
  private readonly listeners = new Map<keyof Events, Set<(...args: never[]) => void>>();

  on<E extends keyof Events>(event: E, listener: Events[E]): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  once<E extends keyof Events>(event: E, listener: Events[E]): () => void {
    const wrapped = ((...args: Parameters<Events[E]>) => {
      // Unsubscribes before the call, so a listener that emits the same event again is not entered
      // a second time.
      off();
      (listener as (...a: Parameters<Events[E]>) => void)(...args);
    }) as unknown as Events[E];
    const off = this.on(event, wrapped);
    return off;
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    // Iterates over a copy: a listener added during the emit waits for the next one, and one
    // removed meanwhile still runs.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (...a: Parameters<Events[E]>) => void)(...args);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
