/**
 * Build settings of the page bridge. A build for another site changes them here and nowhere
 * else.
 */

/** The host of the maker's web site; "ac" opens only https pages on it. */
export const SITE_HOST = 'morvane.com';

/** The privacy page, opened by "gizlilik". */
export const PRIVACY_URL = `https://${SITE_HOST}/cadorvi/gizlilik.html`;
