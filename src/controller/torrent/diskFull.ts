import { constants } from 'node:os';
import type { NativeErrorCode } from './binding.js';

export const DISK_FULL_TEXT = 'There is not enough space on the disk';
export const DISK_FULL_MESSAGE = 'Not enough Disk space';
export const DISK_FULL_CODE = 'InvalidDiskSpace';

const SYSTEM_CATEGORIES = new Set(['system', 'generic']);

/** Windows says so in words; Linux and macOS give ENOSPC, which carries other words. */
export function isDiskFull(errc: NativeErrorCode): boolean {
  if (errc.message === DISK_FULL_TEXT) return true;
  return SYSTEM_CATEGORIES.has(errc.category) && errc.value === constants.errno.ENOSPC;
}
