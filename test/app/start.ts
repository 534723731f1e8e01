import { main } from '../../src/app/main.js';
import type { FileSystem } from '../../src/platform/index.js';
import { FakePlatform } from '../fakes/platform.js';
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
