/** A listener registration that can be cancelled. Cancelling twice is harmless. */
export interface Subscription {
  cancel(): void;
}

/** A platform that cannot find or do something it was asked for. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
}
