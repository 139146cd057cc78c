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

/** Byte counts in steps of 1000: "B", "KB" ... "TB". */
export function byteSize(count: number): UnitSize {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let n = count;
  let unit = 0;
  while (n > 1000 && unit < units.length - 1) {
    n /= 1000;
    unit++;
  }
  return { size: n.toFixed(2), unit: units[unit] };
}

/** A byte rate as bits in steps of 1024: "bit", "Kbit" ... "Tbit". */
export function bitRate(bytesPerSecond: number): UnitSize {
  const units = ['bit', 'Kbit', 'Mbit', 'Gbit', 'Tbit'];
  let n = bytesPerSecond * 8;
  let unit = 0;
  while (n > 1024 && unit < units.length - 1) {
    n /= 1024;
    unit++;
  }
  return { size: n.toFixed(2), unit: units[unit] };
}
