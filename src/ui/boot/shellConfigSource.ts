// Where a page learns the service addresses the shell needs.
import { requestSignInConfiguration, type ConfigurationSource } from '../../auth/configuration.js';
import type { ShellConfig } from '../shell/shellConfig.js';

export function loadShellConfig(channel: ConfigurationSource): Promise<ShellConfig> {
  const pending = requestSignInConfiguration(channel).then((config): ShellConfig => ({
    endpoints: {
      WEBSITE_URL: config.accountBase,
      STATUS_API_URL: config.statusApiUrl,
      STATUS_PAGE_URL: config.statusPageUrl,
      ACCOUNT_SETTINGS_URL: '',
      STORE_FENMARCH_URL: '',
      FEEDBACK_URL: '',
      BUG_TRACKER_URL: '',
      SOCIAL_LINKS: { fenmarch: [], grelloch: [] },
    },
    startLink: config.startLink,
    hdiffpatchPath: '',
  }));
  // The caller may attach its handler late or not at all; this empty one keeps a failed request
  // from being reported as an unhandled rejection. The returned promise still rejects for whoever
  // awaits it.
  pending.catch(() => {});
  return pending;
}
