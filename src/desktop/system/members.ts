/** The `typeof` that each member of an object read from outside (a file, the page) must have. */
export type MemberKinds = Readonly<Record<string, 'string' | 'number' | 'boolean'>>;

/** True when the value is an object whose members have these kinds; other checks may follow. */
export function hasMembers(value: unknown, kinds: MemberKinds): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return Object.entries(kinds).every(([key, kind]) => typeof record[key] === kind);
}
