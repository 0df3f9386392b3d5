/*
 * Runs the sender predicates of the bridge against hand-built events and windows, without starting
 * Electron. One table feeds the same event, window and app origin to both `isFromApp` and
 * `isFromAppOrOffline`, so each row pins where the two agree or part. A second test covers
 * `isFromPageOf`, which compares against a bare page id instead of a window. Nothing is shared
 * between rows except constants, so they can be reordered freely.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  isFromApp,
  isFromAppOrOffline,
  isFromPageOf,
  type MainWindowLike,
  type SenderEvent,
} from '../../src/bridge/senders';

const APP = 'https://tolvane.example';
/**
 * The query string belongs to the fixture: the offline page must still be recognised with
 * parameters after its path.
 */
const OFFLINE = 'file:///opt/Tolvane/resources/app.asar/renderer/offline.html?url=x&code=-106';

function mainWindow(id: number, destroyed = false): MainWindowLike {
  return { isDestroyed: () => destroyed, webContents: { id } };
}

/** A message from the main frame of page `senderId`, at `url`. */
function event(senderId: number, url: string | null): SenderEvent {
  // A null `parent` marks the main frame; a null `url` drops the whole frame, not just its
  // address.
  return { sender: { id: senderId }, senderFrame: url === null ? null : { url, parent: null } };
}

test('sender rules', () => {
  // The getter throws when `senderFrame` is read, not when the table is built. Both predicates
  // must turn that into false, since an escaping exception would end the whole test.
  const throwingFrame = {
    sender: { id: 1 },
    get senderFrame(): { url: string; parent: null } {
      throw new Error('frame disposed');
    },
  };
  // `app` being true implies `appOrOffline`; the offline page is the one row where the two differ.
  const cases: {
    name: string;
    win: MainWindowLike | null;
    ev: SenderEvent;
    app: boolean;
    appOrOffline: boolean;
  }[] = [
    {
      name: 'instance page',
      win: mainWindow(1),
      ev: event(1, `${APP}/sala/9`),
      app: true,
      appOrOffline: true,
    },
    {
      name: 'offline page',
      win: mainWindow(1),
      ev: event(1, OFFLINE),
      app: false,
      appOrOffline: true,
    },
    {
      name: 'another local file',
      win: mainWindow(1),
      ev: event(1, 'file:///home/u/Downloads/offline.html'),
      app: false,
      appOrOffline: false,
    },
    {
      name: 'offline path only in the query',
      win: mainWindow(1),
      ev: event(1, 'file:///home/u/page.html?/renderer/offline.html'),
      app: false,
      appOrOffline: false,
    },
    {
      name: 'about:blank',
      win: mainWindow(1),
      ev: event(1, 'about:blank'),
      app: false,
      appOrOffline: false,
    },
    {
      name: 'child frame of the app origin',
      win: mainWindow(1),
      ev: { sender: { id: 1 }, senderFrame: { url: `${APP}/widget`, parent: {} } },
      app: false,
      appOrOffline: false,
    },
    {
      name: 'child frame showing the offline page path',
      win: mainWindow(1),
      ev: { sender: { id: 1 }, senderFrame: { url: OFFLINE, parent: {} } },
      app: false,
      appOrOffline: false,
    },
    {
      name: 'frame of another origin',
      win: mainWindow(1),
      ev: event(1, 'https://ads.example/frame'),
      app: false,
      appOrOffline: false,
    },
    {
      name: 'look-alike origin',
      win: mainWindow(1),
      ev: event(1, 'https://tolvane.example.evil.test/'),
      app: false,
      appOrOffline: false,
    },
    { name: 'no frame', win: mainWindow(1), ev: event(1, null), app: false, appOrOffline: false },
    {
      name: 'unparsable URL',
      win: mainWindow(1),
      ev: event(1, 'not a url'),
      app: false,
      appOrOffline: false,
    },
    {
      name: 'another window',
      win: mainWindow(1),
      ev: event(2, `${APP}/`),
      app: false,
      appOrOffline: false,
    },
    { name: 'no main window', win: null, ev: event(1, `${APP}/`), app: false, appOrOffline: false },
    {
      name: 'destroyed main window',
      win: mainWindow(1, true),
      ev: event(1, `${APP}/`),
      app: false,
      appOrOffline: false,
    },
    {
      name: 'frame that throws',
      win: mainWindow(1),
      ev: throwingFrame,
      app: false,
      appOrOffline: false,
    },
  ];
  // The first failed assertion ends the test, so its message carries both the predicate and the
  // row name.
  for (const c of cases) {
    assert.equal(isFromApp(c.ev, c.win, APP), c.app, `isFromApp: ${c.name}`);
    assert.equal(
      isFromAppOrOffline(c.ev, c.win, APP),
      c.appOrOffline,
      `isFromAppOrOffline: ${c.name}`,
    );
  }
});

test('a picker message counts only from the main frame of that picker page', () => {
  assert.equal(isFromPageOf(event(5, 'file:///opt/Tolvane/renderer/picker.html'), 5), true);
  // Same URL as the accepted case; only the sender id differs, 6 against 5.
  assert.equal(isFromPageOf(event(6, 'file:///opt/Tolvane/renderer/picker.html'), 5), false);
  // The id matches here, so an id check alone would let this child frame through.
  const child = { sender: { id: 5 }, senderFrame: { url: 'https://x.example/', parent: {} } };
  assert.equal(isFromPageOf(child, 5), false);
  assert.equal(isFromPageOf({ sender: { id: 5 }, senderFrame: null }, 5), false);
});
