// Byte counts as texts. The dialogs name sizes in powers of 1024 ("1.5 KB"); the progress texts
// give a number with two decimals and its unit, stepping through the units one at a time.

const BYTE_UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;

/** "1.5 KB", "1 GB", "1000 Bytes": powers of 1024, rounded after the unit is chosen. */
export function formatBytes(bytes: number, decimals = 2): string {
  if (bytes === 0) return '0 Bytes';
  const places = decimals || 2;
  const index = Math.min(Math.floor(Math.log(bytes) / Math.log(1024)), BYTE_UNITS.length - 1);
  const value = bytes / 1024 ** index;
  // Number() of the fixed text drops trailing zeros and a trailing decimal point.
  return `${Number(value.toFixed(places))} ${BYTE_UNITS[index]}`;
}

export interface UnitSize {
  /** The number with two decimals. */
  size: string;
  unit: string;
}

const STEP_BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;
const STEP_BIT_UNITS = ['bit', 'Kbit', 'Mbit', 'Gbit', 'Tbit'] as const;

/** Divides while the number is above one step (exactly one step stays); past the last unit it grows. */
function stepped(count: number, step: number, units: readonly string[]): UnitSize {
  let n = Number.isFinite(count) && count > 0 ? count : 0;
  let unit = 0;
  while (n > step && unit < units.length - 1) {
    n /= step;
    unit++;
  }
  return { size: n.toFixed(2), unit: units[unit] };
}

/** Byte counts in steps of 1000: "B", "KB" ... "TB". */
export function byteSize(count: number): UnitSize {
  return stepped(count, 1000, STEP_BYTE_UNITS);
}

/** Byte counts in steps of 1024: "B", "KB" ... "TB" (bytes left, the launcher update's rate). */
export function binaryByteSize(count: number): UnitSize {
  return stepped(count, 1024, STEP_BYTE_UNITS);
}

/** A byte rate as bits in steps of 1024: "bit", "Kbit" ... "Tbit". */
export function bitRate(bytesPerSecond: number): UnitSize {
  return stepped(bytesPerSecond * 8, 1024, STEP_BIT_UNITS);
}

/** "1.50 MB": the number, a space and the unit. */
export function unitText({ size, unit }: UnitSize): string {
  return `${size} ${unit}`;
}
