import { test } from 'node:test';
import assert from 'node:assert/strict';
import { markPointInRect } from '../../src/overlay/overlay-geometry';

test("a mark lands inside its rectangle, in the rectangle's own space", () => {
  const left = { x: -100, y: 0, width: 200, height: 100 };
  const cases: [string, { x: unknown; y: unknown }, typeof left, unknown][] = [
    ['bottom-right of a monitor left of the main one', { x: 1, y: 1 }, left, { x: 100, y: 100 }],
    ['top-left corner', { x: 0, y: 0 }, left, { x: -100, y: 0 }],
    ['the middle', { x: 0.5, y: 0.5 }, { x: 10, y: -50, width: 30, height: 20 }, { x: 25, y: -40 }],
    ['a fraction over 1', { x: 1.01, y: 0 }, left, null],
    ['a negative fraction', { x: 0, y: -0.1 }, left, null],
    ['a NaN coordinate', { x: NaN, y: 0 }, left, null],
    ['a text coordinate', { x: '0.5', y: 0 }, left, null],
    ['width 0', { x: 0.5, y: 0.5 }, { ...left, width: 0 }, null],
    ['negative height', { x: 0.5, y: 0.5 }, { ...left, height: -10 }, null],
    ['an infinite corner', { x: 0.5, y: 0.5 }, { ...left, x: Infinity }, null],
    ['a NaN width', { x: 0.5, y: 0.5 }, { ...left, width: NaN }, null],
  ];
  for (const [name, mark, rect, expected] of cases) {
    assert.deepEqual(markPointInRect(mark, rect), expected, name);
  }
});
