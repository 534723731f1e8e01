/*
 * Checks that screenDocument puts a page's linked style sheets and scripts into the one HTML
 * string it returns. The first test runs it on the real screen.html, the others on small pages
 * written to a new temporary directory.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { screenDocument } from '../../src/desktop/browser/screen-document.js';
import { tempDirs } from '../temp-dirs.js';

const SCREEN = new URL('../../src/desktop/browser/screen.html', import.meta.url);
const newDir = tempDirs('cadorvi-screen-document-');

describe('the screen page in one document', () => {
  it('holds every style sheet and script of screen.html, and links none', async () => {
    const html = await readFile(SCREEN, 'utf8');
    const linked = [...html.matchAll(/(?:href|src)="([^"]+\.(?:css|js))"/g)].map((m) => m[1]!);
    // Fails when the pattern finds no linked file, as the loop below would then check nothing.
    expect(linked.length).toBeGreaterThan(0);
    const document = await screenDocument(SCREEN);
    expect(document).not.toMatch(/<link |<script src=/);
    for (const file of linked) {
      expect(document).toContain(await readFile(new URL(file, SCREEN), 'utf8'));
    }
  });

  it.each([
    ['a script that ends its element', 'a.js', 'const s = "</script>";'],
    ['a script with an HTML comment', 'a.js', 'const s = "<!--";'],
    ['a style sheet that ends its element', 'a.css', 'p::after { content: "</STYLE>"; }'],
  ])('leaves linked %s, as it is, the others written in', async (_name, file, text) => {
    const dir = await newDir();
    const tag = file.endsWith('.js')
      ? `<script src="${file}"></script>`
      : `<link rel="stylesheet" href="${file}" />`;
    await writeFile(join(dir, file), text);
    await writeFile(join(dir, 'b.js'), 'const b = 1;');
    await writeFile(join(dir, 'page.html'), `<head>${tag}</head><script src="b.js"></script>`);
    const document = await screenDocument(pathToFileURL(join(dir, 'page.html')));
    // Written into the page, each of these texts could end or change its element early, so its tag
    // stays character for character. The harmless b.js still goes in, after a line break that its
    // script element starts with.
    expect(document).toBe(`<head>${tag}</head><script>\nconst b = 1;</script>`);
  });
});
