import type { OutValue } from './json.js';

/** The bridge's outbound call: runs a function of the page with one JSON value. */
export type Send = (name: string, value: OutValue) => Promise<void>;
