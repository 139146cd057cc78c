// The "close" event every window raises before it goes, which a listener may prevent.
import type { Emitter } from './emitter.js';
import type { CloseEvent, WindowEvents } from './windowHost.js';

export function makeCloseEvent(): CloseEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** Raises "close"; answers whether the window may go. */
export function closeAllowed(events: Emitter<WindowEvents>): boolean {
  const event = makeCloseEvent();
  events.emit('close', event);
  return !event.defaultPrevented;
}
