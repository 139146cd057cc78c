import { inspect } from 'node:util';

/** One log line's text from the values of a log call; errors keep their stack. */
export function formatParts(parts: readonly unknown[]): string {
  return parts.map(formatPart).join(' ');
}

function formatPart(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.stack ?? `${part.name}: ${part.message}`;
  return inspect(part, { depth: 6, breakLength: Infinity, compact: true });
}

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** "[{h}:{i}:{s}.{ms}:{label}:{level}] {text}" in local time. */
export function consoleLine(time: Date, label: string, level: string, text: string): string {
  const clock = `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`;
  return `[${clock}:${label}:${level}] ${text}`;
}

/** The file line: like the console line, with the date, because files are appended across runs. */
export function fileLine(time: Date, label: string, level: string, text: string): string {
  const date = `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
  return `${date} ${consoleLine(time, label, level, text)}`;
}
