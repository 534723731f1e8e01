// The desktop host killed with SIGKILL again and again: in a storm of preference writes, in the
// middle of a download, and while the page buys and confirms purchases of the sandbox's store.
// Run: npm run reliability:crash [-- <storm kills> <download kills> <purchase kills>]; the long
// run of the README's table is `-- 800 100 100`.
import { downloadKills, preferenceStorm, purchaseKills } from '../test/reliability/crash-runs.js';
import { LoopbackServer } from '../test/http/loopback.js';

const stormKills = Number(process.argv[2] ?? 60);
const downloadKillCount = Number(process.argv[3] ?? 10);
const purchaseKillCount = Number(process.argv[4] ?? 10);

const started = performance.now();
const storm = await preferenceStorm(stormKills);
console.log(
  `preference storm: ${storm.kills} kills with SIGKILL, ${storm.acknowledged} writes acknowledged`,
);
console.log(
  `  restarts that loaded the last acknowledged value: ${storm.exact}, a later one: ${storm.later}`,
);
console.log(
  `  files moved aside as unreadable: ${storm.unreadable}; temporary files left: ${storm.leftovers}`,
);
console.log(`  lost: ${storm.lost.length === 0 ? 'nothing' : storm.lost.join('; ')}`);

const server = await LoopbackServer.start();
try {
  const downloads = await downloadKills(server, downloadKillCount);
  console.log(`download: ${downloads.kills} kills with SIGKILL in the middle of the body`);
  console.log(`  partial file at the kill: ${downloads.partialBytes.join(', ')} bytes`);
  console.log(`  greetings that listed the interrupted track: ${downloads.listed}`);
  console.log(
    `  next downloads complete and correct: ${downloads.completed} of ${downloads.kills}`,
  );
  if (downloads.listed > 0 || downloads.completed < downloads.kills) process.exitCode = 1;
} finally {
  await server.close();
}
const purchases = await purchaseKills(purchaseKillCount);
console.log(`purchases: ${purchases.kills} kills with SIGKILL while the page buys and confirms`);
console.log(
  `  purchases made: ${purchases.purchases}; handed over: ${purchases.deliveries}, of them again after a kill (unconfirmed): ${purchases.redelivered}`,
);
console.log(`  lost: ${purchases.lost.length === 0 ? 'none' : purchases.lost.join('; ')}`);
console.log(
  `  handed over again after being consumed: ${purchases.twice.length === 0 ? 'none' : purchases.twice.join('; ')}`,
);
if (purchases.lost.length > 0 || purchases.twice.length > 0) process.exitCode = 1;
console.log(
  `kills in all: ${storm.kills + downloadKillCount + purchases.kills}; time: ${((performance.now() - started) / 1000).toFixed(0)} s`,
);
if (storm.lost.length > 0 || storm.unreadable > 0) process.exitCode = 1;
