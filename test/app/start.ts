import { main } from '../../src/app/main.js';
import type { FileSystem, LayoutNode } from '../../src/platform/index.js';
import { FakePlatform } from '../fakes/platform.js';
import { heightOf } from '../fakes/state-host.js';
import { settle } from '../fakes/timers.js';

/** Starts the shell on fakes and lets set-up finish. */
export async function startShell(): Promise<FakePlatform>;
export async function startShell<P extends FakePlatform<FileSystem>>(platform: P): Promise<P>;
export async function startShell(platform = new FakePlatform()): Promise<FakePlatform<FileSystem>> {
  await main(platform);
  await settle();
  return platform;
}

/** Posts message objects as the page and lets their handling run. */
export async function post(
  platform: FakePlatform<FileSystem>,
  ...messages: Record<string, unknown>[]
) {
  for (const message of messages) platform.web.send(message);
  await settle();
}

/** The banner slot's height in the laid-out screen: the column's second child. */
export function bannerHeight(platform: FakePlatform<FileSystem>): number {
  let node: LayoutNode = platform.ui.layout();
  while (node.kind === 'screen' || node.kind === 'safe-area') node = node.child;
  if (node.kind !== 'column') throw new Error(`Expected the screen's column, got ${node.kind}`);
  const slot = node.children[1];
  if (slot === undefined) throw new Error('No banner slot under the web view');
  return heightOf(slot);
}
