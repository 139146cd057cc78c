// What an uninstall tells the player about the files it left: the windows and the command line
// say it in the same words.
import type { Translate } from '../common/translate.js';

/** Names shown before "and N more". */
export const NAMES_SHOWN = 3;

/** The first few paths, and how many more there are. */
export function someNames(t: Translate, paths: readonly string[], shown = NAMES_SHOWN): string {
  const first = paths.slice(0, shown).join(', ');
  return paths.length > shown ? t('support.manager.andMore', { names: first, count: paths.length - shown }) : first;
}

/** "Kept 2 files that are not part of Fenmarch: notes.txt, photos/a.jpg.", or "" when nothing stayed. */
export function keptText(t: Translate, name: string, kept: readonly string[]): string {
  if (kept.length === 0) return '';
  return t(kept.length === 1 ? 'support.manager.keptFile' : 'support.manager.keptFiles', { name, count: kept.length, names: someNames(t, kept) });
}

const CAUSES: Readonly<Record<string, string>> = {
  EBUSY: 'support.folder.cause.busy',
  ETXTBSY: 'support.folder.cause.busy',
  EPERM: 'support.folder.cause.noPermission',
  EACCES: 'support.folder.cause.noPermission',
  EROFS: 'support.folder.cause.readOnly',
};

/** The cause of a failed removal in plain words. */
export function causeText(t: Translate, code: string | undefined): string {
  const key = CAUSES[code ?? ''];
  return key ? t(key) : (code ?? t('support.folder.cause.unknown'));
}

/** Files of the game that stayed because they could not be removed, with the first cause. */
export function removalFailureText(t: Translate, name: string, directory: string, failed: ReadonlyArray<{ path: string; code?: string }>): string {
  return t('support.manager.uninstallIncomplete', { name, directory, count: failed.length, names: someNames(t, failed.map((f) => f.path)), reason: causeText(t, failed[0]?.code) });
}
