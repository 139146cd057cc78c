// What the sign-in page and the dialogs take from the page's configuration.
import '../ipc/messages/auth.js';
import type { SignInConfiguration } from '../ipc/messages/auth.js';
import type { PageConfiguration } from '../ipc/messages/pageConfiguration.js';
import { requestPageConfiguration, type PageConfigurationSource } from '../network/pageConfiguration.js';

export function signInConfiguration(config: PageConfiguration): SignInConfiguration {
  const { endpoints } = config;
  return {
    accountBase: endpoints.WEBSITE_URL,
    supportUrl: endpoints.SUPPORT_URL,
    statusApiUrl: endpoints.STATUS_API_URL,
    statusPageUrl: endpoints.STATUS_PAGE_URL,
    passwordResetUrl: endpoints.PASSWORD_RESET_URL,
    registerUrl: endpoints.REGISTER_URL,
    version: config.version,
    logout: config.logout,
    startLink: config.startLink,
    // Other pages are never given the secrets; their token requests then fail at the service.
    secrets: config.secrets ?? { passwordClientSecret: '', browserClientSecret: '' },
  };
}

export async function requestSignInConfiguration(channel: PageConfigurationSource): Promise<SignInConfiguration> {
  return signInConfiguration(await requestPageConfiguration(channel));
}
