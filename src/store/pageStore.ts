import { LauncherError, fromErrorRecord } from '../common/errors.js';
import { silentLogger, type Logger } from '../common/logger.js';
import type { PageChannel } from '../ipc/page.js';
import type { StoreChangeBroadcast } from '../ipc/messages/store.js';
import { StateReplica } from './replica.js';
import type { ActionName, ActionPayloads, StateTree, StoreApi } from './types.js';

/**
 * A page's replica. It starts from the tree the controller answers the connect message with, and
 * only the controller's change broadcasts change it, in the order they were numbered.
 */
export class PageStore extends StateReplica implements StoreApi {
  private seq: number;
  private readonly waiters: Array<{ seq: number; resolve: () => void }> = [];
  private unsubscribe: () => void = () => {};

  private constructor(
    private readonly channel: PageChannel,
    initial: StateTree,
    seq: number,
    private readonly logger: Logger,
  ) {
    super(initial);
    this.seq = seq;
  }

  static async connect(channel: PageChannel, logger: Logger = silentLogger): Promise<PageStore> {
    // Listen first: changes made while the answer travels arrive before it and are kept.
    const early: StoreChangeBroadcast[] = [];
    let store: PageStore | undefined;
    const off = channel.on('store change broadcast', (change) => {
      if (store) store._receive(change);
      else early.push(change);
    });
    try {
      const snapshot = await channel.invoke('store connect message');
      store = new PageStore(channel, snapshot.state as unknown as StateTree, snapshot.seq, logger);
    } catch (error) {
      off();
      throw error;
    }
    store.unsubscribe = off;
    for (const change of early) store._receive(change);
    return store;
  }

  dispatch<K extends ActionName>(action: K, payload: ActionPayloads[K]): Promise<void>;
  dispatch(action: string, payload: unknown): Promise<void>;
  async dispatch(action: string, payload: unknown): Promise<void> {
    const result = await this.channel.invoke('store action request', { type: action, payload });
    if (!result.ok) throw fromErrorRecord(result.error ?? { message: `The store refused ${action}` });
    if (result.seq <= this.seq) return;
    await new Promise<void>((resolve) => this.waiters.push({ seq: result.seq, resolve }));
  }

  /** A page never changes its replica itself; every change comes from the controller. */
  commit(change: string, _payload?: unknown): never {
    throw new LauncherError(
      `A page cannot commit "${change}" to its store replica; dispatch an action so the controller applies it`,
      'EREADONLY',
    );
  }

  /** Number of the last change applied. */
  get lastChange(): number {
    return this.seq;
  }

  close(): void {
    this.unsubscribe();
    for (const waiter of this.waiters.splice(0)) waiter.resolve();
  }

  private _receive(change: StoreChangeBroadcast): void {
    if (change.seq <= this.seq) return;
    if (change.seq !== this.seq + 1) this.logger.warn(`store: change ${change.seq} arrived after ${this.seq}; some changes were missed`);
    this.seq = change.seq;
    try {
      this._applyChange(change.type, change.payload);
    } catch (error) {
      this.logger.error(`store: cannot apply ${change.type}`, error);
    }
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      if (this.waiters[i].seq <= this.seq) this.waiters.splice(i, 1)[0].resolve();
    }
  }
}
