// The lists of values the settings screen offers, in the order it offers them.
import { LANGUAGES } from '../../i18n/languages.js';
import type { ContentServerRecord } from '../../store/types.js';
import type { DropdownOption } from '../controls/options.js';

type Translate = (key: string, params?: Record<string, unknown>) => string;

/**
 * AppRoot looks for "applyLatest" in the stored value; with any other value it leaves a notice and
 * does not run the update.
 */
export function updateBehaviourOptions(t: Translate): DropdownOption[] {
  return [
    { text: t('settings.general.updateBehaviour.never'), value: 'never' },
    { text: t('settings.general.updateBehaviour.applyLatest'), value: 'applyLatest' },
  ];
}

/**
 * Values are minutes as numbers, so 3 hours is 180, and -1 stands for never. One hour has its own
 * text because the hours message takes a count.
 */
export function updatePeriodOptions(t: Translate): DropdownOption[] {
  return [
    { text: t('settings.general.updatePeriod.minutes', { count: 15 }), value: 15 },
    { text: t('settings.general.updatePeriod.minutes', { count: 30 }), value: 30 },
    { text: t('settings.general.updatePeriod.oneHour'), value: 60 },
    { text: t('settings.general.updatePeriod.hours', { count: 3 }), value: 180 },
    { text: t('settings.general.updatePeriod.hours', { count: 6 }), value: 360 },
    { text: t('settings.general.updatePeriod.hours', { count: 12 }), value: 720 },
    { text: t('settings.general.updatePeriod.never'), value: -1 },
  ];
}

export function launchBehaviourOptions(t: Translate): DropdownOption[] {
  return [
    { text: t('settings.general.launchBehaviour.keepOpen'), value: 'keepOpen' },
    { text: t('settings.general.launchBehaviour.minimise'), value: 'minimise' },
    { text: t('settings.general.launchBehaviour.minimiseToTray'), value: 'minimiseToTray' },
  ];
}

/**
 * The stable channel is stored as "latest", so code that compares channels must use that value and
 * not the label.
 */
export function releaseChannelOptions(t: Translate, developer: boolean): DropdownOption[] {
  const options = [
    { text: t('settings.general.releaseChannel.stable'), value: 'latest' },
    { text: t('settings.general.releaseChannel.beta'), value: 'beta' },
  ];
  if (developer) options.push({ text: t('settings.general.releaseChannel.alpha'), value: 'alpha' });
  return options;
}

/** Each language in its own name. */
export function languageOptions(t: Translate): DropdownOption[] {
  // "auto" comes first and is the one translated entry; the rest keep the order of LANGUAGES.
  return [{ text: t('settings.general.languageSystemDefault'), value: 'auto' }, ...LANGUAGES.map((l) => ({ text: l.name, value: l.code }))];
}

/** One entry per country of the game's servers (not their alternates), in order of first appearance. */
export function cdnCountryOptions(servers: readonly ContentServerRecord[] | undefined, developer: boolean, devServer: unknown, t: Translate): DropdownOption[] {
  // A Set keeps first insertion order, so US, DE, US gives US, DE. Servers with a missing or empty
  // country are filtered out, and undefined servers give an empty list.
  const countries = [...new Set((servers ?? []).map((s) => s.country).filter((c) => typeof c === 'string' && c !== ''))];
  const options: DropdownOption[] = countries.map((country) => ({ text: country, value: country }));
  // The setting arrives as unknown, so its type is tested before trim is called.
  if (developer && typeof devServer === 'string' && devServer.trim() !== '') options.push({ text: t('settings.game.developerOption'), value: 'DEV' });
  return options;
}

/**
 * Only the auto-detect entry goes through the translator; the vendor names read the same in every
 * language.
 */
export function gpuOptions(t: Translate): DropdownOption[] {
  return [
    { text: t('settings.game.gpuAutoDetect'), value: '' },
    { text: 'AMD', value: 'preferAMD' },
    { text: 'Intel', value: 'preferIntel' },
    { text: 'NVIDIA', value: 'preferNvidia' },
    { text: 'Microsoft', value: 'preferMicrosoft' },
  ];
}

export function rendererOptions(): DropdownOption[] {
  return [
    { text: 'DirectX 11', value: 'dx11' },
    { text: 'DirectX 12', value: 'dx12' },
    { text: 'Vulkan', value: 'vulkan' },
  ];
}

/**
 * A developer content server must be a web address: it becomes the host every download of the
 * game goes to. An empty text clears it.
 */
export function isContentServerAddress(text: string): boolean {
  // Surrounding blanks are ignored for the verdict only; the caller's text is not changed.
  const value = text.trim();
  if (value === '') return true;
  try {
    // Throws for text without a scheme, such as "dev.kestrav.test", which the catch below turns
    // into a refusal.
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}
