/*
 * Turns the result of a check into a static HTML page with its screenshots beside it. One pass
 * over the findings writes each image and builds each section; the page around them is put
 * together afterwards, because its heading needs the final count.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CheckResult } from './command.js';
import { messageLine } from './findings.js';
import { stepLine } from './steps.js';

/**
 * Replaces in a single pass, so the ampersand of an inserted entity is not escaped again: "<b"
 * gives "&lt;b", not "&amp;lt;b".
 */
function escape(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/**
 * Writes DIR/index.html and a screenshot for each finding beside it. The messages are those
 * of the test API, with the token already masked.
 */
export async function writeReport(dir: string, result: CheckResult): Promise<string> {
  // With recursive, missing parent folders are made and a folder that already exists is no error.
  await mkdir(dir, { recursive: true });
  const sections: string[] = [];
  let n = 0;
  for (const finding of result.findings.all) {
    // Counted from 1, this number ties together the image's file name, the section's id and its
    // heading; after the loop it is the total.
    n += 1;
    let image = '<p class="none">No screenshot: the page had left.</p>';
    // A session leaves the screenshot undefined when the shell has ended or the capture failed.
    if (finding.screenshot !== undefined) {
      const file = `finding-${n}.png`;
      await writeFile(join(dir, file), finding.screenshot);
      image = `<img src="${file}" alt="the window at finding ${n}">`;
    }
    // The direction doubles as the CSS class, so the style rules li.in and li.out depend on its
    // values.
    const messages = finding.messages.map(
      (m) => `<li class="${m.direction}">${escape(messageLine(m))}</li>`,
    );
    const steps = finding.steps.map((s) => `<li>${escape(stepLine(s))}</li>`);
    sections.push(`<section id="finding-${n}">
<h2>${n}. ${escape(finding.kind)} at ${escape(finding.place)}</h2>
<p>${escape(finding.scenario)}, ${escape(finding.step)}; seen ${result.findings.count(finding)} time(s)</p>
<pre class="evidence">${escape(finding.evidence)}</pre>
<div class="columns">
<div>${image}</div>
<div><h3>Messages before it (page → shell, shell → page)</h3><ol class="messages">${messages.join('')}</ol>
<h3>Steps</h3><ol>${steps.join('') || '<li>none: the start</li>'}</ol></div>
</div>
${finding.test === undefined ? '' : `<h3>A test that reproduces it</h3><pre>${escape(finding.test)}</pre>`}
</section>`);
  }
  const heading = n === 0 ? 'No findings' : `${n} finding${n === 1 ? '' : 's'}`;
  const page = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>cadorvi check: ${heading}</title>
<style>
body { font: 14px/1.4 system-ui, sans-serif; margin: 2em; }
.columns { display: flex; gap: 2em; align-items: flex-start; }
img { max-width: 320px; border: 1px solid #999; }
pre { background: #f4f4f4; padding: .5em; overflow-x: auto; }
.messages li.in { color: #064; } .messages li.out { color: #036; }
.none { color: #777; }
</style></head><body>
<h1>cadorvi check: ${heading}</h1>
<p>Seed ${result.seed} (<code>--seed ${result.seed}</code> replays it), ${result.seconds.toFixed(1)} s;
run: ${escape(result.done.join('; ') || 'none')}.</p>
${result.notReached.length > 0 ? `<p>Not reached (the page never asked for it): ${escape(result.notReached.join('; '))}</p>` : ''}
${result.left.length > 0 ? `<p>Left for want of time: ${escape(result.left.join('; '))}</p>` : ''}
${sections.join('\n')}
</body></html>
`;
  const path = join(dir, 'index.html');
  // Written last: if an image cannot be written, the promise rejects before the index is touched.
  await writeFile(path, page);
  return path;
}
