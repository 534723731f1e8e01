/** The middle value; the mean of the two middle ones for an even count. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) throw new Error('No values');
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The nearest-rank percentile: the smallest value that at least `p` % of the values reach. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) throw new Error('No values');
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1]!;
}

export function ms(value: number): string {
  return value >= 100 ? `${value.toFixed(0)} ms` : `${value.toFixed(value >= 10 ? 1 : 2)} ms`;
}

export function mib(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MiB`;
}

/** One line of the printed table. */
export interface Row {
  readonly benchmark: string;
  readonly shell: string;
  readonly baseline: string;
  /** The ratio (or difference) the target is about. */
  readonly compared: string;
  readonly target: string;
  readonly met: boolean;
}

/** The rows as a Markdown table, so that the same text reads in a terminal and in the README. */
export function table(rows: readonly Row[]): string {
  const head = ['benchmark', 'the shell', 'the baseline', 'ratio', 'target', 'met'];
  const body = rows.map((row) => [
    row.benchmark,
    row.shell,
    row.baseline,
    row.compared,
    row.target,
    row.met ? 'yes' : 'NO',
  ]);
  const widths = head.map((title, i) =>
    Math.max(title.length, ...body.map((cells) => cells[i]!.length)),
  );
  const line = (cells: readonly string[]): string =>
    `| ${cells.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ')} |`;
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...body.map(line)].join('\n');
}
