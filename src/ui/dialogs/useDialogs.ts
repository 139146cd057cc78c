import { inject, shallowReactive } from 'vue';
import { useI18n } from 'vue-i18n';
import { useErrorReporter } from '../composables/usePageConfiguration.js';
import { usePageServices } from '../composables/usePageServices.js';
import { Dialogs, DIALOGS, type OpenDialog } from './dialogs.js';

/** Made once by the page's root component; entries stay plain, so a request may carry a Manager. */
export function createPageDialogs(): Dialogs {
  const { t, te } = useI18n({ useScope: 'global' });
  const reporter = useErrorReporter();
  const { logger } = usePageServices();
  return new Dialogs({
    t: (key, params) => t(key, params ?? {}),
    isKey: (text) => te(text),
    list: shallowReactive<OpenDialog[]>([]),
    reportBug: (message) => {
      // Without a project address the report would go nowhere; the player is told so.
      if (!reporter.enabled) {
        logger.warn('Bug report not sent, error reporting is off:', message);
        throw new Error('modals.reportBug.notSent');
      }
      reporter.reportBug(message);
    },
  });
}

export function useDialogs(): Dialogs {
  const dialogs = inject(DIALOGS);
  if (!dialogs) throw new Error('The dialog service is not provided');
  return dialogs;
}
