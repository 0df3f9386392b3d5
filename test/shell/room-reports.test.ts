import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Log } from '../../src/core/log';
import { IDLE_STATE, type RoomState } from '../../src/core/room';
import {
  IDLE_REPORT,
  createRoomStateHandler,
  type RoomReport,
  readRoomPttKey,
  readRoomState,
  readRoomStateMessage,
} from '../../src/shell/room-reports';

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
  const events: string[] = [];
  const log: Log = {
    info: (line) => events.push(`log ${line}`),
    warn: (line) => events.push(`warn ${line}`),
    error: (line) => events.push(`error ${line}`),
  };
  const handler = createRoomStateHandler({
    log,
    consumers: [
      (report: RoomReport) => {
        // Each consumer is told after the held state was replaced.
        if (handler.current() === report.state) events.push('set');
        events.push(`first ${JSON.stringify(report)}`);
      },
      (report: RoomReport) => events.push(`second sharing=${report.state.sharing}`),
    ],
  });
  return { handler, events, held: () => handler.current() };
}

test('a valid message replaces the state, logs a tray change once, then tells each consumer in order', () => {
  const { handler, events, held } = harness();
  const sharing = { inRoom: true, micMuted: true, deafened: false, sharing: true };
  const hotkeys = { mute: 'ctrl+shift+m', deafen: 'alt+f5' };
  handler.receive(readRoomStateMessage({ ...sharing, pttKey: 'f13', hotkeys, extra: 1 }));
  assert.deepEqual(held(), sharing);
  assert.deepEqual(events, [
    'log [tolvane] bandeja: broadcasting',
    'set',
    `first ${JSON.stringify({ state: sharing, pttKey: 'f13', hotkeys })}`,
    'second sharing=true',
  ]);

  events.length = 0;
  handler.receive(readRoomStateMessage({ ...sharing }));
  assert.deepEqual(
    events,
    [
      'set',
      `first ${JSON.stringify({ state: sharing, pttKey: null, hotkeys: null })}`,
      'second sharing=true',
    ],
    'same tray state: no log line; an older page sends no pttKey and no hotkeys',
  );

  events.length = 0;
  const muted = { ...sharing, sharing: false };
  handler.receive(readRoomStateMessage(muted));
  assert.deepEqual(events.slice(0, 2), ['log [tolvane] bandeja: muted', 'set']);
});

test('a message whose booleans do not read is ignored whole', () => {
  const { handler, events, held } = harness();
  const before = held();
  for (const payload of [
    { inRoom: true, micMuted: false, deafened: false },
    { inRoom: 'true', micMuted: false, deafened: false, sharing: true },
    undefined,
  ]) {
    handler.receive(readRoomStateMessage(payload));
  }
  assert.deepEqual(events, []);
  assert.equal(held(), before);
});

test('a report the host applies reaches the consumers as a message would', () => {
  const { handler, events, held } = harness();
  handler.receive(
    readRoomStateMessage({
      inRoom: true,
      micMuted: false,
      deafened: false,
      sharing: true,
      pttKey: 'f13',
    }),
  );
  events.length = 0;
  handler.apply(IDLE_REPORT);
  assert.deepEqual(held(), IDLE_STATE);
  assert.deepEqual(events, [
    'log [tolvane] bandeja: normal',
    'set',
    `first ${JSON.stringify({ state: IDLE_STATE, pttKey: null, hotkeys: null })}`,
    'second sharing=false',
  ]);
});

test('readRoomPttKey takes only a key of the closed list', () => {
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
