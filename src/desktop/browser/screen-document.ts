import { readFile } from 'node:fs/promises';

/** A style sheet or a script of the screen page, as screen.html names it. */
const LINKED = /<link rel="stylesheet" href="([^"]+)" \/>|<script src="([^"]+)"><\/script>/g;

/**
 * The screen page as one document: screen.html with its style sheets and scripts written into
 * it, so that the page loads without a request of its own for each (which cost its load a third
 * of its time). The address stays screen.html's, so that it names the same document; a file
 * whose text would end its element early, or change how it is read, is left linked.
 */
export async function screenDocument(page: URL): Promise<string> {
  const html = await readFile(page, 'utf8');
  const parts = await Promise.all(
    [...html.matchAll(LINKED)].map(async ([tag, sheet, script]) => {
      const text = await readFile(new URL((sheet ?? script)!, page), 'utf8');
      const element = sheet === undefined ? 'script' : 'style';
      return /<\/(?:script|style)|<!--/i.test(text) ? tag : `<${element}>\n${text}</${element}>`;
    }),
  );
  let next = 0;
  return html.replace(LINKED, () => parts[next++]!);
}
