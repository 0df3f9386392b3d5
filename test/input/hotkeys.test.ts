// Global hotkeys: the combination grammar, its accelerators, the reserved ones, the room state's
// pair, and the controller through fake ports.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CLIP_RESERVED_COMBOS,
  HotkeyController,
  hotkeyAccelerator,
  isHotkeyCombo,
  reservedAccelerators,
  type HotkeyControllerEvent,
  type HotkeyInput,
} from '../../src/input/hotkeys';
import { readRoomHotkeys } from '../../src/shell/room-reports';

test('the combination grammar and its accelerators', () => {
  // A null in the second column marks a value that is no combination, so one table drives both
  // functions: isHotkeyCombo must be true exactly where hotkeyAccelerator returns a string. The
  // rows fix the limits: shift alone is enough for an F key but not for a letter, modifiers come
  // in the order ctrl, alt, shift, names are lower case, and F24 is the last F key.
  const cases: [unknown, string | null][] = [
    ['ctrl+shift+m', 'Control+Shift+M'],
    ['alt+f5', 'Alt+F5'],
    ['shift+f5', 'Shift+F5'],
    ['ctrl+f', 'Control+F'],
    ['ctrl+alt+shift+z', 'Control+Alt+Shift+Z'],
    ['alt+f24', 'Alt+F24'],
    ['shift+m', null],
    ['f5', null],
    ['alt+ctrl+m', null],
    ['Ctrl+M', null],
    ['ctrl+f25', null],
    ['ctrl+1', null],
    ['win+alt+g', null],
    [42, null],
  ];
  for (const [combo, accelerator] of cases) {
    assert.equal(isHotkeyCombo(combo), accelerator !== null, String(combo));
    assert.equal(hotkeyAccelerator(combo), accelerator, String(combo));
  }
  // The comparison covers order as well as content. 'win+alt+g' is listed here although the table
  // above shows that the grammar rejects it.
  assert.deepEqual(CLIP_RESERVED_COMBOS, ['ctrl+k', 'ctrl+f', 'alt+f10', 'win+alt+g']);
});

test('reserved accelerators and the room state pair', () => {
  // These accelerators are in lower case, unlike those of hotkeyAccelerator ('Control+Shift+L'),
  // so a comparison between the two has to fold the case first. The laser's shortcut is reserved
  // even with no push-to-talk key, and 'mouse4' adds nothing because a mouse button has no
  // accelerator.
  assert.deepEqual(reservedAccelerators(null), ['control+shift+l']);
  assert.deepEqual(reservedAccelerators('ctrl-shift-a'), ['control+shift+l', 'control+shift+a']);
  assert.deepEqual(reservedAccelerators('f13'), ['control+shift+l', 'f13']);
  assert.deepEqual(reservedAccelerators('mouse4'), ['control+shift+l']);

  // The pair is taken whole or not at all: two equal combinations or one null give null for both.
  // Extra fields such as `extra` are dropped, and a payload that is itself null gives null instead
  // of throwing.
  const cases: [unknown, unknown][] = [
    [
      { hotkeys: { mute: 'ctrl+shift+m', deafen: 'ctrl+shift+d', extra: 1 } },
      { mute: 'ctrl+shift+m', deafen: 'ctrl+shift+d' },
    ],
    [{ hotkeys: { mute: 'ctrl+shift+m', deafen: 'ctrl+shift+m' } }, null],
    [{ hotkeys: { mute: 'ctrl+shift+m', deafen: null } }, null],
    [{ hotkeys: null }, null],
    [{}, null],
    [null, null],
  ];
  for (const [payload, expected] of cases) {
    assert.deepEqual(readRoomHotkeys(payload), expected, JSON.stringify(payload));
  }
});

/**
 * Builds a controller whose ports write to plain collections. A test fills `taken` or `throwing`
 * before calling update, then reads what was attempted in `calls` and what is still held in
 * `registered`.
 */
function fakeHotkeys() {
  const fake = {
    emitted: [] as HotkeyControllerEvent[],
    logs: [] as string[],
    registered: new Map<string, () => void>(),
    calls: [] as string[],
    taken: new Set<string>(),
    throwing: new Set<string>(),
  };
  const controller = new HotkeyController({
    registerShortcut: (accelerator, callback) => {
      // The attempt is noted before its outcome is known, so refused and throwing registrations
      // appear in `calls` too.
      fake.calls.push(`+${accelerator}`);
      // The message has two lines because the expected log line carries just the first one.
      if (fake.throwing.has(accelerator)) throw new Error('conversão falhou\ndetalhe');
      if (fake.taken.has(accelerator)) return false;
      fake.registered.set(accelerator, callback);
      return true;
    },
    unregisterShortcut: (accelerator) => {
      fake.calls.push(`-${accelerator}`);
      fake.registered.delete(accelerator);
    },
    emit: (event) => fake.emitted.push(event),
    log: (line) => fake.logs.push(line),
  });
  // The spread copies references, so the returned arrays, map and sets are the ones the ports
  // write to. Tests must empty them in place, as `calls.length = 0` does; assigning a new array
  // would cut the link.
  return { ...fake, controller };
}

const PAIR = { mute: 'ctrl+shift+m', deafen: 'ctrl+shift+d' };
/**
 * `over` is spread last and replaces whole fields, so a case that changes `hotkeys` has to give
 * both mute and deafen.
 */
const input = (over: Partial<HotkeyInput> = {}): HotkeyInput => ({
  inRoom: true,
  hotkeys: PAIR,
  pttKey: null,
  clip: null,
  ...over,
});

test('registers mute, deafen and clip in order; presses reach their actions', () => {
  const fake = fakeHotkeys();
  fake.controller.update(input({ clip: 'alt+f9' }));
  assert.deepEqual(fake.calls, ['+Control+Shift+M', '+Control+Shift+D', '+Alt+F9']);
  assert.equal(fake.controller.registeredCount, 3);
  // The presses run in the reverse of the registration order, which shows that each callback
  // carries its own action.
  for (const accelerator of ['Alt+F9', 'Control+Shift+D', 'Control+Shift+M']) {
    fake.registered.get(accelerator)?.();
  }
  assert.deepEqual(fake.emitted, [{ action: 'clip' }, { action: 'deafen' }, { action: 'mute' }]);

  fake.calls.length = 0;
  fake.controller.update(input({ clip: 'alt+f9' }));
  assert.deepEqual(fake.calls, [], 'the same input twice registers nothing again');

  // A changed input releases everything before registering again, so the clip shortcut goes out
  // and comes back: three removals and one addition, although its combination did not change.
  fake.controller.update(input({ inRoom: false, clip: 'alt+f9' }));
  assert.deepEqual(
    fake.calls,
    ['-Control+Shift+M', '-Control+Shift+D', '-Alt+F9', '+Alt+F9'],
    'leaving the channel keeps the clip, from scratch',
  );
  assert.equal(fake.controller.registeredCount, 1);

  fake.controller.dispose();
  assert.equal(fake.controller.registeredCount, 0);
  assert.equal(fake.registered.size, 0);
});

test('conflicts: reserved, shared with mute or deafen, the clip list, and taken by another program', () => {
  const cases: {
    /**
     * Conflicts of mute and deafen carry just the combination, while those of the clip also carry
     * `action: 'clip'`. `logs` is given where the registration itself fails; a clash found
     * beforehand leaves no log line. A throwing registration gives two lines, the error and then
     * the one for a refusal, and is reported as a conflict like a refusal.
     */
    name: string;
    input: HotkeyInput;
    taken?: string[];
    throwing?: string[];
    events: HotkeyControllerEvent[];
    registered: string[];
    logs?: string[];
  }[] = [
    {
      name: 'mute on the laser shortcut',
      input: input({ hotkeys: { mute: 'ctrl+shift+l', deafen: 'ctrl+shift+d' } }),
      events: [{ conflict: 'ctrl+shift+l' }],
      registered: ['Control+Shift+D'],
    },
    {
      name: 'deafen on the push-to-talk key',
      input: input({
        hotkeys: { mute: 'ctrl+shift+m', deafen: 'ctrl+shift+a' },
        pttKey: 'ctrl-shift-a',
      }),
      events: [{ conflict: 'ctrl+shift+a' }],
      registered: ['Control+Shift+M'],
    },
    {
      name: 'push-to-talk on F13 clashes with nothing',
      input: input({ pttKey: 'f13' }),
      events: [],
      registered: ['Control+Shift+M', 'Control+Shift+D'],
    },
    {
      name: 'a reserved clip combo conflicts before anything registers',
      input: input({ clip: 'ctrl+k' }),
      events: [{ conflict: 'ctrl+k', action: 'clip' }],
      registered: ['Control+Shift+M', 'Control+Shift+D'],
    },
    {
      name: 'a clip equal to mute conflicts, mute still registers',
      input: input({ clip: 'ctrl+shift+m' }),
      events: [{ conflict: 'ctrl+shift+m', action: 'clip' }],
      registered: ['Control+Shift+M', 'Control+Shift+D'],
    },
    {
      name: 'taken by another program',
      input: input({ clip: 'alt+f9' }),
      taken: ['Control+Shift+D', 'Alt+F9'],
      events: [{ conflict: 'ctrl+shift+d' }, { conflict: 'alt+f9', action: 'clip' }],
      registered: ['Control+Shift+M'],
      logs: [
        '[tolvane] o atalho Control+Shift+D está em uso por outro programa',
        '[tolvane] o atalho Alt+F9 está em uso por outro programa',
      ],
    },
    {
      name: 'the runtime throws',
      input: input(),
      throwing: ['Control+Shift+M'],
      events: [{ conflict: 'ctrl+shift+m' }],
      registered: ['Control+Shift+D'],
      logs: [
        '[tolvane] atalho Control+Shift+M não registrou (conversão falhou)',
        '[tolvane] o atalho Control+Shift+M está em uso por outro programa',
      ],
    },
  ];
  for (const c of cases) {
    const fake = fakeHotkeys();
    for (const accelerator of c.taken ?? []) fake.taken.add(accelerator);
    for (const accelerator of c.throwing ?? []) fake.throwing.add(accelerator);
    fake.controller.update(c.input);
    assert.deepEqual(fake.emitted, c.events, c.name);
    // A Map keeps insertion order, so this also checks that mute is registered before deafen.
    assert.deepEqual([...fake.registered.keys()], c.registered, c.name);
    assert.deepEqual(fake.logs, c.logs ?? [], c.name);
    // `emitted` keeps growing and is never cleared here, so a repeated conflict would lengthen the
    // list and fail the comparison.
    fake.controller.update(c.input);
    assert.deepEqual(fake.emitted, c.events, `${c.name}: no second conflict`);
  }
});

test('a conflict of the clip goes out before the registrations', () => {
  const order: string[] = [];
  const controller = new HotkeyController({
    // The comma expression records the accelerator and then returns true, so each registration
    // succeeds. Events go to the same array, which makes the order between the two kinds of call
    // visible.
    registerShortcut: (accelerator) => (order.push(accelerator), true),
    unregisterShortcut: () => undefined,
    emit: (event) => order.push(JSON.stringify(event)),
    log: () => undefined,
  });
  controller.update(input({ clip: 'ctrl+f' }));
  assert.deepEqual(order, [
    '{"conflict":"ctrl+f","action":"clip"}',
    'Control+Shift+M',
    'Control+Shift+D',
  ]);
});
