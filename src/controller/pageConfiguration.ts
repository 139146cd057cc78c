// Answers each page's configuration request from the configuration file the controller loaded.
// Only the sign-in window's page is given the OAuth client secrets: no other page signs in.
import { startLinkText } from '../common/playLinks.js';
import type { ControllerChannel } from '../ipc/controller.js';
import '../ipc/messages/pageConfiguration.js';
import type { PageConfiguration } from '../ipc/messages/pageConfiguration.js';
import type { PageId } from '../ipc/wire.js';
import { buildServiceEndpoints, type ServiceConfiguration } from '../network/endpoints.js';
import { isAlive, type WindowSlots } from './windowSlots.js';

export interface PageConfigurationOptions {
  configuration: ServiceConfiguration;
  version: string;
  /**
   * `--logout` counts only as an argument of its own; `--logout=1` would not set the flag.
   */
  argv: readonly string[];
  /**
   * The slot holder is passed, not a window, so each request sees the sign-in window of that
   * moment.
   */
  slots: Pick<WindowSlots, 'login'>;
  patchToolPath: string;
  staticDir: string;
}

export function pageConfiguration(sender: PageId, options: PageConfigurationOptions): PageConfiguration {
  const { configuration, slots } = options;
  const endpoints = buildServiceEndpoints(configuration);
  // With no live window in the slot no sender matches, and `secrets` is null for everyone.
  const signInPage = isAlive(slots.login) && slots.login.pageId === sender;
  return {
    endpoints,
    translationsBase: endpoints.LAUNCHER_UPDATE_FEED_URL,
    patchToolPath: options.patchToolPath,
    staticDir: options.staticDir,
    errorReportingDsn: configuration.errorReporting.dsn,
    version: options.version,
    logout: options.argv.includes('--logout'),
    startLink: startLinkText(options.argv),
    secrets: signInPage ? { ...configuration.oauth } : null,
  };
}

/**
 * The sender id comes from the channel, not from the request's content, so a page cannot name
 * itself the sign-in page. Returns what `handle` returns. The configuration is built anew per
 * request, and the secrets are copied, so changing an answer leaves the loaded configuration
 * alone.
 */
export function servePageConfiguration(channel: ControllerChannel, options: PageConfigurationOptions): () => void {
  return channel.handle('page configuration request', (sender) => ({ ok: true as const, config: pageConfiguration(sender, options) }));
}
