/*
 * Checks how cleanName tidies a text: blanks are trimmed before the cut to 120 UTF-16 units, and
 * the cut spares surrogate pairs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { cleanName } from '../../src/core/text';

test('cleanName turns controls into blanks, folds white space, trims and cuts to 120', () => {
  const cases: Array<[string, string]> = [
    ['  Dota\u0000 2\t\t\n', 'Dota 2'],
    ['a\u007fb', 'a b'],
    ['a\u00a0\u00a0b\u2003c', 'a b c'],
    ['\u0001\u0002', ''],
    ['Ação Ótima', 'Ação Ótima'],
    ['x'.repeat(130), 'x'.repeat(120)],
    [' '.repeat(10) + 'y'.repeat(125), 'y'.repeat(120)],
  ];
  for (const [raw, clean] of cases) assert.equal(cleanName(raw), clean, JSON.stringify(raw));
});

test('cleanName never ends on half of a character outside the basic plane', () => {
  const name = cleanName('a'.repeat(119) + '🎮🎮');
  // The first emoji would take units 120 and 121, so it is dropped whole; after 118 letters it
  // fits exactly.
  assert.equal(name, 'a'.repeat(119));
  assert.ok(name.length <= 120);
  assert.equal(cleanName('a'.repeat(118) + '🎮🎮'), 'a'.repeat(118) + '🎮');
});
