// The phones that the window can be. Plain data with no imports: the command reads its options
// against it before anything of the host loads.

/** The phone that the game page sees: its screen, its pixel ratio and its system's names. */
export interface Phone {
  /** The whole screen in CSS pixels, portrait. */
  readonly width: number;
  readonly height: number;
  /** Device pixels per CSS pixel. */
  readonly deviceScaleFactor: number;
  /** The model as its system web view names it in the user agent. */
  readonly model: string;
  /** The Android release it runs. */
  readonly android: string;
}

/** The named phones of --size and of the test API's `device`. */
export const PHONES = {
  'pixel-7': { width: 412, height: 915, deviceScaleFactor: 2.625, model: 'Pixel 7', android: '14' },
  'pixel-5': { width: 393, height: 851, deviceScaleFactor: 2.75, model: 'Pixel 5', android: '13' },
  'galaxy-s8': {
    width: 360,
    height: 740,
    deviceScaleFactor: 3,
    model: 'SM-G950F',
    android: '9',
  },
  'nexus-5': { width: 360, height: 640, deviceScaleFactor: 3, model: 'Nexus 5', android: '6.0.1' },
} as const satisfies Readonly<Record<string, Phone>>;

export type PhoneName = keyof typeof PHONES;

export const DEFAULT_PHONE: Phone = PHONES['pixel-7'];

export function isPhoneName(name: string): name is PhoneName {
  return Object.hasOwn(PHONES, name);
}

/** A screen of another size: the default phone's system and pixel ratio, at that size. */
export function phoneOfSize(width: number, height: number): Phone {
  return { ...DEFAULT_PHONE, width, height };
}
