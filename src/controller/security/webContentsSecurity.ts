// What page content may open, ask for and download.
import type { Logger } from '../../common/logger.js';
import type { WindowHost, WindowOpenHandler } from '../../host/windowHost.js';

export const REFUSED_PERMISSIONS: ReadonlySet<string> = new Set([
  'media', 'geolocation', 'midi', 'midiSysex', 'pointerLock', 'hid', 'serial', 'usb', 'bluetooth',
]);

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    // Opaque origins ("null") of data:, blob: and the like never match anything.
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Allows new windows only on the publisher's website. */
export function newWindowRule(allowedAddress: string): WindowOpenHandler {
  const allowed = originOf(allowedAddress);
  return ({ url }) => (allowed !== null && originOf(url) === allowed ? 'allow' : 'deny');
}

/** The rule the sign-in and main windows put in place for their own pages. */
export const denyNewWindows: WindowOpenHandler = () => 'deny';

export function permissionAllowed(permission: string): boolean {
  return !REFUSED_PERMISSIONS.has(permission);
}

export interface SecurityOptions {
  /** The publisher's website base address. */
  websiteUrl: string;
  logger: Logger;
}

/** Puts the rules on the host; downloads are cancelled from this call on. */
export function applyWebContentsSecurity(host: WindowHost, options: SecurityOptions): () => void {
  host.setWindowOpenHandler(newWindowRule(options.websiteUrl));
  host.setPermissionHandler((request) => permissionAllowed(request.permission));
  // Every partition, not only the default one: the launcher downloads only through its own
  // services, and a file dropped by page content would otherwise land unchecked on disk.
  return host.onDownload((download) => {
    options.logger.warn(`WebContentsSecurity: cancelled a download started by ${download.window?.label ?? 'web content'}`);
    download.cancel();
  });
}
