import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Log } from '../../src/core/log';
import {
  IDLE_STATE,
  handleRoomStateMessage,
  readRoomState,
  type RoomState,
} from '../../src/shell/room-state';

test('readRoomState keeps the four booleans or gives nothing', () => {
  const full = { inRoom: true, micMuted: false, deafened: true, sharing: false };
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
      events.push('set');
      held = next;
    },
    log,
    refreshTray: () => events.push(`tray ${JSON.stringify(held)}`),
    forgetCapturedSource: () => events.push('forget'),
  };
  return { ports, events, held: () => held };
}

test('a valid message replaces the state, logs a tray change once, then refreshes the tray', () => {
  const { ports, events, held } = harness();
  const sharing = { inRoom: true, micMuted: true, deafened: false, sharing: true };
  handleRoomStateMessage({ ...sharing, pttKey: null, hotkeys: null }, ports);
  assert.deepEqual(held(), sharing);
  assert.deepEqual(events, [
    'set',
    'log [tolvane] bandeja: broadcasting',
    `tray ${JSON.stringify(sharing)}`,
  ]);

  events.length = 0;
  handleRoomStateMessage({ ...sharing }, ports);
  assert.deepEqual(
    events,
    ['set', `tray ${JSON.stringify(sharing)}`],
    'same tray state: no log line',
  );

  events.length = 0;
  const muted = { ...sharing, sharing: false };
  handleRoomStateMessage(muted, ports);
  assert.deepEqual(
    events,
    ['set', 'log [tolvane] bandeja: muted', `tray ${JSON.stringify(muted)}`, 'forget'],
    'the share ended: the captured source is forgotten after the tray',
  );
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
  assert.equal(held(), before);
});
