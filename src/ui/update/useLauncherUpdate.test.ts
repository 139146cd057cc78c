/*
 * Pins which channel storedReleaseChannel picks from a start store: a recognised stored name
 * passes through, while an unknown name, an absent setting or a null store gives latest.
 */
import { describe, expect, it } from 'vitest';
import type { StartStore } from '../boot/pageStart.js';
import { storedReleaseChannel } from './useLauncherUpdate.js';

/**
 * The double cast lets one Settings entry stand in for the whole state.
 */
const storeWith = (general: unknown): StartStore => ({
  getState: () => ({ Settings: { general } }) as unknown as ReturnType<StartStore['getState']>,
  observe: () => () => {},
});

describe('release channel of the check', () => {
  it.each([
    ['the stored beta', storeWith({ launcherReleaseChannel: 'beta' }), 'beta'],
    ['the stored alpha', storeWith({ launcherReleaseChannel: 'alpha' }), 'alpha'],
    ['latest for an unknown value', storeWith({ launcherReleaseChannel: 'nightly' }), 'latest'],
    ['latest without the setting', storeWith(undefined), 'latest'],
    ['latest without a store', null, 'latest'],
  ])('is %s', (_what, store, channel) => {
    expect(storedReleaseChannel(store)).toBe(channel);
  });
});
