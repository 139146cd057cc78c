// The launcher's client connection to the D-Bus session bus.
import { EventEmitter } from 'node:events';
import net from 'node:net';
import { LauncherError } from '../common/errors.js';
import { MESSAGE_TYPE, announcedLength, decodeMessage, encodeMessage } from './codec.js';
import type { DBusMessage } from './codec.js';

export const BUS_NAME = 'org.freedesktop.DBus';
export const BUS_PATH = '/org/freedesktop/DBus';
export const BUS_INTERFACE = 'org.freedesktop.DBus';
export const DEFAULT_CALL_TIMEOUT_MS = 30_000;

/**
 * Used for four endings: a hang-up during authentication, a call made after closing, the socket's
 * close event, and close(). Each pairs it with the code DBUS_CLOSED, so a caller can test for that
 * code alone.
 */
export const CLOSED_TEXT = 'D-Bus: connection closed';

/** An error the bus or a peer answered with; `dbusName` is the D-Bus error name. */
export class DBusError extends LauncherError {
  /**
   * The D-Bus name also goes to LauncherError as its second argument, the place where the other
   * errors here pass a code such as ETIMEDOUT.
   */
  constructor(message: string, readonly dbusName: string) {
    super(message, dbusName);
    this.name = 'DBusError';
  }
}

/**
 * Leaving out signature and body sends an empty signature with no arguments. Without timeoutMs the
 * call waits DEFAULT_CALL_TIMEOUT_MS, 30 seconds.
 */
export interface CallOptions {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
  timeoutMs?: number;
}

export interface ConnectOptions {
  address?: string;
  uid?: number;
  /** How long the bus may take to answer the authentication line. */
  authTimeoutMs?: number;
}

/**
 * One call awaiting its reply, kept under its serial. The destination is remembered so that
 * dispatch can check who answered.
 */
interface Pending {
  resolve(body: unknown[]): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
  destination: string;
}

/** The path of the first usable unix socket of a bus address; abstract names get a leading NUL. */
export function socketPath(address: string): string {
  // Entries are tried in the order given. For "tcp:host=x;unix:abstract=/tmp/a" the tcp entry is
  // skipped and the result is a NUL followed by "/tmp/a".
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    const transport = colon < 0 ? entry : entry.slice(0, colon);
    if (transport !== 'unix') continue;
    const params = new Map<string, string>();
    for (const part of (colon < 0 ? '' : entry.slice(colon + 1)).split(',')) {
      const eq = part.indexOf('=');
      if (eq < 0) continue;
      try {
        params.set(part.slice(0, eq), decodeURIComponent(part.slice(eq + 1)));
      } catch {
        // a malformed escape makes this entry unusable
      }
    }
    // Within one entry a path wins over an abstract name. An entry with neither falls through to
    // the next one.
    const path = params.get('path');
    if (path !== undefined) return path;
    const abstract = params.get('abstract');
    if (abstract !== undefined) return `\0${abstract}`;
  }
  throw new LauncherError(`D-Bus: no usable unix socket in address "${address}"`, 'DBUS_ADDRESS');
}

/**
 * EXTERNAL authentication takes the uid as the hex of its decimal digits, not of the number: 1000
 * becomes 31303030.
 */
function hexDigits(uid: number): string {
  return Buffer.from(String(uid), 'ascii').toString('hex');
}

function authenticate(socket: net.Socket, uid: number, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let received = Buffer.alloc(0);
    // Every outcome ends here: the timer and the three listeners are removed first, so a later
    // event cannot settle the handshake again.
    const finish = (error?: Error, rest?: Buffer): void => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      if (error) {
        socket.destroy();
        reject(error);
      } else {
        // Held until the connection listens, so no message after the handshake is lost.
        socket.pause();
        resolve(rest ?? Buffer.alloc(0));
      }
    };
    const onData = (chunk: Buffer): void => {
      received = Buffer.concat([received, chunk]);
      // The answer may arrive split over several chunks, so nothing is decided until the line end
      // is there.
      const end = received.indexOf('\r\n');
      if (end < 0) return;
      const line = received.subarray(0, end).toString('ascii');
      if (line.startsWith('OK ')) {
        socket.write('BEGIN\r\n');
        // Bytes after the line end already belong to the message stream. They are handed back,
        // because the socket will not deliver them a second time.
        finish(undefined, received.subarray(end + 2));
      } else {
        finish(new LauncherError(`D-Bus: authentication rejected (${line.trim()})`, 'DBUS_AUTH'));
      }
    };
    const onError = (error: Error): void => finish(error);
    // A bus that hangs up or never answers must not leave connect waiting for ever.
    const onClose = (): void => finish(new LauncherError(CLOSED_TEXT, 'DBUS_CLOSED'));
    const timer = setTimeout(() => finish(new LauncherError('D-Bus: authentication timed out', 'ETIMEDOUT')), timeoutMs);
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('close', onClose);
    // The protocol demands a single zero byte before the first authentication line.
    socket.write(Buffer.concat([Buffer.from([0]), Buffer.from(`AUTH EXTERNAL ${hexDigits(uid)}\r\n`, 'ascii')]));
  });
}

export interface DBusConnectionEvents {
  signal: [DBusMessage];
  /** A method call to an object this connection serves; answer it with send(). */
  call: [DBusMessage];
  close: [Error];
}

export class DBusConnection extends EventEmitter<DBusConnectionEvents> {
  private serial = 0;
  /**
   * Calls in flight by serial. An entry leaves on its reply, on its timeout, or when fail() clears
   * the map.
   */
  private readonly pending = new Map<number, Pending>();
  private incoming: Buffer[] = [];
  private incomingLength = 0;
  closed = false;
  uniqueName: string | undefined;

  /** Opens, authenticates and registers a connection to the bus. */
  static async connect(options: ConnectOptions = {}): Promise<DBusConnection> {
    const address = options.address ?? process.env.DBUS_SESSION_BUS_ADDRESS ?? '';
    const path = socketPath(address);
    // getuid exists only on POSIX systems; elsewhere the uid falls back to 0.
    const uid = options.uid ?? process.getuid?.() ?? 0;
    const socket = await new Promise<net.Socket>((resolve, reject) => {
      const s = net.createConnection({ path });
      s.once('connect', () => {
        // From here authenticate puts its own error listener on the socket, so the one for the
        // connection attempt is taken off.
        s.off('error', reject);
        resolve(s);
      });
      s.once('error', reject);
    });
    const rest = await authenticate(socket, uid, options.authTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS);
    const connection = new DBusConnection(socket);
    // These bytes precede whatever the socket delivers next, so they must enter the buffer first
    // or the message boundaries would be lost.
    if (rest.length) connection.receive(rest);
    try {
      // The bus expects Hello before any other message, and answers with the unique name it has
      // assigned to this connection.
      const [name] = await connection.call({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_INTERFACE, member: 'Hello' });
      connection.uniqueName = typeof name === 'string' ? name : undefined;
    } catch (error) {
      connection.close();
      throw error;
    }
    return connection;
  }

  /**
   * Expects a socket that is authenticated and paused, as authenticate leaves it.
   */
  constructor(private readonly socket: net.Socket) {
    super();
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    // Node follows a socket error with a close event. The first fail() wins, so callers see the
    // real error and not the general closed text.
    socket.on('error', (error) => this.fail(error));
    socket.on('close', () => this.fail(new LauncherError(CLOSED_TEXT, 'DBUS_CLOSED')));
    // Adding a data listener does not restart a stream that was paused explicitly, so without this
    // line no reply would ever arrive.
    socket.resume();
  }

  /**
   * Failures, including arguments that cannot be encoded, come back as a rejected promise and are
   * not thrown.
   */
  call(options: CallOptions): Promise<unknown[]> {
    if (this.closed) return Promise.reject(new LauncherError(CLOSED_TEXT, 'DBUS_CLOSED'));
    // Incrementing first makes the first serial 1, as D-Bus forbids 0. send() draws from the same
    // counter, so the two never share a number.
    const serial = ++this.serial;
    let bytes: Uint8Array;
    try {
      bytes = encodeMessage({
        type: MESSAGE_TYPE.METHOD_CALL, flags: 0, serial,
        destination: options.destination, path: options.path, interface: options.interface,
        member: options.member, signature: options.signature ?? '', body: options.body ?? [],
      });
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Once the entry is gone, a reply that comes too late finds no match in dispatch and is
        // dropped.
        this.pending.delete(serial);
        reject(new LauncherError(`D-Bus: ${options.interface}.${options.member} timed out`, 'ETIMEDOUT'));
      }, options.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS);
      this.pending.set(serial, { resolve, reject, timer, destination: options.destination });
      this.socket.write(bytes);
    });
  }

  /** Sends a reply, error or signal as it stands; the serial is filled in. */
  send(message: Omit<DBusMessage, 'serial'>): void {
    // Unlike call(), sending on a closed connection does nothing and reports nothing.
    if (this.closed) return;
    this.socket.write(encodeMessage({ ...message, serial: ++this.serial }));
  }

  /**
   * Resolves once the bus has accepted the rule; a rule it refuses rejects with DBusError.
   * Broadcast signals arrive only when some rule matches them.
   */
  async addMatch(rule: string): Promise<void> {
    await this.call({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_INTERFACE, member: 'AddMatch', signature: 's', body: [rule] });
  }

  close(): void {
    this.fail(new LauncherError(CLOSED_TEXT, 'DBUS_CLOSED'));
  }

  /**
   * Takes as many whole messages as the buffer holds and keeps the remainder. With messages of 120
   * and 80 bytes in one chunk of 200, the loop dispatches both and then stops at the empty buffer.
   */
  private receive(chunk: Buffer): void {
    if (this.closed) return;
    this.incoming.push(chunk);
    this.incomingLength += chunk.length;
    for (;;) {
      let message: DBusMessage;
      try {
        const head = this.peek(16);
        if (!head) return;
        const length = announcedLength(head);
        if (length > this.incomingLength) return;
        message = decodeMessage(this.consume(length));
      } catch (error) {
        // A stream that cannot be decoded has no known next boundary, so the connection ends. The
        // decoding error is what pending calls and the close event receive.
        this.fail(error as Error);
        this.socket.destroy();
        return;
      }
      // Messages before a bad one still count, in the order they came.
      this.dispatch(message);
      // A signal or call listener may have closed the connection, which empties the buffer.
      if (this.closed) return;
    }
  }

  // Chunks are joined only when a message is complete, so a large message costs one copy.
  private peek(size: number): Buffer | undefined {
    if (this.incomingLength < size) return undefined;
    // Chunks of 10 and 50 bytes cannot give 16 from the first alone, so they become one buffer of
    // 60.
    if (this.incoming[0].length < size) this.incoming = [Buffer.concat(this.incoming)];
    return this.incoming[0].subarray(0, size);
  }

  /**
   * The caller must have checked that size bytes are buffered. With 150 held and a size of 120,
   * the remaining 30 become the only chunk.
   */
  private consume(size: number): Buffer {
    const all = this.incoming.length === 1 ? this.incoming[0] : Buffer.concat(this.incoming);
    const message = all.subarray(0, size);
    const rest = all.subarray(size);
    this.incoming = rest.length ? [rest] : [];
    this.incomingLength = rest.length;
    return message;
  }

  private dispatch(message: DBusMessage): void {
    if (message.type === MESSAGE_TYPE.METHOD_RETURN || message.type === MESSAGE_TYPE.ERROR) {
      const entry = message.replySerial === undefined ? undefined : this.pending.get(message.replySerial);
      if (!entry) return;
      // Where the callee's name is known exactly, only it (or the bus, answering for a peer that
      // is gone) may reply.
      if ((entry.destination.startsWith(':') || entry.destination === BUS_NAME) && message.sender !== entry.destination && message.sender !== BUS_NAME) return;
      this.pending.delete(message.replySerial as number);
      clearTimeout(entry.timer);
      if (message.type === MESSAGE_TYPE.ERROR) {
        // A missing error name becomes an empty string, and a first argument that is not a string
        // leaves the text after the colon empty.
        const name = message.errorName ?? '';
        const first = message.body?.[0];
        entry.reject(new DBusError(`${name}: ${typeof first === 'string' ? first : ''}`, name));
      } else {
        entry.resolve(message.body ?? []);
      }
    } else if (message.type === MESSAGE_TYPE.SIGNAL) {
      this.emit('signal', message);
    } else if (message.type === MESSAGE_TYPE.METHOD_CALL) {
      this.emit('call', message);
    }
  }

  /**
   * The single way a connection ends, whether by close(), a socket failure or a bad message.
   * Setting closed before anything else makes repeated calls harmless and lets the close event
   * fire once at most.
   */
  private fail(error: Error): void {
    if (this.closed) return;
    this.closed = true;
    for (const entry of this.pending.values()) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
    this.pending.clear();
    this.incoming = [];
    this.incomingLength = 0;
    // end() still flushes bytes already written, such as a last reply, before it closes the
    // sending side.
    this.socket.end();
    this.emit('close', error);
  }
}
