/*
 * Exercises the path of a room-state message from raw payload to stored state, tray log line and
 * consumers. The two readers are tested alone with good and bad payloads; the handler runs against
 * a harness that holds the state and records side effects in one shared list. That single list is
 * what lets the tests assert the order of effects and not just their presence.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Log } from '../../src/core/log';
import {
  IDLE_STATE,
  handleRoomStateMessage,
  type RoomReport,
  readRoomPttKey,
  readRoomState,
  type RoomState,
} from '../../src/shell/room-state';

test('readRoomState keeps the four booleans or gives nothing', () => {
  // True and false alternate, so a reader that filled the fields with one constant, or swapped
  // neighbours, would not match.
  const full = { inRoom: true, micMuted: false, deafened: true, sharing: false };
  // Types are strict: the text 'false' and the number 1 are refused, not coerced, and one bad or
  // absent field voids the whole payload. Unknown fields are dropped without harm to the rest.
  const cases: { name: string; payload: unknown; read: RoomState | null }[] = [
    { name: 'four booleans, as an older page sends them', payload: full, read: full },
    {
      name: 'extra fields are left out',
      payload: { ...full, pttKey: 'f13', hotkeys: null, secret: 'x' },
      read: full,
    },
    {
      name: 'missing field',
      payload: { inRoom: true, micMuted: false, deafened: false },
      read: null,
    },
    { name: 'field given as text', payload: { ...full, sharing: 'false' }, read: null },
    { name: 'field given as number', payload: { ...full, inRoom: 1 }, read: null },
    { name: 'null', payload: null, read: null },
    { name: 'array', payload: [true, true, true, true], read: null },
  ];
  for (const c of cases) {
    const read = readRoomState(c.payload);
    assert.deepEqual(read, c.read, c.name);
    if (read !== null) assert.deepEqual(Object.keys(read).sort(), Object.keys(full).sort(), c.name);
  }
  assert.deepEqual(IDLE_STATE, { inRoom: false, micMuted: false, deafened: false, sharing: false });
});

function harness() {
  // Starts as the very `IDLE_STATE` object, so a test can check by identity that nothing replaced
  // it.
  let held: RoomState = IDLE_STATE;
  const events: string[] = [];
  const log: Log = {
    info: (line) => events.push(`log ${line}`),
    warn: (line) => events.push(`warn ${line}`),
    error: (line) => events.push(`error ${line}`),
  };
  const ports = {
    roomState: () => held,
    setRoomState: (next: RoomState) => {
      // Recorded in the same list as log lines and consumer calls, which fixes the moment of the
      // replacement among them.
      events.push('set');
      held = next;
    },
    log,
    consumers: [
      (report: RoomReport) => events.push(`first ${JSON.stringify(report)}`),
      (report: RoomReport) => events.push(`second sharing=${report.state.sharing}`),
    ],
  };
  return { ports, events, held: () => held };
}

test('a valid message replaces the state, logs a tray change once, then tells each consumer in order', () => {
  const { ports, events, held } = harness();
  const sharing = { inRoom: true, micMuted: true, deafened: false, sharing: true };
  const hotkeys = { mute: 'ctrl+shift+m', deafen: 'alt+f5' };
  // Going from idle to sharing moves the tray from normal to broadcasting, hence one log line.
  // That line comes after 'set', so the handler needs the previous state from before the
  // replacement to notice the change.
  handleRoomStateMessage({ ...sharing, pttKey: 'f13', hotkeys, extra: 1 }, ports);
  assert.deepEqual(held(), sharing);
  assert.deepEqual(events, [
    'set',
    'log [tolvane] bandeja: broadcasting',
    `first ${JSON.stringify({ state: sharing, pttKey: 'f13', hotkeys })}`,
    'second sharing=true',
  ]);

  // Empties the array in place because the harness closures keep pushing into this same object.
  events.length = 0;
  handleRoomStateMessage({ ...sharing }, ports);
  assert.deepEqual(
    events,
    ['set', `first ${JSON.stringify({ state: sharing })}`, 'second sharing=true'],
    'same tray state: no log line; an older page sends no pttKey and no hotkeys',
  );

  events.length = 0;
  // Still muted and in the room, so once sharing stops the tray falls from broadcasting to muted
  // and a line is logged again.
  const muted = { ...sharing, sharing: false };
  handleRoomStateMessage(muted, ports);
  assert.deepEqual(events.slice(0, 2), ['set', 'log [tolvane] bandeja: muted']);
});

test('a message whose booleans do not read is ignored whole', () => {
  const { ports, events, held } = harness();
  const before = held();
  for (const payload of [
    { inRoom: true, micMuted: false, deafened: false },
    { inRoom: 'true', micMuted: false, deafened: false, sharing: true },
    undefined,
  ]) {
    handleRoomStateMessage(payload, ports);
  }
  assert.deepEqual(events, []);
  // Strict equality compares the reference here, so even an equal copy of the old state would
  // fail.
  assert.equal(held(), before);
});

test('readRoomPttKey takes only a key of the closed list', () => {
  // Matching is exact: 'F13' fails on case, and 'ctrl-shift-m' fails although it has the same
  // shape as the accepted 'ctrl-shift-z'. The key must sit in the `pttKey` field; a bare 'f13'
  // payload gives null.
  const cases: [unknown, string | null][] = [
    [{ pttKey: 'f13' }, 'f13'],
    [{ pttKey: 'ctrl-shift-z' }, 'ctrl-shift-z'],
    [{ pttKey: null }, null],
    [{}, null],
    [{ pttKey: 'F13' }, null],
    [{ pttKey: 'ctrl-shift-m' }, null],
    [{ pttKey: 13 }, null],
    ['f13', null],
    [null, null],
  ];
  for (const [payload, expected] of cases) {
    assert.equal(readRoomPttKey(payload), expected, JSON.stringify(payload));
  }
});
