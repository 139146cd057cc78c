import type { PageConfiguration } from '../../ipc/messages/pageConfiguration.js';
import type { PageErrorReporter } from '../boot/pageErrorReporter.js';
import { usePageServices } from './usePageServices.js';

/** The addresses and switches the controller gave this page; null when it could not. */
export function usePageConfiguration(): PageConfiguration | null {
  return usePageServices().config;
}

/** The page's error reporter (`withUser`, `reportBug`, `reportException`). */
export function useErrorReporter(): PageErrorReporter {
  return usePageServices().reporter;
}
