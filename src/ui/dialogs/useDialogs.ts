import { inject, shallowReactive } from 'vue';
import { useI18n } from 'vue-i18n';
import { Dialogs, DIALOGS, type OpenDialog } from './dialogs.js';

/** Made once by the page's root component; entries stay plain, so a request may carry a Manager. */
export function createPageDialogs(): Dialogs {
  const { t, te } = useI18n({ useScope: 'global' });
  return new Dialogs({ t: (key, params) => t(key, params ?? {}), isKey: (text) => te(text), list: shallowReactive<OpenDialog[]>([]) });
}

export function useDialogs(): Dialogs {
  const dialogs = inject(DIALOGS);
  if (!dialogs) throw new Error('The dialog service is not provided');
  return dialogs;
}
