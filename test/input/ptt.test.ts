// Push-to-talk: the armed key rule, the state machine, and the controller through fake ports
// with Node's mocked timers.
import { afterEach, beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import type { InputMode } from '../../src/bridge/input-grammar';
import {
  PTT_POLL_MS,
  PttController,
  pttArmedKey,
  stepPtt,
  type PttControllerEvent,
} from '../../src/input/ptt';

// A mouse button arms in hold mode but not in toggle mode, as `mouse4` shows with both results.
// Being a key combination is not enough either: `ctrl-shift-a` arms, while `ctrl-shift-m` is
// refused even in hold mode.
test('pttArmedKey: a valid key inside a channel; toggle mode needs a key with a shortcut', () => {
  const cases: [InputMode, boolean, string | null, string | null][] = [
    ['segurar', true, 'f13', 'f13'],
    ['alternar', true, 'f13', 'f13'],
    ['segurar', true, 'mouse4', 'mouse4'],
    ['alternar', true, 'mouse4', null],
    ['alternar', true, 'alt-direito', null],
    ['alternar', true, 'ctrl-shift-a', 'ctrl-shift-a'],
    ['segurar', false, 'f13', null],
    ['segurar', true, null, null],
    ['segurar', true, 'ctrl-shift-m', null],
  ];
  for (const [mode, inRoom, pttKey, expected] of cases) {
    assert.equal(pttArmedKey(mode, { inRoom, pttKey }), expected, `${mode} ${inRoom} ${pttKey}`);
  }
});

// Hold mode looks only at `keyDown`, so three toggles with the key up still end in released.
// Toggle mode looks only at whether `toggles` is odd: 1 flips the state, 2 leaves it, and
// `keyDown: true` with 0 toggles changes nothing. Disarming overrides both, so a pressed state
// with one pending toggle ends released rather than flipped.
test('stepPtt: pressed follows the key, flips on odd toggles, and drops when disarmed', () => {
  const cases: [InputMode, boolean, Parameters<typeof stepPtt>[2], boolean, boolean][] = [
    // mode, pressed, step, next pressed, event sent
    ['segurar', false, { armed: true, keyDown: true, toggles: 0 }, true, true],
    ['segurar', true, { armed: true, keyDown: true, toggles: 0 }, true, false],
    ['segurar', true, { armed: true, keyDown: false, toggles: 3 }, false, true],
    ['alternar', false, { armed: true, keyDown: false, toggles: 1 }, true, true],
    ['alternar', true, { armed: true, keyDown: false, toggles: 2 }, true, false],
    ['alternar', true, { armed: true, keyDown: true, toggles: 0 }, true, false],
    ['alternar', true, { armed: false, keyDown: false, toggles: 1 }, false, true],
    ['segurar', false, { armed: false, keyDown: true, toggles: 0 }, false, false],
  ];
  for (const [mode, pressed, step, next, sent] of cases) {
    const result = stepPtt(mode, pressed, step);
    // An event goes out exactly when the pressed state changes, and it carries the new state.
    // Pressed to pressed therefore gives `event: null`, which is what keeps repeated polls of a
    // held key quiet.
    assert.deepEqual(
      result,
      { pressed: next, event: sent ? { pressed: next } : null },
      `${mode} ${pressed} ${JSON.stringify(step)}`,
    );
  }
});

/**
 * Builds a real controller over in-memory ports. Tests drive it through `down`, `taken` and
 * `fail`, and observe it through `emitted`, `logs`, `reads` and `registered`.
 */
function fakePtt(mode: InputMode) {
  const down = new Set<string>();
  let failure: Error | null = null;
  const fake = {
    emitted: [] as PttControllerEvent[],
    logs: [] as string[],
    reads: [] as string[],
    registered: new Map<string, () => void>(),
    taken: new Set<string>(),
    down,
    // The error lives in a closure variable rather than a field, because the returned object is a
    // copy and writing a field on it would not reach `readKey`.
    fail: (error: Error | null) => (failure = error),
  };
  const controller = new PttController({
    mode,
    readKey: (id) => {
      // Recorded before the possible throw, so a failed read still counts as a poll.
      fake.reads.push(id);
      if (failure !== null) throw failure;
      return down.has(id);
    },
    registerShortcut: (accelerator, callback) => {
      // A refused accelerator is not put in `registered`, so a test cannot fire a callback for it.
      if (fake.taken.has(accelerator)) return false;
      fake.registered.set(accelerator, callback);
      return true;
    },
    unregisterShortcut: (accelerator) => fake.registered.delete(accelerator),
    emit: (event) => fake.emitted.push(event),
    log: (line) => fake.logs.push(line),
  });
  // The spread copies references, so the ports and the test share the same arrays, sets and map.
  // Change them in place: assigning a new array to `fake.reads` would leave the ports filling the
  // old one.
  return { ...fake, controller };
}

// The fake clock must be in place before a controller starts its poll, which is why it is set
// before each test body. Resetting it afterwards also discards the polls of tests that end while
// still armed.
beforeEach(() => mock.timers.enable({ apis: ['setInterval'] }));
afterEach(() => mock.timers.reset());

test('hold mode polls only the armed key; leaving the channel while held sends pressed false once', () => {
  const fake = fakePtt('segurar');
  fake.controller.update(false, 'f13');
  mock.timers.tick(PTT_POLL_MS * 3);
  assert.deepEqual(fake.reads, [], 'no poll outside a channel');

  fake.controller.update(true, 'f13');
  assert.equal(fake.controller.armedKey, 'f13');
  // Two periods give exactly two reads, so arming itself does not read the key; the first read
  // comes one period later.
  mock.timers.tick(PTT_POLL_MS * 2);
  assert.deepEqual(fake.reads, ['f13', 'f13']);
  fake.down.add('f13');
  // Three polls see the key down, but only the first changes the state, so one event is expected.
  mock.timers.tick(PTT_POLL_MS * 3);
  assert.deepEqual(fake.emitted, [{ pressed: true }]);

  // Repeating the same room state while the key is held must neither release nor press again. The
  // release comes from the next call, which leaves the channel without waiting for a poll.
  fake.controller.update(true, 'f13');
  fake.controller.update(false, 'f13');
  assert.deepEqual(fake.emitted, [{ pressed: true }, { pressed: false }]);
  assert.equal(fake.controller.armedKey, null);
  const reads = fake.reads.length;
  mock.timers.tick(PTT_POLL_MS * 5);
  assert.equal(fake.reads.length, reads, 'the poll stopped');
  assert.equal(fake.registered.size, 0, 'hold mode registers nothing');
});

test('changing the key rearms with the new one; pressed false goes out only if the old was held', () => {
  const fake = fakePtt('segurar');
  fake.controller.update(true, 'f13');
  // `f13` was never down, so swapping it for `f14` has nothing to release and stays silent.
  fake.controller.update(true, 'f14');
  assert.deepEqual(fake.emitted, []);
  fake.down.add('f14');
  mock.timers.tick(PTT_POLL_MS);
  // `f14` is pressed at this point, so the change of key itself sends the release; no tick runs
  // between the update and the check.
  fake.controller.update(true, 'mouse4');
  assert.deepEqual(fake.emitted, [{ pressed: true }, { pressed: false }]);
  // Emptied in place, because `readKey` keeps pushing to this same array.
  fake.reads.length = 0;
  mock.timers.tick(PTT_POLL_MS);
  assert.deepEqual(fake.reads, ['mouse4'], 'hold mode polls a mouse button');
});

test('toggle mode: three presses give three events; the shortcut goes away on disarm', () => {
  const fake = fakePtt('alternar');
  fake.controller.update(true, 'mouse4');
  assert.equal(fake.controller.armedKey, null, 'no shortcut stands for a mouse button');
  fake.controller.update(true, 'ctrl-shift-a');
  // The key name is translated to the accelerator form before registering: `ctrl-shift-a` becomes
  // `Control+Shift+A`.
  const press = fake.registered.get('Control+Shift+A');
  assert.ok(press !== undefined);
  press();
  press();
  press();
  assert.deepEqual(fake.emitted, [{ pressed: true }, { pressed: false }, { pressed: true }]);
  mock.timers.tick(PTT_POLL_MS * 5);
  assert.deepEqual(fake.reads, [], 'no poll in toggle mode');
  // Three presses leave the state pressed, so disposing has to send a last `pressed: false` as
  // well as remove the shortcut.
  fake.controller.dispose();
  assert.deepEqual(fake.emitted.at(-1), { pressed: false });
  assert.equal(fake.registered.size, 0);
});

test('a taken shortcut and a failing read are logged once each', () => {
  const toggle = fakePtt('alternar');
  toggle.taken.add('F13');
  toggle.controller.update(true, 'f13');
  // The key stays in `armedKey` even though registration failed. An update with the same key then
  // finds no change and does not retry.
  assert.equal(toggle.controller.armedKey, 'f13', 'still armed: the same key is not asked again');
  toggle.controller.update(false, 'f13');
  // Rearming after a disarm meets the taken shortcut a second time, yet the log still holds a
  // single line.
  toggle.controller.update(true, 'f13');
  assert.deepEqual(toggle.logs, [
    '[tolvane] o atalho F13 está em uso por outro programa: sem push-to-talk',
  ]);

  const hold = fakePtt('segurar');
  hold.controller.update(true, 'f13');
  hold.fail(new Error('GetAsyncKeyState não devolveu um número'));
  // All four polls throw, and the failure is logged only for the first.
  mock.timers.tick(PTT_POLL_MS * 4);
  assert.deepEqual(hold.logs, [
    '[tolvane] não deu para ler a tecla do push-to-talk (GetAsyncKeyState não devolveu um número)',
  ]);
  assert.deepEqual(hold.emitted, [], 'a failed read counts as up');
});

test('a taken shortcut tells the page its key, and push-to-talk does not hold the key', () => {
  // In the hold mode row `F13` is taken by another program, but hold mode polls the key instead of
  // registering it, so there is no conflict and the key counts as held.
  const cases: {
    name: string;
    mode: InputMode;
    taken: string[];
    key: string;
    emitted: PttControllerEvent[];
    holdsKey: boolean;
  }[] = [
    {
      name: 'toggle, shortcut taken',
      mode: 'alternar',
      taken: ['Control+Shift+A'],
      key: 'ctrl-shift-a',
      emitted: [{ conflict: 'ctrl-shift-a' }],
      holdsKey: false,
    },
    {
      name: 'toggle, shortcut free',
      mode: 'alternar',
      taken: [],
      key: 'f13',
      emitted: [],
      holdsKey: true,
    },
    {
      name: 'hold mode reads the key',
      mode: 'segurar',
      taken: ['F13'],
      key: 'f13',
      emitted: [],
      holdsKey: true,
    },
  ];
  for (const c of cases) {
    const fake = fakePtt(c.mode);
    for (const accelerator of c.taken) fake.taken.add(accelerator);
    assert.equal(fake.controller.holdsKey, false, `${c.name}: nothing before arming`);
    fake.controller.update(true, c.key);
    fake.controller.update(true, c.key); // the same room state again tells nothing again
    assert.deepEqual(fake.emitted, c.emitted, c.name);
    // `holdsKey` is stricter than `armedKey`: with a taken shortcut the key remains armed but is
    // not held.
    assert.equal(fake.controller.holdsKey, c.holdsKey, c.name);
    fake.controller.update(false, c.key);
    assert.equal(fake.controller.holdsKey, false, `${c.name}: disarmed`);
    fake.controller.dispose();
  }
  // Arming again after leaving the call tells the page again.
  const again = fakePtt('alternar');
  again.taken.add('F14');
  again.controller.update(true, 'f14');
  again.controller.update(false, 'f14');
  again.controller.update(true, 'f14');
  // Unlike the log line, which is written once, the conflict event is sent on each new arming.
  assert.deepEqual(again.emitted, [{ conflict: 'f14' }, { conflict: 'f14' }]);
});
