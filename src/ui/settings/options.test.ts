/*
 * The settings lists are built with the built-in English catalogue and compared by value, order
 * and, in places, text. The address check for a developer server is tested with accepted and
 * refused inputs.
 */
import { describe, expect, it } from 'vitest';
import { textAt } from '../../i18n/catalogue.js';
import { lookupMessage } from '../../i18n/lookup.js';
import { builtInCatalogues } from '../../i18n/node/catalogueFile.js';
import { cdnCountryOptions, isContentServerAddress, languageOptions, releaseChannelOptions, updatePeriodOptions } from './options.js';

const catalogues = builtInCatalogues();
/**
 * Throws for a key the English catalogue lacks, so an option with a mistyped text key fails here
 * by name.
 */
const t = (key: string, params?: Record<string, unknown>) => {
  if (textAt(catalogues.en, key) === undefined) throw new Error(`no text for ${key}`);
  return lookupMessage(catalogues, 'en', key, (params ?? {}) as never);
};

describe('settings option lists', () => {
  it('offers the update periods as numbers, never as texts', () => {
    expect(updatePeriodOptions(t)).toEqual([
      { text: '15 Minutes', value: 15 }, { text: '30 Minutes', value: 30 }, { text: '1 Hour', value: 60 },
      { text: '3 Hours', value: 180 }, { text: '6 Hours', value: 360 }, { text: '12 Hours', value: 720 }, { text: 'Never', value: -1 },
    ]);
  });

  // Alpha is appended last, so the first two channels keep their places in both modes.
  it.each([[false, ['latest', 'beta']], [true, ['latest', 'beta', 'alpha']]])('release channels with developer mode %s', (developer, values) => {
    expect(releaseChannelOptions(t, developer).map((o) => o.value)).toEqual(values);
  });

  it('offers the system language first, then each language in its own name', () => {
    const options = languageOptions(t);
    expect(options[0]).toEqual({ text: 'System Default', value: 'auto' });
    expect(options).toContainEqual({ text: 'Deutsch', value: 'de' });
  });

  // US occurs twice and FR only as an alternate, so the countries come out as US, DE.
  const servers = [
    { host: 'https://us-1', country: 'US', alternate: [{ host: 'https://fr-9', country: 'FR' }] },
    { host: 'https://de-1', country: 'DE', alternate: [] },
    { host: 'https://us-2', country: 'US' },
  ];
  // DEV needs both developer mode and an address that is not blank; either one alone adds nothing.
  it.each([
    ['two countries of three servers, alternates left out', false, undefined, ['US', 'DE']],
    ['the developer server only in developer mode', false, 'http://dev:8080', ['US', 'DE']],
    ['the developer server when one is set', true, 'http://dev:8080', ['US', 'DE', 'DEV']],
    ['no developer entry for a blank server', true, '  ', ['US', 'DE']],
  ])('download countries: %s', (_name, developer, devServer, values) => {
    expect(cdnCountryOptions(servers, developer, devServer, t).map((o) => o.value)).toEqual(values);
  });

  it.each([
    ['http://dev.kestrav.test:8080', true],
    ['https://10.0.0.5/content/', true],
    ['', true],
    ['dev.kestrav.test', false],
    ['file:///srv/content', false],
    ['javascript:alert(1)', false],
    ['ftp://dev/', false],
    ['http://', false],
  ])('developer content server %j accepted: %s', (text, accepted) => {
    expect(isContentServerAddress(text)).toBe(accepted);
  });
});
