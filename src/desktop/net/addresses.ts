// The addresses that the command and the test API take: the beginnings of remote addresses that
// --map answers from folders, and the dev server of --dev-server. Plain checks without I/O, read
// before anything else loads.

/** A remote address's beginning and the folder that answers for the addresses under it. */
export interface Mapping {
  /** An http: or https: address whose path ends with "/", as the WHATWG parser writes it. */
  readonly prefix: string;
  /** The folder, as given (relative to the current directory, or absolute). */
  readonly folder: string;
}

/** A checked value, or the one line that says what is wrong with it. */
export type Checked<T> = { readonly value: T } | { readonly problem: string };

/** The names a server of this computer goes by; "[::1]" as the parser writes it. */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The address, when it is one of those protocols and has no user, query or fragment (an empty
 * one written out included); null otherwise.
 */
function plainUrl(text: string, protocols: readonly string[]): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const plain =
    protocols.includes(url.protocol) &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    !/[?#]/.test(text);
  return plain ? url : null;
}

/**
 * A prefix of --map: an absolute http or https address, without a user, a query or a fragment;
 * its path is taken as a folder's, ending with "/".
 */
export function mapPrefix(text: string, option: string): Checked<string> {
  const url = plainUrl(text, ['http:', 'https:']);
  if (url === null) {
    return {
      problem: `cadorvi: ${option} takes the beginning of an absolute http or https address, without a user, a query or a fragment (https://cdn.example.com/tracks/); not ${text}`,
    };
  }
  return { value: url.pathname.endsWith('/') ? url.href : `${url.href}/` };
}

/** One value of --map: PREFIX=FOLDER, split at the first "=". */
export function mapping(text: string, option = '--map'): Checked<Mapping> {
  const at = text.indexOf('=');
  if (at <= 0 || at === text.length - 1) {
    return {
      problem: `cadorvi: ${option} takes PREFIX=FOLDER, an address's beginning and the folder that answers for it (https://cdn.example.com/tracks/=tracks); not ${text}`,
    };
  }
  const prefix = mapPrefix(text.slice(0, at), option);
  return 'problem' in prefix
    ? prefix
    : { value: { prefix: prefix.value, folder: text.slice(at + 1) } };
}

/** The line for a prefix given twice; null when each is given once. */
export function repeatedPrefix(mappings: readonly Mapping[], option: string): string | null {
  const seen = new Set<string>();
  for (const { prefix } of mappings) {
    if (seen.has(prefix)) return `cadorvi: ${option} names ${prefix} twice; give each prefix once`;
    seen.add(prefix);
  }
  return null;
}

/**
 * The address of a dev server's page: http on this computer only (127.0.0.1, localhost or
 * [::1]), without a user, a query or a fragment.
 */
export function devServerAddress(text: string, option: string): Checked<string> {
  const url = plainUrl(text, ['http:']);
  if (url === null || !LOOPBACK_HOSTS.has(url.hostname)) {
    return {
      problem: `cadorvi: ${option} takes the address of a dev server on this computer: http://127.0.0.1, http://localhost or http://[::1], with its port and no query (http://127.0.0.1:5173/); not ${text}`,
    };
  }
  return { value: url.href };
}
