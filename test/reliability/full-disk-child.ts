// Downloads one track in a process whose file size limit the parent has set, so that the disk
// really refuses the write (EFBIG; Node ignores SIGXFSZ). Prints the page's events as JSON.
import { ended } from '../download-events.js';
import { diskShell } from './disk-shell.js';

const [data, yol, url] = process.argv.slice(2);
if (data === undefined || yol === undefined || url === undefined) {
  throw new Error('Usage: full-disk-child <data directory> <yol> <url>');
}
const shell = await diskShell({ data });
shell.platform.web.send({ is: 'indir', yol, url });
const seen = await ended(shell.platform, yol);
process.stdout.write(`${JSON.stringify({ events: seen, errors: shell.platform.errors.length })}\n`);
