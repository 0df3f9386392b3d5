// The message table's types hold on both sides: each `@ts-expect-error` below is a payload, a
// reply or a reader that the type check must refuse. Were the table to lose its types (a
// payload typed `unknown` again), the directive would be unused and `npm run typecheck` fails.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createBridgeHost, sendToPage, type PageWindowLike } from '../../src/bridge/host';
import { talkTo, type BridgeRenderer } from '../../src/bridge/page-link';
import { readPttEvent } from '../../src/bridge/page-events';
import { readRoomStateMessage } from '../../src/shell/room-reports';

const sent: unknown[][] = [];
const renderer: BridgeRenderer = {
  send: (...args) => void sent.push(args),
  invoke: () => Promise.resolve(null),
  on: () => undefined,
  removeListener: () => undefined,
};
const page: PageWindowLike = {
  isDestroyed: () => false,
  webContents: { isDestroyed: () => false, send: (...args) => void sent.push(args) },
};

test('payloads, replies and readers are checked against the message table', () => {
  const link = talkTo(renderer);
  const room = { inRoom: true, micMuted: false, deafened: false, sharing: false };
  link.send('roomState', { ...room, pttKey: null, hotkeys: null });
  // @ts-expect-error the room state carries its push-to-talk key
  link.send('roomState', { ...room, hotkeys: null });
  // @ts-expect-error a field the message does not have
  link.send('roomState', { ...room, pttKey: null, hotkeys: null, pushKey: 'f13' });
  // @ts-expect-error a message that carries nothing takes nothing
  link.send('retry', 1);
  // @ts-expect-error the picker's choice is an id or null
  link.send('pickerChoice', 7);

  sendToPage(page, 'ptt', { pressed: true });
  // @ts-expect-error the push-to-talk event's field is `pressed`
  sendToPage(page, 'ptt', { down: true });
  // @ts-expect-error a host message to the page, not one of the page's
  sendToPage(page, 'roomState', { ...room, pttKey: null, hotkeys: null });
  link.subscribe('ptt', readPttEvent, () => undefined);
  // @ts-expect-error the reader gives a push-to-talk event, not a room state
  link.subscribe('ptt', readRoomStateMessage, () => undefined);

  const bridge = createBridgeHost(
    { on: () => undefined, handle: () => undefined },
    { appOrigin: 'https://tolvane.example', mainWindow: () => null },
  );
  bridge.on('roomState', readRoomStateMessage, (message) => message?.pttKey);
  // @ts-expect-error the reader of another message
  bridge.on('roomState', readPttEvent, () => undefined);
  bridge.handle('windowIsMaximized', () => true);
  // @ts-expect-error the request is answered a boolean
  bridge.handle('windowIsMaximized', () => 'yes');

  assert.deepEqual(sent[0], ['tolvane:room-state', { ...room, pttKey: null, hotkeys: null }]);
});
