/*
 * Checks a boolean that tells its listeners when it changes. Assigning `value` calls the listeners
 * in the order they were added, but only if the new value differs from the held one. Listeners
 * that are removed, remove themselves or throw must not disturb the rest.
 */
import { describe, expect, it } from 'vitest';
import { ObservableFlag } from '../../src/ads/observable-flag.js';

/**
 * Both listeners log the value they read from the flag, which shows that it is already the new one
 * when they are called.
 */
function flagWithLog(initial: boolean): { flag: ObservableFlag; log: string[] } {
  const flag = new ObservableFlag(initial);
  const log: string[] = [];
  flag.addListener(() => log.push(`a:${flag.value}`));
  flag.addListener(() => log.push(`b:${flag.value}`));
  return { flag, log };
}

describe('ObservableFlag', () => {
  it.each([
    ['a different value calls every listener once, in order', false, [true], ['a:true', 'b:true']],
    ['the value it holds calls none', false, [false], []],
    [
      'each change calls them again',
      false,
      [true, true, false],
      ['a:true', 'b:true', 'a:false', 'b:false'],
    ],
  ])('%s', (_name, initial, values, expected) => {
    const { flag, log } = flagWithLog(initial);
    for (const value of values) flag.value = value;
    expect(log).toEqual(expected);
  });

  it('a removed listener is not called, the others are', () => {
    const flag = new ObservableFlag(false);
    const log: string[] = [];
    const removed = (): number => log.push('removed');
    flag.addListener(removed);
    flag.addListener(() => log.push('kept'));
    flag.removeListener(removed);
    // Removing a listener that is no longer there does nothing.
    flag.removeListener(removed);
    flag.value = true;
    expect(log).toEqual(['kept']);
  });

  it('a listener that removes itself or throws does not keep the change from the others', () => {
    const flag = new ObservableFlag(false);
    const log: string[] = [];
    // Removes itself during the notice; a loop over the live list could then skip the listener
    // after it.
    const once = (): void => {
      flag.removeListener(once);
      log.push('once');
    };
    flag.addListener(once);
    flag.addListener(() => {
      throw new Error('listener broke');
    });
    flag.addListener(() => log.push('last'));
    // The error reaches whoever assigned the value, but only after the last listener has run and
    // with the new value kept.
    expect(() => (flag.value = true)).toThrow('listener broke');
    expect(log).toEqual(['once', 'last']);
    expect(flag.value).toBe(true);
  });
});
