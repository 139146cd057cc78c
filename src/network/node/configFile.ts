import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { developmentRunDir, packageRoot } from '../../platform/node/paths.js';
import { LauncherError } from '../../common/errors.js';
import { lookupMessage } from '../../i18n/lookup.js';
import { builtInCatalogues } from '../../i18n/node/catalogueFile.js';
import { ConfigurationError, parseServiceConfiguration, type ServiceConfiguration } from '../endpoints.js';

/** Name of the configuration file in the user-data directory and in development runs. */
export const CONFIG_FILE_NAME = 'kestrav-config.json';
export const CONFIG_ENV = 'KESTRAV_CONFIG';

export interface ConfigLocation {
  env: Readonly<Record<string, string | undefined>>;
  userDataDir: string;
  /** The one a package ships beside the program; by default in the program's own folder. */
  installedFile?: string;
  /**
   * Written by the local publisher services for development runs; by default the checkout's, and
   * none (null) for an installed launcher, which never points a player at a development path.
   */
  developmentFile?: string | null;
}

/** The checkout's development file, or null in an installed launcher (which ships no tools). */
function defaultDevelopmentFile(): string | null {
  return existsSync(path.join(packageRoot(), 'tools', 'publisher')) ? path.join(developmentRunDir(), CONFIG_FILE_NAME) : null;
}

/** No configuration file in any place the launcher looks. */
export class MissingConfigurationError extends LauncherError {
  constructor(readonly places: readonly string[]) {
    super(missingText(places), 'ENOCONFIG');
    this.name = 'MissingConfigurationError';
  }
}

function missingText(places: readonly string[]): string {
  const catalogues = builtInCatalogues();
  const t = (key: string, params?: Record<string, unknown>) => lookupMessage(catalogues, 'en', key, params);
  return t('support.config.missing', { places: places.map((place) => `\n  - ${place}`).join(''), variable: CONFIG_ENV });
}

/**
 * Which configuration file applies: `KESTRAV_CONFIG`, else the user-data one, else the one the
 * package was built with, else the development one.
 */
export function configurationPath({ env, userDataDir, installedFile, developmentFile }: ConfigLocation): string {
  const explicit = env[CONFIG_ENV];
  if (explicit) return path.resolve(explicit);
  const user = path.join(userDataDir, CONFIG_FILE_NAME);
  if (existsSync(user)) return user;
  const installed = installedFile ?? path.join(packageRoot(), CONFIG_FILE_NAME);
  if (existsSync(installed)) return installed;
  const development = developmentFile === undefined ? defaultDevelopmentFile() : developmentFile;
  if (development !== null && existsSync(development)) return development;
  // Every place looked, so the player knows where a file would be found.
  const places = [`${CONFIG_ENV} (not set)`, user, installed, ...(development !== null ? [development] : [])];
  throw new MissingConfigurationError(places);
}

export function readServiceConfiguration(file: string): ServiceConfiguration {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const problem = code === 'ENOENT' ? 'cannot be read: the file does not exist' : `cannot be read (${code ?? 'error'})`;
    throw new ConfigurationError(file, '(file)', problem);
  }
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw new ConfigurationError(file, '(file)', `is not valid JSON: ${(error as Error).message}`);
  }
  return parseServiceConfiguration(file, document);
}

/** Reads the configuration that applies; each process's entry point calls this once. */
export function loadServiceConfiguration(location: ConfigLocation): ServiceConfiguration {
  return readServiceConfiguration(configurationPath(location));
}
