// Store actions sent a while after the player's last keystroke, with the last value only; a
// value still waiting is sent when its screen closes (and when the page goes or the program
// quits, see boot/pendingWrites).
import { onBeforeUnmount } from 'vue';
import { pendingWrites, type PendingWrite } from '../boot/pendingWrites.js';
import { useStore } from './useStore.js';

export const SETTING_DELAY_MS = 500;

export interface DelayedDispatch {
  /** Sends the action after the delay unless the same key is scheduled again first. */
  schedule(key: string, action: string, payload: unknown): void;
  /** Sends whatever is waiting now. */
  flush(): void;
}

export function useDelayedDispatch(delayMs = SETTING_DELAY_MS): DelayedDispatch {
  const { dispatch } = useStore();
  const mine = new Map<string, PendingWrite & { timer: ReturnType<typeof setTimeout>; cancel(): void }>();

  function schedule(key: string, action: string, payload: unknown): void {
    mine.get(key)?.cancel();
    const entry = {
      timer: setTimeout(() => entry.send(), delayMs),
      cancel() {
        clearTimeout(entry.timer);
        pendingWrites.delete(entry);
        if (mine.get(key) === entry) mine.delete(key);
      },
      send() {
        if (!pendingWrites.has(entry)) return;
        entry.cancel();
        void dispatch(action, payload);
      },
    };
    mine.set(key, entry);
    pendingWrites.add(entry);
  }

  function flush(): void {
    for (const entry of [...mine.values()]) entry.send();
  }

  onBeforeUnmount(flush);
  return { schedule, flush };
}
