// The service addresses and start facts the main window's screens need, asked once per page.
import { shallowRef, type ShallowRef } from 'vue';
import type { ShellConfig } from '../shell/shellConfig.js';
import { usePageServices } from './usePageServices.js';

export function useShellConfig(): ShallowRef<ShellConfig | null> {
  const { shellConfig, logger } = usePageServices();
  const config = shallowRef<ShellConfig | null>(null);
  void shellConfig().then(
    (value) => { config.value = value; },
    (error: unknown) => logger.error('Shell: no service addresses', error),
  );
  return config;
}
