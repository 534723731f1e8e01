import type { BridgeMessage } from '../testing.js';
import type { Step } from './steps.js';

/** What went wrong, as the check tells it. */
export type FindingKind =
  /** An exception or a rejection that no script of the page took, or a `CDV` function threw. */
  | 'exception'
  | 'console-error'
  /** A message of the page that the shell ignored: the developer's warnings. */
  | 'ignored'
  /** Told of a failure it asked for, the page changed nothing and said nothing. */
  | 'unanswered'
  /** The saved state or the token was not back after a kill and a restart. */
  | 'state-lost'
  /** The back key did nothing, and a second press did not leave either. */
  | 'back-ignored'
  /** The page posted one message over and over without the user doing anything. */
  | 'loop'
  /** A download cut by a restart was left half-done: neither listed nor asked for again. */
  | 'half-done';

export const FINDING_KINDS: readonly FindingKind[] = [
  'exception',
  'console-error',
  'ignored',
  'unanswered',
  'state-lost',
  'back-ignored',
  'loop',
  'half-done',
];

/** One finding, as it was first seen. */
export interface Finding {
  readonly kind: FindingKind;
  /** Where: a line of the page's script, a message's name, a call and its value. */
  readonly place: string;
  /** The scenario or exploration that met it. */
  readonly scenario: string;
  /** The step during which it came, as the check tells its steps. */
  readonly step: string;
  /** What shows it: the page's stack, the warning, what the page did not do. */
  readonly evidence: string;
  /** The messages both ways before it, the token masked. */
  readonly messages: readonly BridgeMessage[];
  /** The steps from the start up to it. */
  readonly steps: readonly Step[];
  /** For a lost state: the words that the page no longer shows. */
  readonly words?: readonly string[];
  /** The end of its test, when the scenario knows better than the kind. */
  readonly expect?: readonly string[];
  /** A PNG of the window when it was seen, for the report. */
  screenshot?: Buffer | undefined;
  /** A test for the game's own suite that reproduces it, once there is one. */
  test?: string | undefined;
}

/** The number of messages kept before a finding. */
export const MESSAGES_KEPT = 20;

/** Digits and quoted values vary from run to run; the same place keeps the same key. */
export function placeKey(kind: FindingKind, place: string): string {
  return `${kind} ${place.replace(/\d+/g, '#')}`;
}

/** The findings of a whole run, each kind and place once. */
export class Findings {
  private readonly _found = new Map<string, { finding: Finding; count: number }>();

  /** Keeps the finding unless one of its kind and place is already kept; true when it is new. */
  add(finding: Finding): boolean {
    const key = placeKey(finding.kind, finding.place);
    const known = this._found.get(key);
    if (known !== undefined) {
      known.count += 1;
      return false;
    }
    this._found.set(key, { finding, count: 1 });
    return true;
  }

  has(kind: FindingKind, place: string): boolean {
    return this._found.has(placeKey(kind, place));
  }

  get all(): readonly Finding[] {
    return [...this._found.values()].map((entry) => entry.finding);
  }

  /** How many times the finding of this kind and place came. */
  count(finding: Finding): number {
    return this._found.get(placeKey(finding.kind, finding.place))?.count ?? 0;
  }
}

/** A message on one line, shortened. */
export function messageLine(message: BridgeMessage): string {
  let value = JSON.stringify(message.value) ?? String(message.value);
  if (value.length > 120) value = `${value.slice(0, 119)}…`;
  return `${message.direction === 'in' ? 'page →' : '→ page'} ${message.name || '?'} ${value}`;
}

/** The finding's line on standard error. */
export function findingLine(finding: Finding): string {
  const evidence = finding.evidence.split('\n');
  const first = evidence[0] ?? '';
  const last = finding.messages.at(-1);
  const tail = last === undefined ? '' : `; last message: ${messageLine(last)}`;
  return `cadorvi check: ${finding.kind} at ${finding.place} (${finding.scenario}, ${finding.step}): ${first}${tail}`;
}
