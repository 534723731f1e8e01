/**
 * Gives TypeScript callers the types of the Chromium search, which is written in plain JavaScript.
 */
export declare const CHROMIUM_NAMES: readonly string[];

export declare function isExecutable(path: string, platform?: NodeJS.Platform): boolean;

export declare function onPath(
  names: readonly string[],
  env?: NodeJS.ProcessEnv,
  platform?: NodeJS.Platform,
): string | null;

/**
 * Each outcome has its own key, so callers can narrow with `in`.
 */
export type ChromiumLookup =
  { readonly found: string } | { readonly badName: string } | { readonly missing: true };

export declare function lookUpChromium(
  env?: NodeJS.ProcessEnv,
  platform?: NodeJS.Platform,
): ChromiumLookup;
