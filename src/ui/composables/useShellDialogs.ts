// The dialogs the shell opens: the launcher's release notes, the bug report and the prompt for
// a downloaded launcher update.
import type { DialogResult } from '../dialogs/dialogs.js';
import { usePageServices } from './usePageServices.js';

export interface ShellDialogs {
  patchNotes(input: { item: string; version: string; notes: string }): Promise<DialogResult>;
  reportBug(): Promise<DialogResult>;
  launcherUpdate(message: string): Promise<DialogResult>;
}

export function useShellDialogs(): ShellDialogs {
  const { logger } = usePageServices();
  const missing = (name: string) => async (): Promise<DialogResult> => {
    logger.warn(`Shell: the ${name} dialog is not part of this build`);
    return { reason: 'cancel' };
  };
  return { patchNotes: missing('patch notes'), reportBug: missing('report bug'), launcherUpdate: missing('launcher update') };
}
