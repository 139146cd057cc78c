// What the shell needs to know from the controller: service addresses and how the program
// was started.
import type { ServiceEndpointTable } from '../../network/endpoints.js';

export type ShellEndpoints = Pick<
  ServiceEndpointTable,
  'WEBSITE_URL' | 'FEEDBACK_URL' | 'BUG_TRACKER_URL' | 'ACCOUNT_SETTINGS_URL' | 'STORE_FENMARCH_URL' | 'STATUS_API_URL' | 'STATUS_PAGE_URL' | 'SOCIAL_LINKS'
>;

export interface ShellConfig {
  endpoints: ShellEndpoints;
  /** The link text the program was started with ("play/fenmarch/beta"), or null. */
  startLink: string | null;
  /** The patch tool the content managers run. */
  hdiffpatchPath: string;
}
