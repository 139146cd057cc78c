// Serves the Platform interface to pages over the message channel. Only the methods Platform
// declares are reachable, each with its arguments checked and then put to the permission
// check, so a page gains nothing more than its screens need.
import { LauncherError, toErrorRecord } from '../../common/errors.js';
import { silentLogger, type Logger } from '../../common/logger.js';
import type { ControllerChannel } from '../../ipc/controller.js';
import '../../ipc/messages/host.js';
import type { PlatformCall, PlatformCallResult } from '../../ipc/messages/host.js';
import type { PageId } from '../../ipc/wire.js';
import type { Platform, ProcessHandle, RunOptions, StartOptions } from '../platform.js';

/**
 * Gets an argument and its zero-based position, and gives back the value to pass on or throws
 * EINVAL. The result takes the argument's place in the call, so a check may also change it, as
 * `optional` does when it turns null into undefined.
 */
type Check = (value: unknown, index: number) => unknown;

const text: Check = (v, i) => {
  if (typeof v !== 'string') throw bad(i, 'a text');
  return v;
};
const data: Check = (v, i) => {
  if (typeof v !== 'string' && !(v instanceof Uint8Array)) throw bad(i, 'a text or bytes');
  return v;
};
/**
 * NaN, the infinities and fractions are refused; negative whole numbers pass.
 */
const integer: Check = (v, i) => {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw bad(i, 'a whole number');
  return v;
};
const texts: Check = (v, i) => {
  if (!Array.isArray(v) || v.some((a) => typeof a !== 'string')) throw bad(i, 'a list of texts');
  return v;
};
const optional = (check: Check): Check => (v, i) => (v === undefined || v === null ? undefined : check(v, i));
/**
 * Builds a new record from the given one, running each field's check on its value. A key without a
 * check is an error rather than being dropped: `{ shell: true }` as run options fails with
 * 'Argument 3 must be a record without "shell"'.
 */
const record = (fields: Record<string, Check>): Check => (v, i) => {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw bad(i, 'a record');
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(v)) {
    const check = fields[key];
    if (!check) throw bad(i, `a record without "${key}"`);
    out[key] = check(value, i);
  }
  return out;
};
/**
 * Arrays and null are ruled out by name because typeof gives 'object' for both.
 */
const env: Check = (v, i) => {
  if (typeof v !== 'object' || v === null || Array.isArray(v) || Object.values(v).some((x) => typeof x !== 'string')) {
    throw bad(i, 'a map of texts');
  }
  return v;
};
const flag: Check = (v, i) => {
  if (typeof v !== 'boolean') throw bad(i, 'true or false');
  return v;
};

/**
 * The index counts from 0 and the message from 1, so a bad first argument reads "Argument 1".
 */
function bad(index: number, what: string): LauncherError {
  return new LauncherError(`Argument ${index + 1} must be ${what}`, 'EINVAL');
}

const recursive = optional(record({ recursive: optional(flag) }));
const runOptions = optional(record({ cwd: optional(text), env: optional(env), input: optional(text), timeoutMs: optional(integer) }));
const startOptions = optional(record({ cwd: optional(text), env: optional(env), detached: optional(flag) }));

/**
 * The methods a page can reach in `fs`, with one check per argument position. The length of a list
 * is also the most arguments that call may carry. A method added to FileSystem stays out of reach
 * of pages until it has a row here.
 */
const FS: Record<string, Check[]> = {
  readFile: [text],
  readText: [text],
  writeFile: [text, data],
  writeFileSafe: [text, data],
  rename: [text, text],
  remove: [text, recursive],
  stat: [text],
  lstat: [text],
  realpath: [text],
  list: [text],
  mkdir: [text, recursive],
  chmod: [text, integer],
  copy: [text, text],
  exists: [text],
  readable: [text],
};
const SHELL: Record<string, Check[]> = { openUrl: [text], openPath: [text], showItemInFolder: [text] };

/**
 * Walks the checks, not the arguments, so a missing argument is checked as undefined: a required
 * one then fails and an optional one passes. `remove` with ['/a'] becomes ['/a', undefined], while
 * `exists` with two arguments fails at once, since 2 > 1.
 */
function checked(args: unknown[], checks: Check[]): unknown[] {
  if (!Array.isArray(args) || args.length > checks.length) throw new LauncherError('Wrong number of arguments', 'EINVAL');
  return checks.map((check, i) => check(args[i], i));
}

/** Settles when the page may make the call; fails (with the operation and path named) when not. */
export type PlatformPermission = (sender: PageId, call: PlatformCall) => Promise<void>;

export interface ServePlatformOptions {
  logger?: Logger;
  permit: PlatformPermission;
}

/** Registers the platform request; answers the handler's unregistration. */
export function servePlatform(channel: ControllerChannel, platform: Platform, options: ServePlatformOptions): () => void {
  const logger = options.logger ?? silentLogger;
  // One counter serves all pages of this registration, so two pages never hold the same handle.
  let nextHandle = 1;
  // Programs whose exit is still to be reported. An entry goes when its program exits or its page
  // is gone, and both `kill` and the exit event depend on it being here.
  const started = new Map<number, { pageId: PageId; process: ProcessHandle }>();

  // Carries out one request and gives back the bare value. A `break` out of the switch means the
  // method is not offered and leads to the ENOSYS error at the end; the handler below turns
  // whatever is thrown into an answer.
  const call = async (sender: PageId, request: PlatformCall): Promise<unknown> => {
    if (typeof request !== 'object' || request === null) throw new LauncherError('Not a platform call', 'EINVAL');
    const { area, method, args } = request;
    // Looks at own keys only, so a name each object inherits, such as 'constructor', is not taken
    // for a method.
    const own = (table: object): boolean => typeof method === 'string' && Object.hasOwn(table, method);
    // Checked in their shape first, so the permission sees exactly what will be carried out.
    const permitted = async (values: unknown[]): Promise<unknown[]> => {
      await options.permit(sender, { area, method, args: values });
      return values;
    };
    switch (area) {
      case 'fs': {
        if (!own(FS)) break;
        const fn = platform.fs[method as keyof Platform['fs']] as (...a: unknown[]) => Promise<unknown>;
        // The arguments are evaluated first, so a failed check or a refused permission keeps the
        // method from being called. `apply` keeps `this` on `platform.fs`.
        return fn.apply(platform.fs, await permitted(checked(args, FS[method])));
      }
      case 'shell': {
        if (!own(SHELL)) break;
        const fn = platform.shell[method as keyof Platform['shell']] as (...a: unknown[]) => Promise<unknown>;
        return fn.apply(platform.shell, await permitted(checked(args, SHELL[method])));
      }
      case 'os':
        if (method === 'osFacts') return platform.osFacts();
        break;
      case 'processes':
        if (method === 'run') {
          const [file, list, opts] = (await permitted(checked(args, [text, texts, runOptions]))) as [string, string[], RunOptions | undefined];
          return platform.processes.run(file, list, opts);
        }
        if (method === 'start') {
          const [file, list, opts] = (await permitted(checked(args, [text, texts, startOptions]))) as [string, string[], StartOptions | undefined];
          const process = await platform.processes.start(file, list, opts);
          const handle = nextHandle++;
          // Must come before the exit callback can run, as that callback looks the entry up to
          // learn which page to tell.
          started.set(handle, { pageId: sender, process });
          void process.exited.then((exit) => {
            const entry = started.get(handle);
            started.delete(handle);
            // Exits of programs started by a page that has gone are dropped with it.
            if (entry) channel.sendTo(entry.pageId, 'platform process exit event', { handle, ...exit });
          });
          // The page gets a number in place of the ProcessHandle; its client rebuilds `exited`
          // from the exit event and `kill` from the kill request. The exit is not awaited, so the
          // answer goes out while the program still runs.
          return { handle, pid: process.pid };
        }
        if (method === 'kill') {
          // A program that has ended is no longer in the map, so a late kill gets the same ESRCH
          // as a handle that was never given out. The page client ignores that failure.
          const [handle, signal] = checked(args, [integer, optional(text)]) as [number, string | undefined];
          const entry = started.get(handle);
          // A page may end only the programs it started itself.
          if (!entry || entry.pageId !== sender) throw new LauncherError(`No program ${handle} of this page`, 'ESRCH');
          entry.process.kill(signal);
          return undefined;
        }
        break;
    }
    throw new LauncherError(`The platform offers no ${String(area)}.${String(method)}`, 'ENOSYS');
  };

  const offHandler = channel.handle('platform request', async (sender, request): Promise<PlatformCallResult> => {
    try {
      const value = await call(sender, request);
      // A method without a result is answered as a plain `{ ok: true }`; null and false are still
      // sent as values.
      return value === undefined ? { ok: true } : { ok: true, value };
    } catch (error) {
      // Refusals by permission are logged where they are decided.
      if ((error as { code?: unknown }).code === 'EINVAL' || (error as { code?: unknown }).code === 'ENOSYS') {
        // EINVAL and ENOSYS are the codes this module uses for malformed calls. An ordinary
        // failure such as ENOENT goes back to the page without a log line.
        logger.warn(`Platform: refused a call from page ${sender}:`, (error as Error).message);
      }
      return { ok: false, error: toErrorRecord(error) };
    }
  });
  const offGone = channel.onPageGone((pageId) => {
    // Only the bookkeeping is dropped and no program is ended here. A Map allows deleting entries
    // while it is being walked.
    for (const [handle, entry] of started) if (entry.pageId === pageId) started.delete(handle);
  });
  return () => {
    offHandler();
    offGone();
  };
}
