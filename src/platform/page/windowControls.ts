// A page's controls of its own window, for the title bar it draws itself.
import '../../ipc/messages/host.js';
import type { OwnWindowAction, OwnWindowState, TaskbarProgressMode } from '../../ipc/messages/host.js';

/**
 * What these controls need of a page's channel; an object with matching signatures will do, so a
 * test can pass a fake.
 */
export interface WindowControlChannel {
  invoke(name: 'own window request', request: OwnWindowAction): Promise<OwnWindowState>;
  invoke(name: 'own window state request'): Promise<OwnWindowState>;
  on(name: 'own window state event', listener: (state: OwnWindowState) => void): () => void;
}

/**
 * Actions resolve with the window state from the controller's answer, so a caller need not ask for
 * it separately.
 */
export interface WindowControls {
  minimize(): Promise<OwnWindowState>;
  maximize(): Promise<OwnWindowState>;
  restore(): Promise<OwnWindowState>;
  toggleMaximize(): Promise<OwnWindowState>;
  hide(): Promise<OwnWindowState>;
  show(): Promise<OwnWindowState>;
  focus(): Promise<OwnWindowState>;
  close(): Promise<OwnWindowState>;
  setTitle(title: string): Promise<OwnWindowState>;
  /** 0 to 1; negative or mode "none" removes it; "indeterminate" shows work without a value. */
  setProgress(progress: number, mode?: TaskbarProgressMode): Promise<OwnWindowState>;
  state(): Promise<OwnWindowState>;
  /** Maximised and restored, as the window changes. */
  onStateChange(listener: (state: OwnWindowState) => void): () => void;
}

export function createWindowControls(channel: WindowControlChannel): WindowControls {
  // The request carries the action and its values but no window id.
  const act = (request: OwnWindowAction) => channel.invoke('own window request', request);
  return {
    minimize: () => act({ action: 'minimize' }),
    maximize: () => act({ action: 'maximize' }),
    restore: () => act({ action: 'restore' }),
    toggleMaximize: () => act({ action: 'toggleMaximize' }),
    hide: () => act({ action: 'hide' }),
    show: () => act({ action: 'show' }),
    focus: () => act({ action: 'focus' }),
    close: () => act({ action: 'close' }),
    setTitle: (title) => act({ action: 'setTitle', title }),
    // mode is left out of the message rather than sent as undefined, so the receiver sees it just
    // when the caller gave one. The progress goes out as given, -1 included.
    setProgress: (progress, mode) => act(mode ? { action: 'setProgress', progress, mode } : { action: 'setProgress', progress }),
    state: () => channel.invoke('own window state request'),
    // Hands back what the channel's on returns, the function for ending the subscription.
    onStateChange: (listener) => channel.on('own window state event', listener),
  };
}
