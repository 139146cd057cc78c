// The controller's side of sign-in: it takes the account the sign-in page hands over, keeps it
// for the run, stores the tokens, fetches the game registry and has the windows built. Failing
// that, it signs out.
import type { Logger } from '../../common/logger.js';
import type { ControllerChannel } from '../../ipc/controller.js';
import '../../ipc/messages/auth.js';
import type { AuthRecordPayload } from '../../ipc/messages/windows.js';
import type { PageId } from '../../ipc/wire.js';
import type { ServiceConfiguration } from '../../network/endpoints.js';
import type { HttpClient } from '../../network/http.js';
import type { StoreApi } from '../../store/types.js';
import { isAlive, type WindowSlots } from '../windowSlots.js';
import type { LauncherData, SignedInRecord } from '../windows/windowModule.js';
import { offlineRecord, Reconnector, resumeSignIn, type ResumeDeps } from './offline.js';
import { completeSignIn } from './signInCompletion.js';

export type AuthenticationStore = Pick<StoreApi, 'getState' | 'dispatch'>;

export interface AuthenticationOptions {
  channel: ControllerChannel;
  slots: WindowSlots;
  store: AuthenticationStore | null;
  http: Pick<HttpClient, 'getJSON' | 'postJSON'>;
  configuration: ServiceConfiguration;
  version: string;
  logger: Logger;
  /** Builds the windows once the sign-in is complete and the games are registered. */
  afterSignIn: (launcherData: LauncherData, record: SignedInRecord) => Promise<void>;
  /** The launcher-wide sign-out (`Hooks.Global.Logout`), looked up when it is needed. */
  logout: () => Promise<void>;
  withUser?: (user: unknown) => void;
  /** How often a launcher that started offline tries to sign in again. */
  reconnectMs?: number;
}

export const RECONNECT_MS = 10_000;

interface Record_ {
  oauth: { access_token?: unknown; refresh_token?: unknown; [member: string]: unknown };
  user: { tokens?: { short?: unknown }; [member: string]: unknown };
  /** Started without the servers, on the remembered sign-in. */
  offline?: boolean;
}

function isAuthRecord(value: unknown): value is Record_ {
  const v = value as Partial<Record_> | null;
  return typeof v === 'object' && v !== null && typeof v.oauth === 'object' && v.oauth !== null && typeof v.user === 'object' && v.user !== null;
}

export class Authentication {
  private record: Record_ | null = null;
  private readonly disposers: Array<() => void> = [];
  /** Messages are handled one after another, in arrival order. */
  private queue: Promise<void> = Promise.resolve();
  private reconnector: Reconnector | null = null;

  constructor(private readonly options: AuthenticationOptions) {
    const { channel } = options;
    this.disposers.push(
      channel.on('user-authenticated message', (sender, payload) => {
        this.queue = this.queue.then(() => this.onAuthenticated(sender, payload));
      }),
      channel.on('auth request', (sender) => {
        if (this.record && isAlive(options.slots.main) && sender === options.slots.main.pageId) {
          channel.sendTo(sender, 'auth reply', this.record as AuthRecordPayload);
        }
      }),
      channel.on('sign-out request', () => {
        void options.logout().catch((error: unknown) => options.logger.error('Auth: sign-out failed', error));
      }),
    );
  }

  /** The account kept since sign-in; null before. */
  authRecord(): SignedInRecord | null {
    return this.record as SignedInRecord | null;
  }

  /** Finishes once every message received so far has been handled. */
  settled(): Promise<void> {
    return this.queue;
  }

  dispose(): void {
    this.reconnector?.stop();
    for (const dispose of this.disposers.splice(0)) dispose();
  }

  /** Whether the launcher runs without the servers now. */
  isOffline(): boolean {
    return this.record?.offline === true;
  }

  private async onAuthenticated(sender: PageId, payload: unknown): Promise<void> {
    const { slots, logger, store } = this.options;
    // Only the sign-in page signs a player in; any other page could swap the account.
    if (!isAlive(slots.login) || slots.login.pageId !== sender) {
      logger.warn(`Auth: ignored a sign-in from page ${sender}, which is not the sign-in page`);
      return;
    }
    if (!isAuthRecord(payload)) {
      logger.error('Auth: the sign-in page sent no account record');
      return;
    }
    slots.login.hide();
    if (payload.offline === true) return this.startOffline();
    this.record = payload;
    try {
      if (!store) throw new Error('Signing in needs the state store');
      const { http, configuration, version, withUser } = this.options;
      const data = await completeSignIn({ store, http, configuration, version, withUser }, payload as SignedInRecord);
      await this.options.afterSignIn(data, payload as SignedInRecord);
      logger.info('Auth: signed in');
    } catch (error) {
      logger.error('Auth: sign-in could not be completed; signing out', error);
      await this.options.logout();
    }
  }

  /**
   * The sign-in page found the servers unreachable on a remembered sign-in. The controller tries
   * once itself: servers that answer decide as usual (a banned account is signed out); only
   * servers that still cannot be reached open the windows offline.
   */
  private async startOffline(): Promise<void> {
    const { store, logger } = this.options;
    try {
      if (!store) throw new Error('Signing in needs the state store');
      const outcome = await resumeSignIn(this.resumeDeps(store));
      if (outcome.kind === 'online') return await this.goOnline(outcome.record, outcome.data, false);
      if (outcome.kind === 'refused') throw new Error(`the sign-in was refused: ${outcome.reason}`);
      const record = offlineRecord(store);
      if (!record) throw new Error('nothing of an earlier sign-in is kept to start offline with');
      logger.warn(`Auth: Kestrav's servers cannot be reached (${String(outcome.code)}); starting offline with the remembered sign-in`);
      this.record = record as Record_;
      await this.options.afterSignIn({ games: store.getState().Games }, record as SignedInRecord);
      this.reconnector = new Reconnector({
        intervalMs: this.options.reconnectMs ?? RECONNECT_MS,
        attempt: () => resumeSignIn(this.resumeDeps(store)),
        onOnline: async (online) => this.goOnline(online.record, online.data, true),
        onRefused: async () => this.options.logout(),
        log: (text) => logger.info(text),
      });
      this.reconnector.start();
    } catch (error) {
      logger.error('Auth: cannot start offline; signing out', error);
      await this.options.logout();
    }
  }

  private resumeDeps(store: AuthenticationStore): ResumeDeps {
    const { http, configuration, version, withUser } = this.options;
    return { store, http, configuration, version, ...(withUser ? { withUser } : {}) };
  }

  /** Signed in with the servers: at start the windows are built; later the pages are told. */
  private async goOnline(record: SignedInRecord, data: LauncherData, running: boolean): Promise<void> {
    const { channel, slots, logger } = this.options;
    this.record = record as unknown as Record_;
    if (!running) {
      await this.options.afterSignIn(data, record);
      logger.info('Auth: signed in');
      return;
    }
    for (const slot of [slots.main, slots.worker]) {
      if (isAlive(slot)) channel.sendTo(slot.pageId, 'auth changed event', record as AuthRecordPayload);
    }
  }
}
