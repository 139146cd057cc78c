// How a page other than the worker learns the signed-in account: it asks, and the controller
// answers the main page only. With remember-me on, the main page keeps the tokens for next time.
import '../ipc/messages/auth.js';
import type { AuthRecordPayload } from '../ipc/messages/windows.js';
import { storeLoginTokens, tokensOf } from '../store/loginTokens.js';
import type { LoginStore } from './loginPage.js';

export interface ReceiptChannel {
  send(name: 'auth request', payload: Record<string, never>): void;
  once(name: 'auth reply', listener: (record: AuthRecordPayload) => void): () => void;
}

export interface ReceiptOptions {
  channel: ReceiptChannel;
  store: LoginStore | null;
  isWorker: boolean;
  onAuth: (record: AuthRecordPayload) => void;
}

export function requestAuth(options: ReceiptOptions): void {
  if (options.isWorker) return;
  options.channel.once('auth reply', (record) => {
    options.onAuth(record);
    void keepTokens(options.store, record);
  });
  options.channel.send('auth request', {});
}

async function keepTokens(store: LoginStore | null, record: AuthRecordPayload): Promise<void> {
  if (!store || store.getState().Launcher.login.rememberMe !== true) return;
  const refreshAt = (record.oauth as { refreshAt?: unknown } | undefined)?.refreshAt;
  await storeLoginTokens(store, { ...tokensOf(record), refreshAt: typeof refreshAt === 'number' ? refreshAt : null });
}
