/*
 * Turns a window's visibility and focus into a target state and checks the steps that lead there
 * from the current one.
 */
import { expect, it } from 'vitest';
import { lifecycleOf, lifecycleSteps } from '../../src/desktop/browser/ui.js';
import type { LifecycleState } from '../../src/platform/index.js';

// The order is resumed, inactive, hidden, paused, walked either way. The list leaves out the start
// and ends with the target: paused to inactive gives hidden, inactive.
it.each<[string, LifecycleState, boolean, boolean, LifecycleState[]]>([
  ['losing focus', 'resumed', true, false, ['inactive']],
  ['minimised while focused', 'resumed', false, false, ['inactive', 'hidden', 'paused']],
  ['minimised after losing focus', 'inactive', false, false, ['hidden', 'paused']],
  ['shown again and focused', 'paused', true, true, ['hidden', 'inactive', 'resumed']],
  ['shown again without focus', 'paused', true, false, ['hidden', 'inactive']],
  ['focus regained', 'inactive', true, true, ['resumed']],
  ['no change', 'inactive', true, false, []],
])('the window %s passes through each state between', (_, from, visible, focused, expected) => {
  expect(lifecycleSteps(from, lifecycleOf(visible, focused))).toEqual(expected);
});
