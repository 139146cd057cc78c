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

/**
 * Copies a field's text: selected first, so that without clipboard access the page's own copy
 * command still can; answers whether either worked.
 */
export async function copyFieldText(field: HTMLInputElement | HTMLTextAreaElement | null, text: string): Promise<boolean> {
  field?.select();
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return document.execCommand('copy');
  }
}
