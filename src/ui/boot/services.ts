// What the page start hands to the interface; composables read it, components never do.
import type { InjectionKey } from 'vue';
import type { Logger } from '../../common/logger.js';
import type { PageConfiguration } from '../../ipc/messages/pageConfiguration.js';
import type { HttpClient } from '../../network/http.js';
import type { PageChannel } from '../../ipc/page.js';
import type { WindowControls } from '../../platform/page/windowControls.js';
import type { WindowPlatform } from '../../platform/page/windowPlatform.js';
import type { AppRoot } from './appRoot.js';
import type { PageErrorReporter } from './pageErrorReporter.js';
import type { StoreApi } from '../../store/types.js';
import type { Roles } from './roles.js';

export interface PageServices {
  channel: PageChannel;
  platform: WindowPlatform;
  windowControls: WindowControls;
  http: HttpClient;
  logger: Logger;
  store: StoreApi | null;
  appRoot: AppRoot;
  roles: Roles;
  /** null when the controller could not give it; the page then runs without its services. */
  config: PageConfiguration | null;
  reporter: PageErrorReporter;
  /** Divides the page's background periods; 1 except in tests. */
  timeScale: number;
}

export const PAGE_SERVICES: InjectionKey<PageServices> = Symbol('page services');
