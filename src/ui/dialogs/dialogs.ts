// The one dialog service of a page: every dialog opened through it resolves exactly once.
import type { InjectionKey } from 'vue';

export type DialogComponent =
  | 'message' | 'confirm' | 'browser-login' | 'open-link' | 'launcher-update' | 'locate' | 'install' | 'diagnostics' | 'report-bug'
  | 'patch-notes';

export interface DialogRequest {
  component: DialogComponent;
  /** The dialog's name, used by `hide`. */
  type: string;
  width?: number;
  /** Keep the dialog this many pixels narrower than the page at most. */
  pageMargin?: number;
  title?: string;
  message?: string;
  [input: string]: unknown;
}

export interface DialogResult {
  reason: string;
  data?: unknown;
}

export interface OpenDialog {
  id: number;
  request: DialogRequest & { width: number; title: string };
  settle(result?: Partial<DialogResult>): void;
}

export const DEFAULT_WIDTH = 400;

/** Top offset of a dialog: the free space times 0.5 − 64 ÷ (H − 64). */
export function dialogTop(pageHeight: number, dialogHeight: number): number {
  const free = Math.max(0, pageHeight - dialogHeight);
  if (pageHeight <= 64) return 0;
  return Math.max(0, free * (0.5 - 64 / (pageHeight - 64)));
}

export interface DialogsOptions {
  t: (key: string, params?: Record<string, unknown>) => string;
  /** Whether a text is a catalogue key (service calls take keys or finished texts). */
  isKey: (text: string) => boolean;
  /** The list the page draws; pass a reactive array to have it drawn. */
  list?: OpenDialog[];
  /** Sends a bug report; without one the report dialog still opens but nothing is sent. */
  reportBug?: (message: string) => Promise<unknown> | unknown;
}

/** What the install dialog needs of the game's content manager. */
export interface InstallTarget {
  game: { key: string; branch: string };
  getGameManifestDataWithoutSaving(): Promise<{ manifest?: unknown } | null>;
  /** Where the branch is installed when that is not `directory`; `previous` is the folder it replaced. */
  installedElsewhere?(directory: string, previous: string): Promise<{ directory: string; version: { release?: { name?: string } } | null } | null>;
  /** Where an install into the folder goes: a subfolder when it holds someone's files. */
  installFolderFor?(directory: string): Promise<string>;
}

/** What the install dialog answers with "install". */
export type { InstallChoice } from '../../content/installFlow.js';

export interface PatchNotesInput {
  item: string;
  version: string;
  /** Markdown. */
  notes: string;
}

export const BUG_REPORT_LIMIT = 500;

export class Dialogs {
  readonly open: OpenDialog[];
  private next = 1;

  constructor(private readonly options: DialogsOptions) {
    this.open = options.list ?? [];
  }

  private text(value: string | undefined): string | undefined {
    if (value === undefined) return undefined;
    return this.options.isKey(value) ? this.options.t(value) : value;
  }

  show(request: DialogRequest): Promise<DialogResult> {
    return new Promise((resolve) => {
      const id = this.next++;
      let settled = false;
      const entry: OpenDialog = {
        id,
        request: {
          ...request,
          width: request.width ?? DEFAULT_WIDTH,
          title: this.text(request.title) ?? this.options.t('modals.defaultTitle'),
          message: this.text(request.message),
        },
        settle: (result) => {
          if (settled) return;
          settled = true;
          const index = this.open.findIndex((d) => d.id === id);
          if (index >= 0) this.open.splice(index, 1);
          resolve({ reason: result?.reason ?? 'cancel', data: result?.data });
        },
      };
      this.open.push(entry);
    });
  }

  /** Closes every open dialog of that type; each resolves "cancel". */
  hide(type: string): void {
    for (const dialog of this.open.filter((d) => d.request.type === type)) dialog.settle();
  }

  error(message: string, title?: string): Promise<DialogResult> {
    return this.show({ component: 'message', type: 'error', message, title: title ?? 'common.error' });
  }

  info(message: string, title?: string): Promise<DialogResult> {
    return this.show({ component: 'message', type: 'info', message, title: title ?? 'common.information' });
  }

  confirm(message: string, _title?: string, width?: number): Promise<DialogResult> {
    // The strip always reads the confirmation title.
    return this.show({ component: 'confirm', type: 'confirm', message, title: 'common.confirmation', width });
  }

  browserLogin(message: string): Promise<DialogResult> {
    return this.show({ component: 'browser-login', type: 'browser-login', message, title: 'modals.browserLogin.title', width: 600, pageMargin: 16 });
  }

  /**
   * No browser could open the address: the player gets it to copy. The browser sign-in passes its
   * own message and type, so the sign-in link coming back still closes the dialog.
   */
  linkFallback(url: string, message = 'modals.openLink.message', type = 'open-link'): Promise<DialogResult> {
    const title = type === 'browser-login' ? 'modals.browserLogin.title' : 'modals.openLink.title';
    return this.show({ component: 'open-link', type, message, title, url, width: 520, pageMargin: 16 });
  }

  /** Resolves "update" when the player wants the launcher restarted into its update now. */
  update(message: string, _title?: string): Promise<DialogResult> {
    return this.show({ component: 'launcher-update', type: 'launcher-update', message, title: 'modals.launcherUpdate.title' });
  }

  /** For the game and branch selected when it opens; the picked folder is stored at once. */
  locate(): Promise<DialogResult> {
    return this.show({ component: 'locate', type: 'locate', title: 'modals.locate.title', width: 600 });
  }

  install(manager: InstallTarget): Promise<DialogResult> {
    return this.show({ component: 'install', type: 'install', title: 'modals.install.title', width: 600, manager });
  }

  runKestravDiagnostics(installLocation?: string): Promise<DialogResult> {
    return this.show({ component: 'diagnostics', type: 'run-kestrav-diagnosis', title: 'modals.diagnostics.title', width: 600, installLocation });
  }

  /** Sends what the player wrote, then says so; an empty report is not sent. */
  async reportBug(): Promise<DialogResult> {
    const result = await this.show({ component: 'report-bug', type: 'report-bug', title: 'modals.reportBug.title', width: 600, pageMargin: 16 });
    const message = (result.data as { message?: unknown } | undefined)?.message;
    if (result.reason !== 'report' || typeof message !== 'string' || message.trim() === '' || !this.options.reportBug) return result;
    try {
      await this.options.reportBug(message.slice(0, BUG_REPORT_LIMIT));
    } catch (error) {
      // Never claim a report went out when it did not.
      await this.error(error instanceof Error ? error.message : String(error));
      return result;
    }
    await this.info('modals.reportBug.submittedMessage', 'modals.reportBug.submittedTitle');
    return result;
  }

  patchNotes(input: PatchNotesInput): Promise<DialogResult> {
    return this.show({ component: 'patch-notes', type: 'patch-notes', title: input.item, width: 600, ...input });
  }
}

export const DIALOGS: InjectionKey<Dialogs> = Symbol('dialogs');
