import test from 'node:test';
import assert from 'node:assert/strict';
import { decideGuardedUnload, quitWasCancelled } from '../../src/shell/unload-guard';

test('a page that asks to stay is let go only while quitting or under a load of the app', () => {
  const cases = [
    { quitting: true, appLoading: false, expected: 'leave' },
    { quitting: false, appLoading: true, expected: 'leave' },
    { quitting: true, appLoading: true, expected: 'leave' },
    // The page's own navigation, outside a quit: its guard holds.
    { quitting: false, appLoading: false, expected: 'stay' },
  ] as const;
  for (const { expected, ...facts } of cases) {
    assert.equal(decideGuardedUnload(facts), expected, JSON.stringify(facts));
  }
});

test('a quit step that a listener prevented cancels only a quit under way', () => {
  assert.equal(quitWasCancelled({ quitting: true, prevented: true }), true);
  assert.equal(quitWasCancelled({ quitting: true, prevented: false }), false);
  // The close that hides the window while the app runs on is no cancelled quit.
  assert.equal(quitWasCancelled({ quitting: false, prevented: true }), false);
});
