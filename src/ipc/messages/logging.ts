import type { LogLevel } from '../../common/logger.js';

/** A page's log line, which the controller writes into the page's own log file. */
export interface PageLogLine {
  level: LogLevel;
  text: string;
}

/** One envelope of a page's error reporter, as the SDK serialised it. */
export interface ErrorReportEnvelope {
  text: string;
}

/** The collector's answer as the SDK's transport needs it; 0 when nothing was sent. */
export interface ErrorReportSent {
  statusCode: number;
}

declare module '../catalogue.js' {
  interface RequestCatalogue {
    /** page → controller: send this to the error-reporting project. */
    'error report envelope request': { args: [ErrorReportEnvelope]; result: ErrorReportSent };
  }
  interface EventCatalogue {
    /** page → controller: one line for the page's "app-thread-" file. */
    'page log event': PageLogLine;
    /** controller → first window's page: crash yourself (error-reporting crash test). */
    'crash test event': Record<string, never>;
  }
}
export {};
