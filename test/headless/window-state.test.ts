// The simulated window states and the events a desktop window emits for each change.
import test from 'node:test';
import assert from 'node:assert/strict';
import * as states from '../../headless/windows/window-state';

const DISPLAY = states.DEFAULT_DISPLAY;
/**
 * The given options are spread last, so they override the 800 by 600 default.
 */
const fresh = (options: states.InitialOptions = {}) =>
  states.initialState({ width: 800, height: 600, ...options }, DISPLAY);

// The 100 by 100 request is raised to 240 by 135 before centring: x 840 plus half of 240 puts the
// middle at 960, whereas centring the requested width would have given x 910.
test('a new window is hidden, centred in the work area, within its minimum size', () => {
  const state = fresh({ width: 100, height: 100, minWidth: 240, minHeight: 135 });
  assert.equal(state.visible, false);
  assert.deepEqual(state.bounds, { x: 840, y: 453, width: 240, height: 135 });
  // An explicit position is kept as given, even with a negative x.
  assert.deepEqual(fresh({ x: -500, y: 20 }).bounds, { x: -500, y: 20, width: 800, height: 600 });
});

// Apart from the two show cases, each action starts from a window that is visible and focused,
// which is why hiding and minimising begin with 'blur'.
test('each action gives its events in order, and repeating it gives none', () => {
  const shown = states.show(fresh(), true).state;
  const cases: Array<
    [string, (s: states.WindowState) => states.Transition, states.WindowEventName[]]
  > = [
    ['show with focus', () => states.show(fresh(), true), ['show', 'focus']],
    ['show without focus', () => states.show(fresh(), false), ['show']],
    ['hide a focused window', (s) => states.hide(s), ['blur', 'hide']],
    ['minimise a focused window', (s) => states.minimize(s), ['blur', 'minimize']],
    [
      'maximise',
      (s) => states.maximize(s, DISPLAY),
      ['maximize', 'resize', 'resized', 'move', 'moved'],
    ],
    [
      'enter full screen',
      (s) => states.setFullScreen(s, true, DISPLAY),
      ['enter-full-screen', 'resize', 'resized', 'move', 'moved'],
    ],
    [
      'always on top',
      (s) => states.setAlwaysOnTop(s, true, 'screen-saver'),
      ['always-on-top-changed'],
    ],
    ['move', (s) => states.setBounds(s, { x: 10 }), ['move', 'moved']],
    ['resize', (s) => states.setBounds(s, { width: 900 }), ['resize', 'resized']],
  ];
  for (const [name, act, events] of cases) {
    const first = act(shown);
    assert.deepEqual(first.events, events, name);
    // The show cases ignore their argument and start from a fresh window each time, so a second
    // call would give the same events again.
    if (name !== 'show with focus' && name !== 'show without focus') {
      assert.deepEqual(act(first.state).events, [], `${name}, again`);
    }
  }
});

// A minimised window counts as visible yet not on screen, so the two must not be used for one
// another.
test('restoring a minimised window shows and focuses it; minimising a hidden one shows it minimised', () => {
  const minimized = states.minimize(fresh()).state;
  assert.deepEqual([minimized.visible, minimized.minimized], [true, true]);
  assert.equal(states.isOnScreen(minimized), false);
  const restored = states.restore(minimized);
  assert.deepEqual(restored.events, ['restore', 'focus']);
  assert.equal(states.isOnScreen(restored.state), true);
  // Restoring a hidden window that was never minimised acts as showing it with focus.
  assert.deepEqual(states.restore(fresh()).events, ['show', 'focus']);
});

test('maximised and full-screen windows return to their normal bounds', () => {
  const shown = states.show(fresh({ x: 100, y: 100 }), true).state;
  const maximized = states.maximize(shown, DISPLAY).state;
  assert.deepEqual(maximized.bounds, DISPLAY.workArea);
  // Bounds set while maximised are where the window goes back to.
  const moved = states.setBounds(maximized, { x: 5, y: 6 });
  // The window still fills the work area, so nothing moved and no event is due. The new x and y
  // appear only on unmaximising, with the untouched 800 by 600.
  assert.deepEqual(moved.events, []);
  assert.deepEqual(states.unmaximize(moved.state).state.bounds, {
    x: 5,
    y: 6,
    width: 800,
    height: 600,
  });
  // Full screen is entered from the maximised state, so leaving it goes back to the work area, not
  // to the normal bounds.
  const full = states.setFullScreen(maximized, true, DISPLAY).state;
  assert.deepEqual(full.bounds, DISPLAY.bounds);
  assert.deepEqual(states.setFullScreen(full, false, DISPLAY).state.bounds, DISPLAY.workArea);
});

test('focus needs a window on screen', () => {
  assert.deepEqual(states.focus(fresh()).events, []);
  assert.deepEqual(states.focus(states.minimize(fresh()).state).events, []);
  // Shown without focus, the window is on screen and not yet focused, so focusing it has an
  // effect.
  assert.deepEqual(states.focus(states.show(fresh(), false).state).events, ['focus']);
});
