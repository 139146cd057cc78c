// How a page other than the worker learns the signed-in account: it asks, and the controller
// answers the main page only. With remember-me on, the main page keeps the tokens for next time.
import '../ipc/messages/auth.js';
import type { AuthRecordPayload } from '../ipc/messages/windows.js';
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
  const oauth = (record.oauth ?? {}) as Record<string, unknown>;
  const user = (record.user ?? {}) as { tokens?: { short?: unknown } };
  await store.dispatch('Launcher/setLoginSetting', ['downloadToken', user.tokens?.short ?? null]);
  await store.dispatch('Launcher/setLoginSetting', ['accessToken', oauth.access_token ?? null]);
  await store.dispatch('Launcher/setLoginSetting', ['refreshToken', oauth.refresh_token ?? null]);
  await store.dispatch('Launcher/setLoginSetting', ['refreshAt', typeof oauth.refreshAt === 'number' ? oauth.refreshAt : null]);
}
