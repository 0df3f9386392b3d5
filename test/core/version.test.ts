/*
 * Checks version comparison on a table of pairs, looking only at the sign of each result, so the
 * function may return any positive or negative number.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compareVersions } from '../../src/core/version';

test('compareVersions: numeric pieces, missing ones as 0, words as 0', () => {
  // In '1.2.0-beta.1' the word counts as 0 and the final 1 meets a missing piece, also 0, so it
  // ranks above '1.2.0'. Build numbers after a plus count too: 7 is below 12.
  const cases: [string, string, -1 | 0 | 1][] = [
    ['1.2', '1.2.0', 0],
    ['0.10.0', '0.9.9', 1],
    ['0.12.4', '0.13.0', -1],
    ['1.2.0-beta.1', '1.2.0', 1],
    ['1.2.0-beta', '1.2.0', 0],
    ['1.2.0+7', '1.2.0+12', -1],
    ['', '0', 0],
  ];
  for (const [a, b, sign] of cases) {
    assert.equal(Math.sign(compareVersions(a, b)), sign, `${a} vs ${b}`);
  }
});
