/** The middle value; the mean of the two middle ones for an even count. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) throw new Error('No values');
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * The arithmetic mean. Of many times read off a clock in coarse steps (the page's
 * \`performance.now()\` moves in steps of 0.1 ms), it is finer than their median.
 */
export function mean(values: readonly number[]): number {
  if (values.length === 0) throw new Error('No values');
  return values.reduce((sum, value) => sum + value, 0) / values.length;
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

/** Per-run pairs compared by their ratio: the ratio of the medians, and the range of each pair's. */
export interface Ratios {
  readonly ratio: number;
  readonly min: number;
  readonly max: number;
}

export function ratios(shell: readonly number[], baseline: readonly number[]): Ratios {
  if (shell.length !== baseline.length) throw new Error('Runs come in pairs');
  const each = shell.map((value, i) => value / baseline[i]!);
  return {
    ratio: median(shell) / median(baseline),
    min: Math.min(...each),
    max: Math.max(...each),
  };
}

/** "0.95-1.04 x (+-5 %)": the range of the per-run ratios and how far it reaches from the ratio. */
export function ratioSpread({ ratio, min, max }: Ratios): string {
  const reach = Math.max(max / ratio - 1, 1 - min / ratio) * 100;
  return `${min.toFixed(2)}-${max.toFixed(2)} x (+-${reach.toFixed(0)} %)`;
}

/** The range of per-run differences, in MiB. */
export function differenceSpread(shell: readonly number[], baseline: readonly number[]): string {
  const each = shell.map((value, i) => value - baseline[i]!);
  const signed = (bytes: number): string => `${bytes >= 0 ? '+' : ''}${mib(bytes)}`;
  return `${signed(Math.min(...each))} to ${signed(Math.max(...each))}`;
}

/** One line of the printed table, as a benchmark gives it. */
export interface Row {
  readonly benchmark: string;
  readonly shell: string;
  readonly baseline: string;
  /** The ratio (or difference) the target is about. */
  readonly compared: string;
  /** The range of the per-run ratios (or differences). */
  readonly spread: string;
  readonly target: string;
  /** Whether the median ratio (or difference) meets the target. */
  readonly met: boolean;
}

/** A row with the machine's load average (1 min) before and after its benchmark. */
export interface LoadedRow extends Row {
  readonly load: string;
}

/** The rows as a Markdown table, so that the same text reads in a terminal and in the README. */
export function table(rows: readonly LoadedRow[]): string {
  const head = ['benchmark', 'the shell', 'the baseline', 'ratio', 'spread of the runs', 'target'];
  head.push('met', 'load');
  const body = rows.map((row) => [
    row.benchmark,
    row.shell,
    row.baseline,
    row.compared,
    row.spread,
    row.target,
    row.met ? 'yes' : 'NO',
    row.load,
  ]);
  const widths = head.map((title, i) =>
    Math.max(title.length, ...body.map((cells) => cells[i]!.length)),
  );
  const line = (cells: readonly string[]): string =>
    `| ${cells.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ')} |`;
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...body.map(line)].join('\n');
}
