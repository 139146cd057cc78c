import { once } from 'node:events';
import path from 'node:path';
import winston from 'winston';
import type { Logger, LogLevel } from '../../common/logger.js';
import { consoleLine, fileLine, formatParts } from './format.js';

const LEVELS: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };

export interface ProcessLoggerOptions {
  /** Folder of the file; it must exist. */
  logDir: string;
  /** "app.log", or "app-thread-" + window id + ".log". */
  fileName: string;
  fileLevel?: LogLevel;
  /** Lines for this process's own console; pages' files written by the controller have none. */
  console?: { level?: LogLevel; stream?: NodeJS.WritableStream } | false;
}

interface LineInfo extends winston.Logform.TransformableInfo {
  time: Date;
  label: string;
}

const lineFormat = (render: typeof consoleLine) =>
  winston.format.printf((info) => {
    const { time, label, level, message } = info as LineInfo;
    return render(time, label, level, String(message));
  });

/** The label of a log file: its base name without ".log". */
export function labelOf(fileName: string): string {
  return path.basename(fileName, '.log');
}

/** One process's logger: a file output and, optionally, a console output, over winston. */
export class ProcessLogger implements Logger {
  readonly label: string;
  readonly file: string;
  private readonly logger: winston.Logger;
  private readonly fileTransport: winston.transports.FileTransportInstance;
  private readonly consoleTransport: winston.transport | undefined;
  private closed = false;
  private fileFailed = false;

  constructor(options: ProcessLoggerOptions) {
    this.label = labelOf(options.fileName);
    this.file = path.join(options.logDir, options.fileName);
    this.fileTransport = new winston.transports.File({
      filename: this.file,
      level: options.fileLevel ?? 'debug',
      format: lineFormat(fileLine),
    });
    const transports: winston.transport[] = [this.fileTransport];
    if (options.console) {
      const consoleOptions = { level: options.console.level ?? 'debug', format: lineFormat(consoleLine) };
      this.consoleTransport = options.console.stream
        ? new winston.transports.Stream({ ...consoleOptions, stream: options.console.stream })
        : new winston.transports.Console({ ...consoleOptions, stderrLevels: ['error', 'warn'] });
      transports.push(this.consoleTransport);
    }
    this.logger = winston.createLogger({
      levels: LEVELS,
      level: 'debug',
      exitOnError: false,
      transports,
    });
    // A log file that cannot be written must not take the process down: say so once and go on
    // with the console alone (winston's file output cannot be written to after it failed).
    const onFailure = (error: Error) => {
      if (!this.fileFailed) {
        this.fileFailed = true;
        this.logger.remove(this.fileTransport);
        process.stderr.write(`${this.label}: cannot write ${this.file}: ${error.message}\n`);
      }
    };
    this.logger.on('error', onFailure);
    this.fileTransport.on('error', onFailure);
  }

  /** False once the file could not be written; lines then reach the console only. */
  get writingFile(): boolean {
    return !this.fileFailed;
  }

  error(...parts: unknown[]): void { this.write('error', parts); }
  warn(...parts: unknown[]): void { this.write('warn', parts); }
  info(...parts: unknown[]): void { this.write('info', parts); }
  debug(...parts: unknown[]): void { this.write('debug', parts); }

  /** Lines below this level no longer reach the file. */
  setFileLevel(level: LogLevel): void {
    this.fileTransport.level = level;
  }

  get fileLevel(): LogLevel {
    return (this.fileTransport.level ?? 'debug') as LogLevel;
  }

  /** Writes out what is buffered and closes the file. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.fileFailed) {
      this.logger.end();
      return;
    }
    const finished = once(this.fileTransport, 'finish');
    this.logger.end();
    await finished;
  }

  private write(level: LogLevel, parts: unknown[]): void {
    if (this.closed) return;
    this.logger.log({ level, message: formatParts(parts), time: new Date(), label: this.label });
  }
}
