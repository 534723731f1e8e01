// A test process that launches a shell and, at a line on standard input, closes it and ends by
// itself ("close") or exits without closing it ("exit"); or ends without closing it by the
// signal that a test runner sends its worker ("wait" for it).
import { launch } from '../../../src/desktop/testing.js';
import { FIXTURE_ASSETS } from '../harness.js';

const how = process.argv[2];
const shell = await launch({ assets: FIXTURE_ASSETS });
process.stdout.write('launched\n');
if (how === 'wait') setInterval(() => undefined, 60_000);
else {
  process.stdin.once('data', () => {
    process.stdin.destroy();
    if (how === 'exit') process.exit(0);
    void shell.close();
  });
}
