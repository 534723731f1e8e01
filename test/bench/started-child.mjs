// A child of the benchmarks' Child helper that says how Node.js was started for it.
process.send({ execArgv: process.execArgv });
process.on('disconnect', () => process.exit(0));
