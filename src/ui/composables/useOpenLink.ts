import { useDialogs } from '../dialogs/useDialogs.js';
import { usePageServices } from './usePageServices.js';

/**
 * Opens an address in the system's browser. Where none could be opened (no handler, the opener
 * failed) the player is shown the address to copy instead of a click that does nothing.
 */
export function useOpenLink(): (url: string) => Promise<boolean> {
  const { platform, logger } = usePageServices();
  const dialogs = useDialogs();
  return async (url) => {
    try {
      await platform.shell.openUrl(url);
      return true;
    } catch (error) {
      logger.warn('Links: no browser could open the address', error);
      void dialogs.linkFallback(url);
      return false;
    }
  };
}
