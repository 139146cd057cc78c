// A request sent from inside a page the way the page's own program sends one, through the page's
// end of the binding, with its answer caught as the page takes delivery of it.
import { HOST_GLOBAL } from '../src/ipc/host/names.js';

/** Script text for a page: settles with the controller's answer to the request. */
export function pageRequestScript(name: string, args: unknown[]): string {
  return `(() => new Promise((resolve, reject) => {
    const id = 1e9 + Math.floor(Math.random() * 1e6);
    const parse = JSON.parse;
    JSON.parse = function (text, ...rest) {
      const value = parse.call(this, text, ...rest);
      if (value && value.kind === 'response' && value.id === id) {
        if (value.ok) resolve(value.value);
        else reject(Object.assign(new Error(value.error.message), value.error));
      }
      return value;
    };
    globalThis[${JSON.stringify(HOST_GLOBAL)}].post(JSON.stringify({ kind: 'request', id, name: ${JSON.stringify(name)}, args: ${JSON.stringify(args)} }));
  }))()`;
}
