// Messages that nest past the decoder's limit, within the channel's 64 Mi characters.

/** A text of `count` pieces, each closed at the end when `close` is given. */
export interface Repeated {
  readonly name: string;
  readonly head?: string;
  readonly piece: string;
  readonly count: number;
  readonly close?: string;
  readonly tail?: string;
}

const MI = 1024 * 1024;

export const NESTED: readonly Repeated[] = [
  { name: '64 Mi opening brackets', piece: '[', count: 64 * MI },
  { name: '32 Mi levels, balanced', piece: '[', count: 32 * MI, close: ']' },
  { name: '16 Mi unclosed brackets', piece: '[', count: 16 * MI },
  { name: '13.4 million objects, each in the last', piece: '{"a":', count: 13_400_000 },
];

/** The text itself. */
export function repeatedText(r: Repeated): string {
  return `${r.head ?? ''}${r.piece.repeat(r.count)}${(r.close ?? '').repeat(r.count)}${r.tail ?? ''}`;
}

/** A page script's expression that makes the text. */
export function repeatedExpression(r: Repeated): string {
  const quote = (text: string | undefined) => JSON.stringify(text ?? '');
  return `${quote(r.head)} + ${quote(r.piece)}.repeat(${r.count}) + ${quote(r.close)}.repeat(${r.count}) + ${quote(r.tail)}`;
}
