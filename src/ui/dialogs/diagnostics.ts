// The diagnostics dialog's steps and how a failed run reads to the player.
import type { DiagnosticsResult } from '../../ipc/messages/host.js';

export type DiagnosticsStep = 'confirmation' | 'running' | 'finished' | 'error';

/** The catalogue text for the code, else the unknown-error text, else the tool's own words. */
export function diagnosticsErrorText(
  result: Extract<DiagnosticsResult, { ok: false }>,
  t: (key: string) => string,
  has: (key: string) => boolean,
): string {
  const key = `modals.diagnostics.errors.${result.code}`;
  if (has(key)) return t(key);
  if (has('modals.diagnostics.errors.unknown')) return t('modals.diagnostics.errors.unknown');
  return result.error;
}

/** The signed-in user's name and id as the tool takes them, or null without a user. */
export function diagnosticsUser(user: unknown): { name: string; id: string } | null {
  if (typeof user !== 'object' || user === null) return null;
  const record = user as { display_name?: unknown; id?: { display?: unknown } };
  return { name: String(record.display_name ?? ''), id: String(record.id?.display ?? '') };
}
