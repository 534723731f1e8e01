import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { MediaItem } from '../../platform/index.js';

/** Image types by their first bytes, as a browser sniffs them. */
const IMAGE_SIGNATURES: readonly (readonly [string, readonly number[]])[] = [
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  ['image/png', [0x89, 0x50, 0x4e, 0x47]],
  ['image/gif', [0x47, 0x49, 0x46, 0x38]],
  ['image/webp', [0x52, 0x49, 0x46, 0x46]],
];

/**
 * The cover as the Media Session takes it: it refuses file: addresses, so a cover file goes as
 * a data: URL of its bytes. A cover that cannot be read, or is no image, is left out.
 */
async function artwork(artUri: string | null): Promise<string | null> {
  if (artUri === null || !artUri.startsWith('file:')) return artUri;
  try {
    const bytes = await readFile(fileURLToPath(artUri));
    const type = IMAGE_SIGNATURES.find(([, head]) => head.every((b, i) => bytes[i] === b))?.[0];
    return type === undefined ? null : `data:${type};base64,${bytes.toString('base64')}`;
  } catch {
    return null;
  }
}

/** What the media notification shows of an item. */
export async function notificationItem(item: MediaItem) {
  return {
    title: item.title,
    artist: item.artist,
    album: item.album,
    artwork: await artwork(item.artUri),
  };
}
