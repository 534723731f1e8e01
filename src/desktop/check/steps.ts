/*
 * Turns a finding and the steps that led to it into text, and runs none of it. `stepLine` gives a
 * short phrase for a reader. `testOf` writes a whole vitest file: it launches the shell, waits for
 * the 'kabuk' message, replays the steps in order through `stepCode`, and ends with the lines that
 * `expectation` picks for the finding. Selectors, values and titles pass through `JSON.stringify`
 * on their way into the test, so that quotes and line breaks in them cannot break its source.
 */
import type { NetworkPreset, SandboxSettings } from '../testing.js';
import type { Finding } from './findings.js';

/** One thing the check does to the page, as a test of `cadorvi/testing` can do it too. */
export type Step =
  | {
      readonly kind: 'tap';
      readonly selector: string;
      /** A text field is filled instead. */
      readonly fill?: string;
      /** On a canvas: where, from its top left corner. */
      readonly at?: { readonly x: number; readonly y: number };
      /** The last message that the page sent for it, when it sent one. */
      readonly sent?: string;
    }
  | { readonly kind: 'back' }
  | { readonly kind: 'away' }
  | { readonly kind: 'restart' }
  | { readonly kind: 'network'; readonly network: NetworkPreset | null }
  | { readonly kind: 'sandbox'; readonly settings: SandboxSettings };

export function stepLine(step: Step): string {
  switch (step.kind) {
    case 'tap':
      // `fill` wins over `at`, and an empty string is still a fill, since only undefined means a
      // tap. A tap on `#c` at x 3, y 4 reads `tap #c at 3,4`.
      return step.fill !== undefined
        ? `fill ${step.selector}`
        : `tap ${step.selector}${step.at === undefined ? '' : ` at ${step.at.x},${step.at.y}`}`;
    case 'back':
      return 'back';
    case 'away':
      return 'to the background and back';
    case 'restart':
      return 'a kill and a restart';
    case 'network':
      return `network ${step.network ?? "the computer's"}`;
    case 'sandbox':
      return `sandbox ${JSON.stringify(step.settings)}`;
  }
}

/** The step as a line of a test. */
function stepCode(step: Step): string[] {
  const s = JSON.stringify;
  switch (step.kind) {
    case 'tap':
      // The wait for `sent` comes after the action that causes the message. Stripping the quotes
      // turns `{"x":3,"y":4}` into `{x:3,y:4}`, which works because `at` holds only numbers.
      return [
        step.fill !== undefined
          ? `await shell.frame.fill(${s(step.selector)}, ${s(step.fill)});`
          : `await shell.frame.click(${s(step.selector)}, { force: true${step.at === undefined ? '' : `, position: ${s(step.at).replace(/"/g, '')}`} });`,
        ...(step.sent === undefined ? [] : [`await shell.waitForRequest(${s(step.sent)});`]),
      ];
    case 'back':
      return ['await shell.back();'];
    case 'away':
      return ['await shell.background();', 'await shell.foreground();'];
    case 'restart':
      // The wait keeps later steps from acting before the restarted page has its greeting, as at
      // the start of the test.
      return ['await shell.restart();', "await shell.waitForMessage('kabuk');"];
    case 'network':
      return [`await shell.sandbox.set({ network: ${s(step.network)} });`];
    case 'sandbox':
      return [`await shell.sandbox.set(${s(step.settings)});`];
  }
}

/** What the test expects at its end, by the kind of the finding. */
function expectation(finding: Finding): readonly string[] {
  // Ready-made lines replace everything below, whatever the kind.
  if (finding.expect !== undefined) return finding.expect;
  const s = JSON.stringify;
  // The call that came last before the finding: once the page has run it, what it did shows.
  // For a `CDV` function that threw, its own call; else whatever came last.
  const own = /^CDV\.(\w+)$/.exec(finding.place)?.[1];
  // Copied first, because `reverse` works in place and would turn the finding's own list around. A
  // place of `CDV.abc` accepts only messages named `abc`.
  const last = [...finding.messages]
    .reverse()
    .find(
      (m) => m.direction === 'out' && m.name !== 'kabuk' && (own === undefined || m.name === own),
    );
  // Stringified twice: once to get the value's JSON text, once more to quote that text as a
  // literal. The comparison is by text, so the order of keys counts. Without such a message there
  // is no wait.
  const ran =
    last === undefined
      ? []
      : [
          `await shell.waitForMessage(${s(last.name)}, (value) => JSON.stringify(value) === ${s(JSON.stringify(last.value))});`,
        ];
  switch (finding.kind) {
    case 'exception':
    case 'console-error':
      return [
        ...ran,
        '// A round trip into the page, so that what it reported has reached the shell.',
        "await shell.frame.evaluate('0');",
        'expect(shell.logs.filter((line) => /^page: (uncaught|error:) /.test(line))).toEqual([]);',
        'expect(shell.warnings.filter((line) => / threw /.test(line))).toEqual([]);',
      ];
    case 'ignored':
      return [...ran, "await shell.frame.evaluate('0');", 'expect(shell.warnings).toEqual([]);'];
    case 'loop':
      // This place is no message name to count, so the shell's warnings are checked instead.
      if (finding.place === 'the channel') {
        return [...ran, "await shell.frame.evaluate('0');", 'expect(shell.warnings).toEqual([]);'];
      }
      // The filter has no time bound: it counts whatever `shell.messages` holds by then, and 8 or
      // more fail.
      return [
        `// The page posts ${s(finding.place)} by itself, over and over: a second's worth of them.`,
        'await shell.frame.evaluate(() => new Promise((done) => setTimeout(done, 1000)));',
        `expect(shell.messages.filter((m) => m.direction === 'in' && m.name === ${s(finding.place)}).length).toBeLessThan(8);`,
      ];
    case 'unanswered':
      // With no lines added, only the launch, the steps and their waits can fail the test.
      return [];
    case 'back-ignored':
      // The race puts a limit on the wait for the exit: after 3 s the text wins, and `toBe(0)`
      // fails with it instead of hanging.
      return [
        'const shown = () => shell.frame.evaluate(() => document.body.innerText);',
        'const before = await shown();',
        'await shell.back();',
        "await shell.waitForMessage('geri');",
        '// The back key changes what the page shows, or a second press leaves.',
        'if ((await shown()) === before) {',
        '  await shell.back();',
        "  const late = new Promise((done) => setTimeout(() => done('still running 3 s later'), 3000));",
        '  expect(await Promise.race([shell.exited, late])).toBe(0);',
        '}',
      ];
    case 'state-lost':
      if (finding.place === 'the screen') {
        // `innerText` leaves out what is typed into fields, so their values are joined to it
        // before the words are looked for.
        return [
          'const shown = await shell.frame.evaluate(',
          "  () => `${document.body.innerText} ${[...document.querySelectorAll('input, textarea')].map((e) => Reflect.get(e, 'value')).join(' ')}`,",
          ');',
          ...(finding.words ?? []).map(
            (word) => `expect(shown).toContain(${JSON.stringify(word)});`,
          ),
        ];
      }
      if (finding.place === 'onbellek at the start') {
        return [
          "await shell.frame.evaluate('0');",
          "expect(shell.messages.filter((m) => m.direction === 'in' && m.name === 'onbellek')).toEqual([]);",
        ];
      }
      // Any other place is taken as the name of a field in the 'kabuk' value.
      return [
        "const greeting = shell.messages.find((m) => m.name === 'kabuk');",
        `expect(Reflect.get(greeting?.value ?? {}, ${JSON.stringify(finding.place)})).not.toBeNull();`,
      ];
    case 'half-done':
      // Fails by its 3 s timeout, not by an `expect`.
      return ["await shell.waitForRequest('indir', undefined, { timeout: 3000 });"];
  }
}

/** A test for the game's own suite that takes the steps and fails while the finding holds. */
export function testOf(options: {
  readonly finding: Finding;
  readonly assets: string;
  readonly sandbox: SandboxSettings;
  readonly steps: readonly Step[];
  readonly title: string;
}): string {
  const { finding, steps } = options;
  const body = [
    "await shell.waitForMessage('kabuk');",
    ...steps.flatMap(stepCode),
    ...expectation(finding),
  ];
  // Decides the import: a body without `expect(`, as 'half-done' can give, imports `test` alone.
  const expects = body.some((line) => line.includes('expect('));
  // The `finally` closes the shell even when a step or an expectation throws.
  return [
    `import { ${expects ? 'expect, ' : ''}test } from 'vitest';`,
    "import { launch } from 'cadorvi/testing';",
    '',
    `test(${JSON.stringify(options.title)}, async () => {`,
    `  const shell = await launch({ assets: ${JSON.stringify(options.assets)}, sandbox: ${JSON.stringify(options.sandbox)} });`,
    '  try {',
    ...body.map((line) => `    ${line}`),
    '  } finally {',
    '    await shell.close();',
    '  }',
    '});',
  ].join('\n');
}
