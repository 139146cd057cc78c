/** An error value with a `code`: a system error name, a launcher code or a number. */
export class LauncherError extends Error {
  readonly code: string | number | undefined;
  constructor(message: string, code?: string | number, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'LauncherError';
    this.code = code;
  }
}

/** The plain record form of an error, for results that cross a process boundary. */
export interface ErrorRecord {
  message: string;
  code?: string | number;
  name?: string;
}

export function toErrorRecord(error: unknown): ErrorRecord {
  if (error instanceof Error) {
    const record: ErrorRecord = { message: error.message, name: error.name };
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' || typeof code === 'number') record.code = code;
    return record;
  }
  return { message: String(error) };
}

export function fromErrorRecord(record: ErrorRecord): LauncherError {
  const error = new LauncherError(record.message, record.code);
  if (record.name) error.name = record.name;
  return error;
}
