/*
 * Loads the English catalogue from the resources folder under the package root, checks it and
 * offers it as a set keyed by language code.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { packageRoot } from '../../platform/node/paths.js';
import { assertCatalogue, type Catalogue, type CatalogueSet } from '../catalogue.js';
import { SOURCE_LANGUAGE } from '../languages.js';

export const ENGLISH_CATALOGUE_FILE = 'catalogue.en.json';

export function englishCataloguePath(root: string = packageRoot()): string {
  return path.join(root, 'resources', ENGLISH_CATALOGUE_FILE);
}

export function readCatalogueFile(file: string): Catalogue {
  let document: unknown;
  try {
    document = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    // Covers both an unreadable file and malformed JSON; the message names the file and the cause
    // keeps the original error.
    throw new Error(`Cannot read the message catalogue ${file}: ${(error as Error).message}`, { cause: error });
  }
  // Narrows the unknown value to Catalogue, so the return needs no cast.
  assertCatalogue(document, file);
  return document;
}

/** The catalogues the program carries; only English is built in. */
export function builtInCatalogues(file: string = englishCataloguePath()): CatalogueSet {
  return Object.freeze({ [SOURCE_LANGUAGE]: readCatalogueFile(file) });
}
