// What the sign-in page and the dialogs learn from the controller once per page.
import '../ipc/messages/auth.js';
import type { SignInConfiguration, SignInConfigurationResult } from '../ipc/messages/auth.js';

export interface ConfigurationSource {
  invoke(name: 'sign-in configuration request'): Promise<SignInConfigurationResult>;
}

let pending: Promise<SignInConfiguration> | null = null;

export function requestSignInConfiguration(channel: ConfigurationSource): Promise<SignInConfiguration> {
  pending ??= channel.invoke('sign-in configuration request').then((result) => {
    if (!result.ok) throw new Error(result.error);
    return result.config;
  });
  pending.catch(() => { pending = null; });
  return pending;
}
