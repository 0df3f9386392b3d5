/*
 * Checks the headless screen, whose monitors are laid out by a test through `routes` and read by
 * the application through `screen`. A layout is replaced or edited by route, checked as a whole,
 * and then announced through display events. The same layout decides which display a point or
 * rectangle belongs to and how physical pixels convert to DIP. Layout and cursor are shared module
 * state, put back to a single default display before each test.
 */
import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { RouteError } from '../../headless/os/support/params';
import {
  DEFAULT_DISPLAY_ID,
  reset,
  routes,
  screen,
  type Display,
  type DisplayDraft,
} from '../../headless/os/screen';

beforeEach(() => reset());

/**
 * Leaves out work area and scale factor, so the tests using it also depend on the defaults: a
 * 40-pixel taskbar and scale 1.
 */
const PRIMARY: DisplayDraft = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  primary: true,
};
/** A 4K monitor at 150 % to the right of the primary one: 2560×1440 DIP, 3840×2160 pixels. */
const RIGHT_150: DisplayDraft = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
  scaleFactor: 1.5,
  nativeOrigin: { x: 1920, y: 0 },
};
/** A 125 % monitor to the left: 1536×864 DIP, 1920×1080 pixels. */
const LEFT_125: DisplayDraft = {
  id: 3,
  bounds: { x: -1536, y: 0, width: 1536, height: 864 },
  scaleFactor: 1.25,
};

/**
 * Returns a list that keeps growing as events arrive, so it has to be called before the change
 * under test.
 */
function events(): Array<[string, number, string[]?]> {
  const seen: Array<[string, number, string[]?]> = [];
  screen.on('display-added', (_e, d: Display) => seen.push(['added', d.id]));
  screen.on('display-removed', (_e, d: Display) => seen.push(['removed', d.id]));
  screen.on('display-metrics-changed', (_e, d: Display, changed: string[]) =>
    seen.push(['changed', d.id, changed]),
  );
  return seen;
}

test('by default there is one 1920×1080 display with a 40-pixel taskbar, scale 1', () => {
  const [display, ...others] = screen.getAllDisplays();
  assert.equal(others.length, 0);
  assert.ok(display);
  assert.equal(display.id, DEFAULT_DISPLAY_ID);
  assert.deepEqual(display.bounds, { x: 0, y: 0, width: 1920, height: 1080 });
  assert.deepEqual(display.workArea, { x: 0, y: 0, width: 1920, height: 1040 });
  assert.deepEqual(display.size, { width: 1920, height: 1080 });
  assert.deepEqual(display.workAreaSize, { width: 1920, height: 1040 });
  assert.equal(display.scaleFactor, 1);
  assert.equal(display.rotation, 0);
  assert.equal(screen.getPrimaryDisplay().id, DEFAULT_DISPLAY_ID);
  // The cursor starts in the middle of the display: 1920/2 and 1080/2.
  assert.deepEqual(screen.getCursorScreenPoint(), { x: 960, y: 540 });
});

test('changing the layout emits the events a real change of monitors does', () => {
  const seen = events();
  routes['set-displays']?.({ displays: [PRIMARY, RIGHT_150] });
  // `splice(0)` returns the events so far and empties the list, so the second comparison sees only
  // what follows. The default display is reported as removed because its id isn't in the new
  // layout.
  assert.deepEqual(seen.splice(0), [
    ['removed', DEFAULT_DISPLAY_ID],
    ['added', 1],
    ['added', 2],
  ]);
  routes.change?.({ id: 2, scaleFactor: 2 });
  // A new label is stored but isn't a metric, so no event for it appears in the list below.
  routes.change?.({ id: 1, label: 'Outro nome' });
  // Only the bounds are given, yet the work area is reported as well, because it is worked out
  // again from the new height: 900 − 40 = 860.
  routes.change?.({ id: 1, bounds: { x: 0, y: 0, width: 1600, height: 900 } });
  routes.add?.({ display: LEFT_125 });
  routes.remove?.({ id: 2 });
  assert.deepEqual(seen, [
    ['changed', 2, ['scaleFactor']],
    ['changed', 1, ['bounds', 'workArea']],
    ['added', 3],
    ['removed', 2],
  ]);
  // A new size keeps the taskbar rather than the old work area.
  assert.deepEqual(screen.getAllDisplays().find((d) => d.id === 1)?.workArea, {
    x: 0,
    y: 0,
    width: 1600,
    height: 860,
  });
  assert.equal(screen.getAllDisplays().find((d) => d.id === 1)?.label, 'Outro nome');
});

test('removing the primary display makes another one primary', () => {
  routes['set-displays']?.({ displays: [PRIMARY, RIGHT_150] });
  routes.remove?.({ id: 1 });
  assert.equal(screen.getPrimaryDisplay().id, 2);
  // Display 2 is the last one left, and a layout must keep at least one. The next line is refused
  // for another reason, an unknown id.
  assert.throws(() => routes.remove?.({ id: 2 }), RouteError);
  assert.throws(() => routes.remove?.({ id: 99 }), RouteError);
});

test('layouts that no system would report are refused and change nothing', () => {
  const seen = events();
  // Each entry breaks one rule. In the overlap case the second display starts at 1900, 20 short of
  // the primary's right edge at 1920; in the work area case 2000 exceeds the display's width of
  // 1920.
  const cases: Array<[string, unknown]> = [
    ['empty', []],
    ['overlap', [PRIMARY, { ...RIGHT_150, bounds: { x: 1900, y: 0, width: 100, height: 100 } }]],
    ['same id', [PRIMARY, { ...RIGHT_150, id: 1 }]],
    ['two primaries', [PRIMARY, { ...RIGHT_150, primary: true }]],
    ['work area outside', [{ ...PRIMARY, workArea: { x: 0, y: 0, width: 2000, height: 1000 } }]],
    ['zero width', [{ ...PRIMARY, bounds: { x: 0, y: 0, width: 0, height: 1080 } }]],
    ['odd rotation', [{ ...PRIMARY, rotation: 45 }]],
    ['not a list', { PRIMARY }],
  ];
  for (const [name, displays] of cases) {
    assert.throws(() => routes['set-displays']?.({ displays }), RouteError, name);
  }
  // No events and the old display still in place: a layout is accepted or refused as a whole,
  // before anything is changed.
  assert.deepEqual(seen, []);
  assert.equal(screen.getAllDisplays()[0]?.id, DEFAULT_DISPLAY_ID);
});

test('the display matching a rectangle is the one it overlaps most, else the nearest', () => {
  routes['set-displays']?.({ displays: [PRIMARY, RIGHT_150, LEFT_125] });
  // The first rectangle spans 1800 to 2200, with 120 on the primary and 280 on the right display.
  // Moved to 1700 the split is 220 to 180, so the primary wins. The one at y 1000 touches no
  // display and lies 136 below the left one, but 790 from the primary.
  const cases: Array<[string, { x: number; y: number; width: number; height: number }, number]> = [
    ['mostly right', { x: 1800, y: 100, width: 400, height: 300 }, 2],
    ['mostly primary', { x: 1700, y: 100, width: 400, height: 300 }, 1],
    ['on the left', { x: -500, y: 100, width: 100, height: 100 }, 3],
    ['below the left one', { x: -800, y: 1000, width: 10, height: 10 }, 3],
    ['far right', { x: 9000, y: 100, width: 10, height: 10 }, 2],
  ];
  for (const [name, rect, id] of cases) assert.equal(screen.getDisplayMatching(rect).id, id, name);
});

test('a point on the edge between two displays belongs to the one it begins', () => {
  routes['set-displays']?.({ displays: [PRIMARY, RIGHT_150, LEFT_125] });
  // Left and top edges belong to a display, right and bottom ones don't: x 1919 is still the
  // primary, 1920 already the right one. A point outside all displays goes to the nearest.
  const cases: Array<[{ x: number; y: number }, number]> = [
    [{ x: 1919, y: 500 }, 1],
    [{ x: 1920, y: 500 }, 2],
    [{ x: -1, y: 0 }, 3],
    [{ x: 0, y: 0 }, 1],
    [{ x: 100, y: 5000 }, 1],
    [{ x: 3000, y: 1400 }, 2],
  ];
  for (const [point, id] of cases) {
    assert.equal(screen.getDisplayNearestPoint(point).id, id, JSON.stringify(point));
  }
});

test('physical and DIP coordinates convert by the scale of the display concerned', () => {
  routes['set-displays']?.({ displays: [PRIMARY, RIGHT_150, LEFT_125] });
  // Offsets are scaled from the display's own origin, not from zero: on the right 300/1.5=200 and
  // 600/1.5=400. The left display starts at physical −1920, which is −1536 × 1.25, and there
  // 250/1.25=200.
  const points: Array<[string, { x: number; y: number }, { x: number; y: number }]> = [
    ['primary', { x: 100, y: 200 }, { x: 100, y: 200 }],
    ['right, 150 %', { x: 1920 + 300, y: 600 }, { x: 1920 + 200, y: 400 }],
    ['left, 125 %', { x: -1920 + 250, y: 500 }, { x: -1536 + 200, y: 400 }],
  ];
  for (const [name, physical, dip] of points) {
    assert.deepEqual(screen.screenToDipPoint(physical), dip, name);
    // Checks the inverse with the same pair; the offsets divide evenly, so no rounding gets in the
    // way.
    assert.deepEqual(screen.dipToScreenPoint(dip), physical, name);
  }
  // A window frame on the 150 % monitor, as the window reader gives it in pixels.
  const frame = { x: 1920 + 301, y: 151, width: 900, height: 601 };
  // The result encloses the frame, start edges rounded down and end edges up. Horizontally
  // 301/1.5=200.67 gives 200 and (301+900)/1.5=800.67 gives 801, so the width is 601 and not 600.
  // Vertically 151/1.5 gives 100 and 752/1.5=501.33 gives 502, so the height is 402.
  const dip = screen.screenToDipRect(null, frame);
  assert.deepEqual(dip, { x: 1920 + 200, y: 100, width: 601, height: 402 });
  assert.deepEqual(
    screen.dipToScreenRect(null, { x: 1920 + 200, y: 100, width: 600, height: 400 }),
    {
      x: 1920 + 300,
      y: 150,
      width: 900,
      height: 600,
    },
  );
  // With a window, the scale is that of the window's display, not of the rectangle's.
  const window = { getBounds: () => ({ x: 100, y: 100, width: 800, height: 600 }) };
  // The window lies on the primary display with scale 1, so the rectangle comes back unchanged
  // although it lies on the 150 % display.
  assert.deepEqual(
    screen.screenToDipRect(window, { x: 1920 + 300, y: 150, width: 900, height: 600 }),
    {
      x: 1920 + 300,
      y: 150,
      width: 900,
      height: 600,
    },
  );
});

test('displays handed out are copies', () => {
  const display = screen.getPrimaryDisplay();
  // Writes into the nested rectangles, since a shallow copy would still share those with the
  // stored layout.
  display.bounds.width = 1;
  display.workArea.height = 1;
  assert.equal(screen.getPrimaryDisplay().bounds.width, 1920);
  assert.equal(screen.getAllDisplays()[0]?.workArea.height, 1040);
});

test('the cursor route moves the cursor and refuses what is not a point', () => {
  // The point lies left of the only display and has a fraction; it is neither clamped nor rounded.
  routes.cursor?.({ x: -200.5, y: 30 });
  assert.deepEqual(screen.getCursorScreenPoint(), { x: -200.5, y: 30 });
  // NaN has the type of a number, so a check by type alone would let it through.
  for (const params of [{ x: 1 }, { x: '1', y: 2 }, { x: Number.NaN, y: 0 }]) {
    assert.throws(() => routes.cursor?.(params), RouteError, JSON.stringify(params));
  }
  // The refused calls, one of which had a valid x, left the earlier position untouched.
  assert.deepEqual(screen.getCursorScreenPoint(), { x: -200.5, y: 30 });
});
