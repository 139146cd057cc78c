// The dialogs the shell opens: the launcher's release notes, the bug report and the prompt for
// a downloaded launcher update.
import type { DialogResult } from '../dialogs/dialogs.js';
import { useDialogs } from '../dialogs/useDialogs.js';

export interface ShellDialogs {
  patchNotes(input: { item: string; version: string; notes: string }): Promise<DialogResult>;
  reportBug(): Promise<DialogResult>;
  launcherUpdate(message: string): Promise<DialogResult>;
}

export function useShellDialogs(): ShellDialogs {
  const dialogs = useDialogs();
  const show = (request: Record<string, unknown>) => dialogs.show(request as never);
  return {
    patchNotes: (input) => show({ component: 'patch-notes', type: 'patch-notes', width: 600, ...input }),
    reportBug: () => show({ component: 'report-bug', type: 'report-bug', title: 'modals.reportBug.title', width: 600, pageMargin: 16 }),
    launcherUpdate: (message) => show({ component: 'launcher-update', type: 'launcher-update', title: 'modals.launcherUpdate.title', message }),
  };
}
