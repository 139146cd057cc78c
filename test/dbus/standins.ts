// Stand-ins for the desktop services, exported with dbus-next (an independent D-Bus
// implementation) on a private bus.
import dbus from 'dbus-next';
import type { MessageBus, Variant as VariantType } from 'dbus-next';

const { Interface } = dbus.interface;
const { Variant, Message, MessageType } = dbus;

export type PortalBehaviour =
  | { kind: 'full'; operations: number }
  | { kind: 'empty' }
  | { kind: 'error'; error: string; message?: string }
  | { kind: 'silent' }
  | { kind: 'refuse-update'; error: string };

export interface StandInPortal {
  bus: MessageBus;
  monitorPath: string;
  calls: Array<{ member: string; body: unknown[]; sender: string }>;
  monitorClosed: boolean;
  /** Sends a Progress signal to the given destination from another connection than the portal's. */
  forgeFrom(other: MessageBus, destination: string, status: number): void;
  /** Sends a Progress signal from the portal itself. */
  emitProgress(report: Record<string, VariantType>): void;
  stop(): Promise<void>;
}

const u = (value: number): VariantType => new Variant('u', value);

export async function startPortal(address: string, behaviour: PortalBehaviour): Promise<StandInPortal> {
  const bus = dbus.sessionBus({ busAddress: address });
  // Tests kill the bus under the stand-in; its late writes then fail, which is expected.
  bus.on('error', () => {});
  const monitorPath = '/org/freedesktop/portal/Flatpak/update_monitor/1_2/t1';
  const timers: NodeJS.Timeout[] = [];
  const state: StandInPortal = {
    bus,
    monitorPath,
    calls: [],
    monitorClosed: false,
    forgeFrom(other, destination, status) {
      other.send(new Message({
        type: MessageType.SIGNAL, destination, path: monitorPath, interface: 'org.freedesktop.portal.Flatpak.UpdateMonitor',
        member: 'Progress', signature: 'a{sv}', body: [{ status: u(status) }],
      }));
    },
    emitProgress(report) {
      monitor.Progress(report);
    },
    async stop() {
      for (const timer of timers) clearTimeout(timer);
      bus.disconnect();
    },
  };

  // Senders are only visible to a raw handler; it records each call and lets export handle it.
  bus.addMethodHandler((message: InstanceType<typeof Message>) => {
    if (message.type === MessageType.METHOD_CALL && message.member) {
      state.calls.push({ member: message.member, body: message.body, sender: message.sender ?? '' });
    }
    return false;
  });

  class Monitor extends Interface {
    Update(): void {
      // A test may kill the bus before a signal is due; the signal then has nowhere to go.
      const emit = (signal: () => void) => {
        try {
          signal();
        } catch {
          // the bus is gone
        }
      };
      const later = (ms: number, report: Record<string, VariantType>): void => {
        timers.push(setTimeout(() => emit(() => this.Progress(report)), ms));
      };
      if (behaviour.kind === 'refuse-update') throw new dbus.DBusError(behaviour.error, 'refused');
      // Another signal of the monitor first: only Progress counts.
      timers.push(setTimeout(() => emit(() => this.UpdateAvailable({ running_commit: new Variant('s', 'abc') })), 5));
      if (behaviour.kind === 'full') {
        for (let op = 0; op < behaviour.operations; op++) {
          later(10 + op * 10, { status: u(0), op: u(op), n_ops: u(behaviour.operations), progress: u(50) });
        }
        later(10 + behaviour.operations * 10, { status: u(2), op: u(behaviour.operations - 1), n_ops: u(behaviour.operations), progress: u(100) });
      } else if (behaviour.kind === 'empty') {
        later(10, { status: u(1) });
      } else if (behaviour.kind === 'error') {
        later(10, { status: u(3), error: new Variant('s', behaviour.error), ...(behaviour.message ? { error_message: new Variant('s', behaviour.message) } : {}) });
      }
    }
    Close(): void {
      state.monitorClosed = true;
    }
    Progress(report: Record<string, VariantType>): Record<string, VariantType> {
      return report;
    }
    UpdateAvailable(info: Record<string, VariantType>): Record<string, VariantType> {
      return info;
    }
  }
  Monitor.configureMembers({
    methods: { Update: { inSignature: 'sa{sv}', outSignature: '' }, Close: { inSignature: '', outSignature: '' } },
    signals: { Progress: { signature: 'a{sv}' }, UpdateAvailable: { signature: 'a{sv}' } },
  });
  class Portal extends Interface {
    CreateUpdateMonitor(): string {
      return monitorPath;
    }
  }
  Portal.configureMembers({ methods: { CreateUpdateMonitor: { inSignature: 'a{sv}', outSignature: 'o' } } });

  const monitor = new Monitor('org.freedesktop.portal.Flatpak.UpdateMonitor');
  bus.export('/org/freedesktop/portal/Flatpak', new Portal('org.freedesktop.portal.Flatpak'));
  bus.export(monitorPath, monitor);
  await bus.requestName('org.freedesktop.portal.Flatpak', 0);
  return state;
}

export interface StandInNotifications {
  bus: MessageBus;
  notifications: Array<{ id: number; appName: string; icon: string; summary: string; body: string; actions: string[]; hints: Record<string, unknown> }>;
  click(id: number, action?: string): void;
  stop(): Promise<void>;
}

export async function startNotifications(address: string, capabilities: string[] = ['actions', 'body']): Promise<StandInNotifications> {
  const bus = dbus.sessionBus({ busAddress: address });
  bus.on('error', () => {});
  let next = 41;
  const state: StandInNotifications = {
    bus,
    notifications: [],
    click(id, action = 'default') {
      service.ActionInvoked(id, action);
    },
    async stop() {
      bus.disconnect();
    },
  };
  class Notifications extends Interface {
    Notify(appName: string, _replacesId: number, icon: string, summary: string, body: string, actions: string[], hints: Record<string, unknown>): number {
      const id = next++;
      state.notifications.push({ id, appName, icon, summary, body, actions, hints });
      return id;
    }
    GetCapabilities(): string[] {
      return capabilities;
    }
    ActionInvoked(id: number, action: string): [number, string] {
      return [id, action];
    }
  }
  Notifications.configureMembers({
    methods: {
      Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
      GetCapabilities: { inSignature: '', outSignature: 'as' },
    },
    signals: { ActionInvoked: { signature: 'us' } },
  });
  const service = new Notifications('org.freedesktop.Notifications');
  bus.export('/org/freedesktop/Notifications', service);
  // Replaces a stand-in of an earlier test whose disconnect the bus may not have seen yet, so
  // no call goes to a peer that is already gone.
  const ALLOW_REPLACEMENT = 1;
  const REPLACE_EXISTING = 2;
  const PRIMARY_OWNER = 1;
  const reply = await bus.requestName('org.freedesktop.Notifications', ALLOW_REPLACEMENT | REPLACE_EXISTING);
  if (reply !== PRIMARY_OWNER) throw new Error(`the notification stand-in did not get its name (reply ${reply})`);
  return state;
}
