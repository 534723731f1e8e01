// The cadorvi command with one addition for the crash runs: a line on standard output each time
// a preference write has completed, which is the moment the handling that made it goes on. The
// values are the crash page's own; standard output is a pipe, written synchronously, so a line
// that the harness has read was written before any kill.
import { run } from '../../src/desktop/cli.js';
import { FilePreferences } from '../../src/desktop/storage/preferences.js';

type Setter = (this: FilePreferences, key: string, value: never) => Promise<void>;

for (const name of ['setString', 'setDouble'] as const) {
  const store = FilePreferences.prototype;
  const original = Object.getOwnPropertyDescriptor(store, name)?.value as Setter;
  Object.defineProperty(store, name, {
    value: async function (this: FilePreferences, key: string, value: never): Promise<void> {
      await original.call(this, key, value);
      process.stdout.write(`${JSON.stringify({ key, value })}\n`);
    },
  });
}

await run(process.argv.slice(2));
