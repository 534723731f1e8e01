import { readFile } from 'node:fs/promises';

/**
 * The scripts that the host puts into pages before their own scripts run, and the one that it
 * runs in DevTools' front end, by file.
 */
export type PageScript = 'start-script.js' | 'channel-script.js' | 'devtools-script.js';

const texts = new Map<PageScript, Promise<string>>();

/**
 * The text to run for one of the scripts beside this module: the file, which declares one
 * function, and a call of that function with the arguments, inside a function of its own so
 * that nothing of it stays on the page's global object. The script's value is the call's.
 */
export async function pageScript(
  file: PageScript,
  entry: string,
  args: readonly string[],
): Promise<string> {
  let text = texts.get(file);
  if (text === undefined) {
    text = readFile(new URL(`./${file}`, import.meta.url), 'utf8');
    texts.set(file, text);
    // A failed read is tried again by the next caller.
    text.catch(() => texts.delete(file));
  }
  const call = `${entry}(${args.map((arg) => JSON.stringify(arg)).join(', ')});`;
  return `(() => {\n${await text}\nreturn ${call}\n})();`;
}
