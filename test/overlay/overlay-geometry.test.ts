/*
 * Checks two calculations: turning a mark's fractions into a point of a rectangle, and turning a
 * measured rectangle into window bounds. Both run through tables whose first column names the case
 * in a failure message.
 */
import { test } from 'node:test';
import type { Rect } from '../../src/core/geometry';
import assert from 'node:assert/strict';
import { markPointInRect, overlayBounds } from '../../src/overlay/overlay-geometry';

test("a mark lands inside its rectangle, in the rectangle's own space", () => {
  // The point is corner plus fraction times size: -100 + 1 × 200 = 100 across, and 10 + 0.5 × 30 =
  // 25 in the middle case. Fractions of exactly 0 and 1 are allowed; unusable input gives null.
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

test('the overlay window lies on whole pixels and is never less than one pixel across', () => {
  // Position and size are rounded separately. At 125 % the width 1279.5 becomes 1280, whereas
  // rounding the right edge, -256.9 to -257, would leave 1279. A size that rounds to 0, or is
  // negative, becomes 1.
  const cases: [string, Rect, Rect][] = [
    [
      'whole pixels stay',
      { x: -1920, y: 0, width: 1920, height: 1080 },
      { x: -1920, y: 0, width: 1920, height: 1080 },
    ],
    [
      'a frame at 125 %',
      { x: -1536.4, y: 80.6, width: 1279.5, height: 719.2 },
      { x: -1536, y: 81, width: 1280, height: 719 },
    ],
    ['a sliver', { x: 10, y: 10, width: 0.4, height: 0.2 }, { x: 10, y: 10, width: 1, height: 1 }],
    ['no area', { x: 0, y: 0, width: 0, height: -5 }, { x: 0, y: 0, width: 1, height: 1 }],
  ];
  for (const [name, rect, expected] of cases) assert.deepEqual(overlayBounds(rect), expected, name);
});
