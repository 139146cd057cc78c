// Scripts the host puts into every page before the page program runs. They are page code kept
// as text because the controller injects them through the DevTools protocol.
import { BINDING_NAME, HOST_GLOBAL } from '../ipc/host/names.js';

/**
 * Installs the page's end of the binding: a queue for messages that arrive before the page
 * program listens, the few host signals (size, shortcut keys) and the close guard. Only the top
 * frame gets it. The page reaches the controller's operations (the folder chooser, the sign-in
 * window's size, diagnostics) only as requests on its channel.
 */
export const HOST_START_SCRIPT = String.raw`(() => {
  const post = globalThis[${JSON.stringify(BINDING_NAME)}];
  if (typeof post !== 'function') return;
  try { delete globalThis[${JSON.stringify(BINDING_NAME)}]; } catch {}
  if (window.top !== window || globalThis[${JSON.stringify(HOST_GLOBAL)}]) return;
  let receiver = null;
  const queue = [];
  let guard = false;
  const host = {
    post(text) { post(String(text)); },
    setReceiver(fn) {
      receiver = fn;
      for (const text of queue.splice(0)) fn(text);
    },
    deliver(text) {
      if (receiver) receiver(text); else queue.push(text);
    },
    signal(payload) { post(JSON.stringify({ kind: 'host', ...payload })); },
    guardClose(on) { guard = on === true; },
  };
  Object.defineProperty(globalThis, ${JSON.stringify(HOST_GLOBAL)}, { value: Object.freeze(host) });
  // Lets the host hear the window's close button and keep the window open when asked to.
  addEventListener('beforeunload', (e) => { if (guard) { e.preventDefault(); e.returnValue = ''; } });
  // The browser's own page menu (back, reload, save, inspect) is no part of the launcher; text
  // fields keep theirs for cut, copy and paste.
  addEventListener('contextmenu', (e) => {
    const t = e.target;
    if (!(t instanceof Element && t.closest('input, textarea, [contenteditable]:not([contenteditable="false"])'))) e.preventDefault();
  }, true);
  let resizeTimer = 0;
  addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => host.signal({ type: 'resize', width: innerWidth, height: innerHeight }), 100);
  });
  // Zoom stays the host's, so resetting it really resets it: the browser's own zoom keys and
  // ctrl+wheel are turned into host zoom steps.
  const zoomKeys = { '+': 1, '=': 1, '-': -1, '_': -1, '0': 0 };
  addEventListener('wheel', (e) => {
    if (!e.ctrlKey) return;
    e.preventDefault();
    if (e.deltaY !== 0) host.signal({ type: 'zoom', step: e.deltaY < 0 ? 1 : -1 });
  }, { passive: false, capture: true });
  addEventListener('keydown', (e) => {
    if ((e.ctrlKey || e.metaKey) && !e.altKey && Object.hasOwn(zoomKeys, e.key)) {
      e.preventDefault();
      host.signal({ type: 'zoom', step: zoomKeys[e.key] });
      return;
    }
    if (e.ctrlKey || e.altKey || e.metaKey || /^F\d+$/.test(e.key)) {
      host.signal({ type: 'key', key: e.key, ctrl: e.ctrlKey, alt: e.altKey, shift: e.shiftKey, meta: e.metaKey });
    }
  }, true);
})();`;

/** Expression that hands one encoded message to the page. */
export function deliverExpression(text: string): string {
  return `globalThis[${JSON.stringify(HOST_GLOBAL)}]?.deliver(${JSON.stringify(text)})`;
}
