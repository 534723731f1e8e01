// The same child in TypeScript: it needs the TypeScript loader.
const flags: readonly string[] = process.execArgv;
process.send?.({ execArgv: flags });
process.on('disconnect', () => process.exit(0));
