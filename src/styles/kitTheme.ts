import { createTheme } from 'ant-design-vue/es/_util/cssinjs';
import type { MapToken, SeedToken } from 'ant-design-vue/es/theme/interface';
import { defaultConfig, globalDesignTokenApi } from 'ant-design-vue/es/theme/internal';
import defaultDerivative from 'ant-design-vue/es/theme/themes/default';
import defaultSeedToken from 'ant-design-vue/es/theme/themes/seed';
import kitMapToken from './kitMapToken.json';

const seedKeys = Object.keys(defaultSeedToken) as (keyof SeedToken)[];

/** Whether a seed is exactly the kit's default one, whose map token is kept ready. */
export function isDefaultSeed(seed: SeedToken): boolean {
  return Object.keys(seed).length === seedKeys.length && seedKeys.every((key) => seed[key] === defaultSeedToken[key]);
}

/**
 * The kit's default algorithm, with its result for the default seed computed beforehand: the kit
 * would otherwise derive its whole palette (about twenty colour scales) as the first screen mounts.
 * The ready token is handed out as it is: the kit only copies it (a copy of its 270 keys made here
 * cost more than a millisecond in a starting page).
 */
export function readyDerivative(seed: SeedToken): MapToken {
  return isDefaultSeed(seed) ? (kitMapToken as MapToken) : defaultDerivative(seed);
}

/**
 * Gives every kit component of the page, dialogs opened by function and the root provider's own
 * styles included, the kit's default look through the ready algorithm: same tokens, same class
 * names. The kit reads this where no provider of its own sets a theme.
 */
export function installReadyKitTheme(): void {
  globalDesignTokenApi.value = { ...defaultConfig, theme: createTheme(readyDerivative) };
}
