// One news client per page, so its five-minute cache outlives the home page's visits.
import { BlogClient } from './blogClient.js';
import type { PageServices } from '../boot/services.js';
import { useOpenLink } from '../composables/useOpenLink.js';
import { usePageServices } from '../composables/usePageServices.js';

const clients = new WeakMap<PageServices, BlogClient>();

export function useBlogClient(): BlogClient {
  const services = usePageServices();
  let client = clients.get(services);
  if (!client) {
    const { http, store } = services;
    // Page-wide services only, so the client may outlive the component that made it.
    const openLink = useOpenLink();
    client = new BlogClient({
      http,
      website: () => {
        const state = store?.getState();
        const key = state?.Launcher.game.key;
        return key && state && Object.hasOwn(state.Games, key) ? state.Games[key].website : undefined;
      },
      openUrl: async (url) => {
        await openLink(url);
      },
    });
    clients.set(services, client);
  }
  return client;
}
