/*
 * Checks a simulated registry of global shortcuts, where the app registers accelerators and the
 * routes play the rest of the system: another program taking or releasing one, or a key being
 * pressed. Both sides reduce an accelerator to one canonical spelling before comparing, so
 * different spellings meet. The registry and the runtime's ready flag are shared state, set afresh
 * before each test.
 */
import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { RouteError } from '../../headless/os/support/params';
import { runtime } from '../../headless/app/runtime';
import {
  globalShortcut,
  normalizeAccelerator,
  reset,
  routes,
} from '../../headless/os/global-shortcut';

beforeEach(() => {
  reset();
  // The last test turns this flag off; setting it here keeps a failure there from spoiling other
  // tests.
  runtime.ready = true;
});

test('accelerators are compared in one canonical form', () => {
  // Order, case and aliases do not matter: `L+Shift+Ctrl` becomes `Control+Shift+L`. Null stands
  // for text that is not an accelerator: no key, two keys, an unknown name, or a function key past
  // F24. The plus key has to be spelled `Plus`, since the sign itself is the separator.
  const cases: Array<[string, string | null]> = [
    ['Control+Shift+L', 'Control+Shift+L'],
    ['ctrl+shift+l', 'Control+Shift+L'],
    ['Shift+CommandOrControl+L', 'Control+Shift+L'],
    ['L+Shift+Ctrl', 'Control+Shift+L'],
    ['Alt+F5', 'Alt+F5'],
    ['F13', 'F13'],
    ['f24', 'F24'],
    ['Control+Esc', 'Control+Escape'],
    ['Alt+Plus', 'Alt+Plus'],
    ['', null],
    ['Control+', null],
    ['Control+Shift', null],
    ['Control+A+B', null],
    ['F25', null],
    ['Control+Foo', null],
    ['Control++', null],
  ];
  for (const [accelerator, expected] of cases) {
    assert.equal(normalizeAccelerator(accelerator), expected, accelerator);
  }
});

test('registering fails for an accelerator held elsewhere or already held here', () => {
  const noop = (): void => {};
  assert.equal(globalShortcut.register('Control+Shift+M', noop), true);
  // Another spelling of the same shortcut counts as already held, so this returns false.
  assert.equal(globalShortcut.register('ctrl+shift+m', noop), false);
  assert.equal(globalShortcut.isRegistered('CmdOrCtrl+Shift+M'), true);
  routes.take?.({ accelerator: 'Alt+F10' });
  assert.equal(globalShortcut.register('Alt+F10', noop), false);
  // Held by another program is not the same as registered here, so this stays false while
  // registering fails too.
  assert.equal(globalShortcut.isRegistered('Alt+F10'), false);
  routes.release?.({ accelerator: 'alt+f10' });
  assert.equal(globalShortcut.register('Alt+F10', noop), true);
  globalShortcut.unregister('Control+Shift+M');
  assert.equal(globalShortcut.isRegistered('Control+Shift+M'), false);
  assert.equal(globalShortcut.register('Control+Shift+M', noop), true);
  globalShortcut.unregisterAll();
  assert.deepEqual(routes.list?.({}), { registered: [], taken: [] });
  // A malformed accelerator throws, whereas one that is merely unavailable returns false.
  assert.throws(() => globalShortcut.register('Control+Nada', noop), TypeError);
});

test('marking an accelerator as taken leaves a registration already made in place', () => {
  let pressed = 0;
  globalShortcut.register('Control+Shift+L', () => pressed++);
  routes.take?.({ accelerator: 'Control+Shift+L' });
  assert.equal(globalShortcut.isRegistered('Control+Shift+L'), true);
  assert.deepEqual(routes.press?.({ accelerator: 'control+shift+l' }), { pressed: true });
  assert.equal(pressed, 1);
  // The mark set earlier takes effect once the app gives the shortcut up: registering it again now
  // fails.
  globalShortcut.unregister('Control+Shift+L');
  assert.equal(
    globalShortcut.register('Control+Shift+L', () => pressed++),
    false,
  );
});

test('pressing runs the callback of the registered accelerator only', () => {
  const presses: string[] = [];
  globalShortcut.register('Control+Shift+M', () => presses.push('mute'));
  globalShortcut.register('F13', () => presses.push('ptt'));
  const cases: Array<[string, boolean]> = [
    ['Ctrl+Shift+M', true],
    ['F13', true],
    ['Control+Shift+D', false],
  ];
  for (const [accelerator, pressed] of cases) {
    assert.deepEqual(routes.press?.({ accelerator }), { pressed }, accelerator);
  }
  assert.deepEqual(presses, ['mute', 'ptt']);
  assert.deepEqual(routes.list?.({}), { registered: ['Control+Shift+M', 'F13'], taken: [] });
  // A valid accelerator that nobody registered answers `pressed: false`; a missing, incomplete or
  // non-text one is an error of the caller.
  for (const params of [{}, { accelerator: 'Control+' }, { accelerator: 5 }]) {
    assert.throws(() => routes.press?.(params), RouteError, JSON.stringify(params));
  }
});

test('before the app is ready every call throws once its arguments are read, but isRegistered', () => {
  runtime.ready = false;
  const notReady = { message: 'globalShortcut cannot be used before the app is ready' };
  const calls: Array<[string, () => unknown]> = [
    ['register', () => globalShortcut.register('Alt+F5', () => undefined)],
    ['registerAll', () => globalShortcut.registerAll(['Alt+F5'], () => undefined)],
    ['unregister', () => globalShortcut.unregister('Alt+F5')],
    ['unregisterAll', () => globalShortcut.unregisterAll()],
  ];
  for (const [name, call] of calls) assert.throws(call, notReady, name);
  // The TypeError shows that the accelerator is parsed before readiness is checked; in the other
  // order the message above would appear.
  assert.throws(() => globalShortcut.register('Control+Foo', () => undefined), TypeError);
  assert.equal(globalShortcut.isRegistered('Alt+F5'), false);
  runtime.ready = true;
  // Succeeds because the calls refused earlier registered nothing; a leftover `Alt+F5` would make
  // this false.
  assert.equal(
    globalShortcut.register('Alt+F5', () => undefined),
    true,
  );
});
