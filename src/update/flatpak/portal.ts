// Updating the launcher's own Flatpak through the desktop portal's update monitor.
import { channelFromFlatpakBranch, channelFromVersion } from '../../common/channels.js';
import type { ReleaseChannel } from '../../common/channels.js';
import { LauncherError } from '../../common/errors.js';
import type { ProcessHandle, Processes } from '../../platform/platform.js';
import type { DBusMessage } from '../../dbus/codec.js';
import { BUS_INTERFACE, BUS_NAME, BUS_PATH, DBusConnection } from '../../dbus/connection.js';

export const PORTAL_NAME = 'org.freedesktop.portal.Flatpak';
export const PORTAL_PATH = '/org/freedesktop/portal/Flatpak';
export const MONITOR_INTERFACE = 'org.freedesktop.portal.Flatpak.UpdateMonitor';
/**
 * Values of a report's status. A missing or unreadable status becomes 0 through num and so counts
 * as RUNNING.
 */
export const STATUS = { RUNNING: 0, EMPTY: 1, DONE: 2, ERROR: 3 } as const;
/**
 * Ten minutes. It limits the silence between accepted reports, not the length of the whole update,
 * since such a report restarts the timer.
 */
export const STALL_TIMEOUT_MS = 600_000;
export const FLATPAK_INFO_PATH = '/.flatpak-info';
/** Starts the launcher inside the sandbox; the build may replace it. */
export const RESTART_COMMAND = 'kestrav-games-launcher';
export const PASSED_ENVIRONMENT = ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_SESSION_TYPE', 'XDG_CURRENT_DESKTOP', 'XAUTHORITY', 'LANG', 'LC_ALL'] as const;

export const STALLED_TEXT = 'Flatpak portal: the update stopped reporting progress';

// Waits while the old instance still holds its lock, at most 30 s, then becomes the new
// version. The lock may be a symbolic link or a plain file. The lock path and the command
// arrive as $1 and $2, never as code.
export const RESTART_SCRIPT = 'i=0; while { [ -L "$1" ] || [ -e "$1" ]; } && [ "$i" -lt 60 ]; do sleep 0.5; i=$((i+1)); done; exec "$2"';

/**
 * Taken from the signal body by a cast alone, so at run time a field may be absent or of another
 * type. Readers therefore go through num or a typeof check.
 */
export interface ProgressReport {
  status?: number;
  op?: number;
  n_ops?: number;
  progress?: number;
  error?: string;
  error_message?: string;
}

export interface UpdateProgress {
  percent: number;
  operation: number;
  operations: number;
}

export interface UpdateResult {
  updated: boolean;
}

export class PortalError extends LauncherError {
  constructor(message: string, readonly dbusName: string, readonly denied: boolean) {
    super(message, dbusName || undefined);
    this.name = 'PortalError';
  }
}

/**
 * Turns an untyped field into a finite number: the text "40" gives 40, while undefined, NaN and
 * infinities give 0, which keeps NaN out of the percentage.
 */
function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** Overall per cent over all operations of the report. */
export function overallPercent(report: ProgressReport): number {
  // A count that is missing or 0 becomes 1, so the division below never has a zero divisor. The
  // operation then stays within 0 to n - 1: operation 7 of 4 counts as 3.
  const n = Math.max(1, num(report.n_ops) || 1);
  const op = clamp(num(report.op), 0, n - 1);
  const p = clamp(num(report.progress), 0, 100);
  return Math.min(100, ((op + p / 100) / n) * 100);
}

export function portalError(report: ProgressReport): PortalError {
  const name = typeof report.error === 'string' ? report.error : '';
  const detail = typeof report.error_message === 'string' && report.error_message ? report.error_message : name || 'update failed';
  return new PortalError(`Flatpak portal: ${detail}`, name, name.endsWith('AccessDenied'));
}

/** The branch named in the [Instance] section of the sandbox information text. */
export function installedBranch(text: string): string {
  let section = '';
  for (const line of text.split(/\r?\n/)) {
    const header = /^\s*\[([^\]]*)\]\s*$/.exec(line);
    if (header) {
      section = header[1];
      continue;
    }
    if (section !== 'Instance') continue;
    const entry = /^\s*branch\s*=\s*(.*?)\s*$/.exec(line);
    // The first branch entry under the section wins, and an empty value is returned as it is
    // instead of searching on.
    if (entry) return entry[1];
  }
  return '';
}

export async function feedChannel(options: {
  version: string;
  infoPath?: string;
  readFile: (path: string) => Promise<string>;
}): Promise<ReleaseChannel> {
  let text = '';
  try {
    text = await options.readFile(options.infoPath ?? FLATPAK_INFO_PATH);
  } catch {
    // outside a sandbox, or unreadable: the version decides
  }
  // A failed read leaves the text empty, so no branch is found. Only null or undefined from the
  // branch mapping hands the choice to the version.
  return channelFromFlatpakBranch(installedBranch(text)) ?? channelFromVersion(options.version);
}

/** The portal's parent-window text for an X11 window handle. */
export function x11WindowHandle(bytes: unknown): string {
  if (!(bytes instanceof Uint8Array) || bytes.length < 4) return '';
  // The array may be a window into a larger buffer, so offset and length must be passed or the
  // view could start at the wrong byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // A BigInt holds all 64 bits, where a plain number is exact only up to 2^53. Four to seven bytes
  // are read as a 32-bit handle.
  const value = bytes.length >= 8 ? view.getBigUint64(0, true) : BigInt(view.getUint32(0, true));
  return value === 0n ? '' : `x11:${value.toString(16)}`;
}

export function restartArguments(options: { lockPath: string; command?: string; env: Readonly<Record<string, string | undefined>> }): string[] {
  const args = ['--latest-version'];
  for (const name of PASSED_ENVIRONMENT) {
    const value = options.env[name];
    if (value) args.push(`--env=${name}=${value}`);
  }
  // With sh -c, the word after the script becomes $0, so the second sh is just a name and the lock
  // path and command land in $1 and $2. The flatpak-spawn options must stand before the first sh,
  // or they would go to the shell instead.
  args.push('sh', '-c', RESTART_SCRIPT, 'sh', options.lockPath, options.command ?? RESTART_COMMAND);
  return args;
}

/** Starts the new version outside the running one; it is not waited for. */
export async function restartLatest(options: {
  lockPath: string;
  command?: string;
  env: Readonly<Record<string, string | undefined>>;
  spawnProcess: Pick<Processes, 'start'>;
}): Promise<ProcessHandle> {
  return options.spawnProcess.start('flatpak-spawn', restartArguments(options), { detached: true });
}

export function isFlatpak(env: Readonly<Record<string, string | undefined>>, platform: string): boolean {
  return platform === 'linux' && Boolean(env.FLATPAK_ID);
}

export interface UpdateSelfOptions {
  onProgress?: (progress: UpdateProgress) => void;
  parentWindow?: string;
  connect?: () => Promise<DBusConnection>;
  stallTimeoutMs?: number;
}

/**
 * The monitor's path is left out because it is not known yet when the rule is added; onSignal
 * filters by path instead.
 */
const MATCH_RULE = `type='signal',sender='${PORTAL_NAME}',interface='${MONITOR_INTERFACE}'`;

/**
 * Settles on whichever comes first: a final status, a throwing progress callback, a failed Update
 * call, a closed connection or too long a silence. These all go through end, which acts once and
 * removes the timer and both listeners, so later events change nothing.
 */
function waitForResult(
  connection: DBusConnection,
  monitor: string,
  portalOwner: string,
  options: Required<Pick<UpdateSelfOptions, 'stallTimeoutMs' | 'parentWindow'>> & Pick<UpdateSelfOptions, 'onProgress'>,
): Promise<UpdateResult> {
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    let ended = false;
    const end = (error: Error | undefined, result?: UpdateResult): void => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      connection.off('signal', onSignal);
      connection.off('close', onClose);
      if (error) reject(error);
      else resolve(result as UpdateResult);
    };
    const arm = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => end(new LauncherError(STALLED_TEXT, 'ETIMEDOUT')), options.stallTimeoutMs);
    };
    const onSignal = (message: DBusMessage): void => {
      if (message.path !== monitor || message.interface !== MONITOR_INTERFACE || message.member !== 'Progress') return;
      // Any peer can address a signal to us directly; only the portal's own count.
      if (message.sender !== portalOwner) return;
      const first = message.body?.[0];
      const report: ProgressReport = first !== null && typeof first === 'object' ? (first as ProgressReport) : {};
      arm();
      const status = num(report.status);
      if (status === STATUS.DONE) end(undefined, { updated: true });
      else if (status === STATUS.EMPTY) end(undefined, { updated: false });
      else if (status === STATUS.ERROR) end(portalError(report));
      else {
        try {
          // The percentage is clamped, while the two operation numbers are passed on as reported.
          options.onProgress?.({ percent: overallPercent(report), operation: num(report.op), operations: num(report.n_ops) });
        } catch (error) {
          end(error as Error);
        }
      }
    };
    const onClose = (error: Error): void => end(error);
    connection.on('signal', onSignal);
    connection.on('close', onClose);
    arm();
    // Listeners and timer are in place before Update is sent, so a report that arrives ahead of
    // the reply is not lost. The reply itself settles nothing; a failure of the call does.
    connection
      .call({ destination: PORTAL_NAME, path: monitor, interface: MONITOR_INTERFACE, member: 'Update', signature: 'sa{sv}', body: [options.parentWindow, {}] })
      .catch((error: Error) => end(error));
  });
}

/** Asks the portal to install the newest version of this Flatpak. */
export async function updateSelf(options: UpdateSelfOptions = {}): Promise<UpdateResult> {
  const connection = await (options.connect ?? (() => DBusConnection.connect()))();
  let monitor: string | undefined;
  try {
    // Subscribed before the monitor is created, so its first signals are already routed here.
    await connection.addMatch(MATCH_RULE);
    const [path] = await connection.call({ destination: PORTAL_NAME, path: PORTAL_PATH, interface: PORTAL_NAME, member: 'CreateUpdateMonitor', signature: 'a{sv}', body: [{}] });
    if (typeof path !== 'string' || !path) throw new LauncherError('Flatpak portal: no update monitor was created', 'EPROTO');
    monitor = path;
    // Asked after the first call, which may have started the portal on demand.
    const [owner] = await connection.call({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_INTERFACE, member: 'GetNameOwner', signature: 's', body: [PORTAL_NAME] });
    // The await matters: without it, finally would close the monitor and the connection while the
    // update is still running. Signals carry the sender's unique bus name, so they are compared
    // with the looked-up owner and not with PORTAL_NAME.
    return await waitForResult(connection, monitor, String(owner), {
      onProgress: options.onProgress,
      parentWindow: options.parentWindow ?? '',
      stallTimeoutMs: options.stallTimeoutMs ?? STALL_TIMEOUT_MS,
    });
  } finally {
    if (monitor) {
      // A failure to close is swallowed, as it would otherwise replace the update's own result or
      // error.
      await connection.call({ destination: PORTAL_NAME, path: monitor, interface: MONITOR_INTERFACE, member: 'Close' }).catch(() => undefined);
    }
    connection.close();
  }
}
