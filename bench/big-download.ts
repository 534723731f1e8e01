// A 2 GiB track sent without a length, downloaded through the shell onto the disk: the memory
// must stay flat. Run: npm run reliability:big [-- <MiB>]
import { downloadUnlengthed } from '../test/reliability/big-body.js';

const MIB = 1024 * 1024;
const size = Number(process.argv[2] ?? 2048) * MIB;
const run = await downloadUnlengthed(size);
const mib = (bytes: number): string => `${(bytes / MIB).toFixed(1)} MiB`;

console.log(`body:            ${mib(run.bytes)} without a length, ${run.seconds.toFixed(1)} s`);
console.log(`events:          ${run.events.join(' ')}`);
console.log(`file intact:     ${run.intact ? 'yes (size and SHA-256 match)' : 'NO'}`);
console.log(`RSS before:      ${mib(run.baselineRss)}`);
console.log(`RSS peak:        ${mib(run.peakRss)} (growth ${mib(run.peakRss - run.baselineRss)})`);
console.log(`kernel max RSS:  ${mib(run.maxRss)}`);
if (!run.intact || run.events.at(-1)?.includes('"tamam":true') !== true) process.exitCode = 1;
