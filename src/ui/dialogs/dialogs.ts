// The one dialog service of a page: every dialog opened through it resolves exactly once.
import type { InjectionKey } from 'vue';

export type DialogComponent =
  | 'message' | 'confirm' | 'browser-login' | 'open-link' | 'launcher-update' | 'locate' | 'install' | 'diagnostics' | 'report-bug'
  | 'patch-notes' | 'report-elsewhere' | 'folder-picker';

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

/** The catalogue key and parameters a dialog text was made from. */
export interface TextSource {
  key: string;
  params?: Record<string, unknown>;
}

export interface DialogResult {
  reason: string;
  data?: unknown;
}

export interface OpenDialog {
  id: number;
  request: DialogRequest & {
    width: number;
    title: string;
    /** Where the title and message came from, so the dialog can draw them in its one language. */
    titleSource?: TextSource;
    messageSource?: TextSource;
    /** A text of unknown origin that is English already: the whole dialog is drawn in English. */
    englishOnly?: boolean;
  };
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
  /** The key and parameters a finished text was looked up with, when the page still knows. */
  sourceOf?: (text: string) => TextSource | undefined;
  /** Whether a finished text fell back to English. */
  fellBack?: (text: string) => boolean;
  /** Sends a bug report; without one the report dialog still opens but nothing is sent. */
  reportBug?: (message: string) => Promise<unknown> | unknown;
  /** The bug tracker a report goes to by hand when the launcher cannot send it. */
  bugTrackerUrl?: () => string | undefined;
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

/** Thrown by a report sender that has nowhere to send to: the text goes to the bug tracker by hand. */
export class ReportingOff extends Error {
  constructor() {
    super('modals.reportBug.notSent');
    this.name = 'ReportingOff';
  }
}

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

  private source(value: string | undefined): TextSource | undefined {
    if (value === undefined) return undefined;
    return this.options.isKey(value) ? { key: value } : this.options.sourceOf?.(value);
  }

  show(request: DialogRequest): Promise<DialogResult> {
    return new Promise((resolve) => {
      const id = this.next++;
      let settled = false;
      const titleSource = this.source(request.title) ?? (request.title === undefined ? { key: 'modals.defaultTitle' } : undefined);
      const messageSource = this.source(request.message);
      const opaque = [request.title, request.message].filter((text, i) => text !== undefined && !(i === 0 ? titleSource : messageSource));
      const entry: OpenDialog = {
        id,
        request: {
          ...request,
          width: request.width ?? DEFAULT_WIDTH,
          title: this.text(request.title) ?? this.options.t('modals.defaultTitle'),
          message: this.text(request.message),
          titleSource,
          messageSource,
          englishOnly: opaque.some((text) => this.options.fellBack?.(text!) === true),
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
    const text = message.slice(0, BUG_REPORT_LIMIT);
    try {
      await this.options.reportBug(text);
    } catch (error) {
      // Never claim a report went out when it did not, and never lose what the player wrote.
      if (error instanceof ReportingOff) {
        const url = this.options.bugTrackerUrl?.();
        await this.show({
          component: 'report-elsewhere', type: 'report-elsewhere', title: 'modals.reportBug.title', width: 600, pageMargin: 16,
          message: url ? 'modals.reportBug.useTracker' : 'modals.reportBug.notSent', text, url,
        });
        return result;
      }
      await this.error(error instanceof Error ? error.message : String(error));
      return result;
    }
    await this.info('modals.reportBug.submittedMessage', 'modals.reportBug.submittedTitle');
    return result;
  }

  /** The launcher's own folder chooser, over the page; "choose" with data {path}. */
  chooseFolder(start: string): Promise<DialogResult> {
    return this.show({ component: 'folder-picker', type: 'folder-picker', title: 'modals.folderPicker.title', width: 560, pageMargin: 16, start });
  }

  patchNotes(input: PatchNotesInput): Promise<DialogResult> {
    return this.show({ component: 'patch-notes', type: 'patch-notes', title: input.item, width: 600, ...input });
  }
}

export const DIALOGS: InjectionKey<Dialogs> = Symbol('dialogs');
