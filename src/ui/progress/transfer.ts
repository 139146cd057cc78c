// The figures around a running download that every progress display shares: the task-bar
// fraction, the bytes left and the time left.
import { binaryByteSize } from '../../content/bytes.js';
import type { Message } from '../../content/progressText.js';

/** value ÷ max clamped to 0..1; 0 when either is not a finite number or max is not above 0. */
export function taskbarFraction(value: number, max: number): number {
  if (!Number.isFinite(value) || !Number.isFinite(max) || max <= 0) return 0;
  return Math.min(1, Math.max(0, value / max));
}

/** size − downloaded, at least 0, in steps of 1024; "not available" without a download. */
export function bytesLeft(data: { size?: unknown; downloaded?: unknown } | null | undefined): Message {
  if (!data) return { key: 'bottomBar.notAvailable' };
  return { key: 'progress.byteSize', params: { ...binaryByteSize(Number(data.size ?? 0) - Number(data.downloaded ?? 0)) } };
}

// Under these limits a duration reads in the smaller unit (45 minutes, then "1 hour"...).
const STEPS: Array<{ unit: 'minute' | 'hour' | 'day' | 'month' | 'year'; seconds: number; below: number }> = [
  { unit: 'minute', seconds: 60, below: 45 * 60 },
  { unit: 'hour', seconds: 3600, below: 22 * 3600 },
  { unit: 'day', seconds: 86_400, below: 26 * 86_400 },
  { unit: 'month', seconds: 30 * 86_400, below: 320 * 86_400 },
  { unit: 'year', seconds: 365 * 86_400, below: Infinity },
];

/** "3 minutes", "2 hours": rounded to the one unit that fits, in the player's language. */
export function humanDuration(seconds: number, locale: string): string {
  const step = STEPS.find((s) => seconds < s.below) ?? STEPS[STEPS.length - 1];
  const count = Math.max(1, Math.round(seconds / step.seconds));
  try {
    return new Intl.NumberFormat(locale, { style: 'unit', unit: step.unit, unitDisplay: 'long' }).format(count);
  } catch {
    return new Intl.NumberFormat('en', { style: 'unit', unit: step.unit, unitDisplay: 'long' }).format(count);
  }
}

/** Two minutes or less, or no estimate at all, reads "soon". */
export function timeLeft(seconds: number, locale: string): Message | string {
  if (!Number.isFinite(seconds) || seconds <= 120) return { key: 'bottomBar.timeSoon' };
  return humanDuration(seconds, locale);
}
