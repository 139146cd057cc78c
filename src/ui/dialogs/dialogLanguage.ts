// A dialog speaks one language. When the player's language lacks any text the dialog shows, the
// whole dialog is drawn in English, so a translated button never sits beside an English question.
import { inject, provide, reactive, type InjectionKey } from 'vue';
import { useI18n } from 'vue-i18n';
import { SOURCE_LANGUAGE } from '../../i18n/languages.js';
import type { OpenDialog, TextSource } from './dialogs.js';

export type DialogT = (key: string, params?: Record<string, unknown>) => string;

interface DialogLanguage {
  /** The language found incomplete for this dialog; English is used while it is the current one. */
  incomplete: string;
}

const STATES = new WeakMap<OpenDialog, DialogLanguage>();
const DIALOG_T: InjectionKey<DialogT> = Symbol('dialog-t');

export interface DialogText {
  t: DialogT;
  title(): string;
  message(): string | undefined;
}

export function useDialogText(dialog: OpenDialog): DialogText {
  const { t: lookup, te, locale } = useI18n({ useScope: 'global' });
  let state = STATES.get(dialog);
  if (!state) {
    state = reactive({ incomplete: dialog.request.englishOnly ? String(locale.value) : '' });
    STATES.set(dialog, state);
  }
  const own = state;
  const t: DialogT = (key, params = {}) => {
    const language = String(locale.value);
    if (language !== SOURCE_LANGUAGE && own.incomplete !== language && !te(key, language)) own.incomplete = language;
    return own.incomplete === language ? lookup(key, params, { locale: SOURCE_LANGUAGE }) : lookup(key, params);
  };
  provide(DIALOG_T, t);
  const text = (source: TextSource | undefined, shown: string | undefined) => (source ? t(source.key, source.params) : shown);
  return {
    t,
    title: () => text(dialog.request.titleSource, dialog.request.title) ?? '',
    message: () => text(dialog.request.messageSource, dialog.request.message),
  };
}

/** For a part drawn inside a dialog: the dialog's lookup, or the page's outside one. */
export function useInheritedDialogT(): DialogT {
  const own = inject(DIALOG_T, null);
  if (own) return own;
  const { t } = useI18n({ useScope: 'global' });
  return (key, params = {}) => t(key, params);
}
