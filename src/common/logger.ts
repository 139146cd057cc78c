/** Each process's logger. Lines begin with the name of their area ("Manager::", "libtorrent::"). */
export interface Logger {
  error(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  debug(...parts: unknown[]): void;
}

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';
export const LOG_LEVELS: readonly LogLevel[] = ['error', 'warn', 'info', 'debug'];

/** Discards everything; for code paths that were given no logger. */
export const silentLogger: Logger = { error() {}, warn() {}, info() {}, debug() {} };

/** Keeps lines in memory; used by tests to check what was logged. */
export class MemoryLogger implements Logger {
  readonly lines: Array<{ level: LogLevel; text: string }> = [];
  error(...parts: unknown[]): void { this.push('error', parts); }
  warn(...parts: unknown[]): void { this.push('warn', parts); }
  info(...parts: unknown[]): void { this.push('info', parts); }
  debug(...parts: unknown[]): void { this.push('debug', parts); }
  text(level?: LogLevel): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.text);
  }
  private push(level: LogLevel, parts: unknown[]): void {
    this.lines.push({ level, text: parts.map((p) => (typeof p === 'string' ? p : p instanceof Error ? p.stack ?? p.message : JSON.stringify(p))).join(' ') });
  }
}
