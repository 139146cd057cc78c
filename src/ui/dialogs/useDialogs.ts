import { inject, shallowReactive } from 'vue';
import { useI18n } from 'vue-i18n';
import type { Logger } from '../../common/logger.js';
import type { PageErrorReporter } from '../boot/pageErrorReporter.js';
import { useErrorReporter } from '../composables/usePageConfiguration.js';
import { usePageServices } from '../composables/usePageServices.js';
import { Dialogs, DIALOGS, ReportingOff, type DialogsOptions, type OpenDialog } from './dialogs.js';

export interface PageDialogsOptions {
  t: (key: string, params?: Record<string, unknown>) => string;
  te: (key: string) => boolean;
  sourceOf?: DialogsOptions['sourceOf'];
  fellBack?: DialogsOptions['fellBack'];
  bugTrackerUrl?: DialogsOptions['bugTrackerUrl'];
  reporter: Pick<PageErrorReporter, 'enabled' | 'reportBug'>;
  logger: Logger;
}

/** The page's one dialog service; entries stay plain, so a request may carry a Manager. */
export function makePageDialogs(options: PageDialogsOptions): Dialogs {
  const { reporter, logger } = options;
  return new Dialogs({
    t: options.t,
    isKey: options.te,
    sourceOf: options.sourceOf,
    fellBack: options.fellBack,
    bugTrackerUrl: options.bugTrackerUrl,
    list: shallowReactive<OpenDialog[]>([]),
    reportBug: (message) => {
      // Without a project address the report would go nowhere; the player is told so.
      if (!reporter.enabled) {
        logger.warn('Bug report not sent, error reporting is off:', message);
        throw new ReportingOff();
      }
      reporter.reportBug(message);
    },
  });
}

/** The same, made inside a component from the page's services. */
export function createPageDialogs(): Dialogs {
  const { t, te } = useI18n({ useScope: 'global' });
  return makePageDialogs({ t: (key, params) => t(key, params ?? {}), te: (key) => te(key), reporter: useErrorReporter(), logger: usePageServices().logger });
}

export function useDialogs(): Dialogs {
  const dialogs = inject(DIALOGS);
  if (!dialogs) throw new Error('The dialog service is not provided');
  return dialogs;
}
