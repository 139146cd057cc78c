// The service-status banner of the home page: fetched when the page is shown, then every
// 15 minutes while it stays.
import { onBeforeUnmount, onMounted, shallowRef, type ShallowRef } from 'vue';
import { debugStatusPath, ServiceStatus, type StatusBanner } from '../../auth/serviceStatus.js';
import { usePageServices } from '../composables/usePageServices.js';

export const STATUS_REFRESH_MS = 900_000;

export function useServiceStatus(t: (key: string, params?: Record<string, unknown>) => string): ShallowRef<StatusBanner | null> {
  const { http, logger, platform, timeScale, config } = usePageServices();
  const banner = shallowRef<StatusBanner | null>(null);
  let timer: ReturnType<typeof setInterval> | null = null;
  let left = false;

  async function refresh(): Promise<void> {
    // Without a configured address nothing is fetched and the banner stays null.
    const url = config?.endpoints.STATUS_API_URL;
    if (!url) return;
    const debug = async () => ({ path: debugStatusPath(await platform.osFacts()), readText: (file: string) => platform.fs.readText(file) });
    const next = await new ServiceStatus(http, url, t, logger, debug).getStatusAsync();
    // The component may be gone by the time the answer arrives; a late one is dropped.
    if (!left) banner.value = next;
  }

  onMounted(async () => {
    await refresh();
    // If the page was left during the first fetch, the unmount hook has already run and found no
    // timer, so one started now would never be cleared.
    if (left) return;
    // A time scale of 60 shortens the interval to 900,000 / 60 = 15,000 ms; zero or a negative
    // scale counts as 1.
    timer = setInterval(() => void refresh(), STATUS_REFRESH_MS / (timeScale > 0 ? timeScale : 1));
  });
  onBeforeUnmount(() => {
    left = true;
    if (timer !== null) clearInterval(timer);
  });
  return banner;
}
