// Sign-out from a page: the controller forgets the tokens and starts the launcher again with
// "--logout", so every window goes and the sign-in form comes back with remember-me off.
import '../ipc/messages/auth.js';

export interface SignOutChannel {
  send(name: 'sign-out request', payload: Record<string, never>): void;
}

export function signOut(channel: SignOutChannel): void {
  channel.send('sign-out request', {});
}
