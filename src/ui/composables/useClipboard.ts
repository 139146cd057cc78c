// Copying a short text for the player; answers whether it worked.
import { usePageServices } from './usePageServices.js';

export function useClipboard(): { copy(text: string): Promise<boolean> } {
  const { logger } = usePageServices();
  return {
    async copy(text) {
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch (error) {
        logger.warn('Clipboard: cannot copy', error);
        return false;
      }
    },
  };
}
