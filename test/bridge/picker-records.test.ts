/*
 * Checks that readPickerChoice returns a text unchanged, even an empty one, and gives null for the
 * other payloads tried, a record holding an id included.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readPickerChoice } from '../../src/bridge/picker-records';

test('a choice payload counts only as text', () => {
  const cases: Array<[unknown, string | null]> = [
    ['window:5:0', 'window:5:0'],
    ['', ''],
    [null, null],
    [5, null],
    [{ id: 'window:5:0' }, null],
    [undefined, null],
  ];
  for (const [payload, choice] of cases) assert.equal(readPickerChoice(payload), choice);
});
