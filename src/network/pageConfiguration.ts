// The page's configuration from the controller, asked for once per page.
import '../ipc/messages/pageConfiguration.js';
import type { PageConfiguration, PageConfigurationResult } from '../ipc/messages/pageConfiguration.js';

export interface PageConfigurationSource {
  invoke(name: 'page configuration request'): Promise<PageConfigurationResult>;
}

const asked = new WeakMap<PageConfigurationSource, Promise<PageConfiguration>>();

/** The same answer for every caller on this channel; a failed request is asked again next time. */
export function requestPageConfiguration(channel: PageConfigurationSource): Promise<PageConfiguration> {
  let pending = asked.get(channel);
  if (!pending) {
    pending = channel.invoke('page configuration request').then((result) => {
      if (!result.ok) throw new Error(result.error);
      return result.config;
    });
    asked.set(channel, pending);
    pending.catch(() => asked.delete(channel));
  }
  return pending;
}
