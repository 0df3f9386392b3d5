import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  IPC,
  REFUSAL,
  isFromApp,
  isFromAppOrOffline,
  launchArguments,
  sendToPage,
  type MainWindowLike,
  type SenderEvent,
} from '../../src/bridge/ipc';

const APP = 'https://tolvane.example';
const OFFLINE = 'file:///opt/Tolvane/resources/app.asar/renderer/offline.html?url=x&code=-106';

function mainWindow(id: number, destroyed = false): MainWindowLike {
  return { isDestroyed: () => destroyed, webContents: { id } };
}

function event(senderId: number, url: string | null): SenderEvent {
  return { sender: { id: senderId }, senderFrame: url === null ? null : { url } };
}

test('message identifiers are distinct and namespaced', () => {
  const values = Object.values(IPC);
  assert.equal(new Set(values).size, values.length);
  for (const value of values) assert.match(value, /^tolvane:[a-z-]+$/);
});

test('launchArguments gives the four values in order, each behind its own prefix', () => {
  const args = launchArguments({
    appVersion: '1.2.3',
    laserMode: 'segurar',
    pttMode: 'alternar',
    instalacao: 'store:antiga',
  });
  assert.deepEqual(args, [
    '--tolvane-app-version=1.2.3',
    '--tolvane-laser=segurar',
    '--tolvane-ptt=alternar',
    '--tolvane-instalacao=store:antiga',
  ]);
});

test('sender rules', () => {
  const throwingFrame = {
    sender: { id: 1 },
    get senderFrame(): { url: string } {
      throw new Error('frame disposed');
    },
  };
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
  for (const c of cases) {
    assert.equal(isFromApp(c.ev, c.win, APP), c.app, `isFromApp: ${c.name}`);
    assert.equal(
      isFromAppOrOffline(c.ev, c.win, APP),
      c.appOrOffline,
      `isFromAppOrOffline: ${c.name}`,
    );
  }
});

test('refusal values are the fixed answers of each request', () => {
  assert.deepEqual(REFUSAL.clipsSave, { ok: false, reason: 'disco' });
  assert.deepEqual(REFUSAL.updateStatus, { state: 'ok' });
  assert.equal(REFUSAL.clipsDefaultDir, '');
  assert.equal(REFUSAL.windowIsMaximized, false);
  assert.equal(REFUSAL.screen, null);
  assert.ok(Object.isFrozen(REFUSAL.clipsSave));
});

test('sendToPage sends only to a live window and never throws', () => {
  const sent: unknown[][] = [];
  const live = {
    isDestroyed: () => false,
    webContents: { isDestroyed: () => false, send: (...args: unknown[]) => sent.push(args) },
  };
  assert.equal(sendToPage(live, IPC.ptt, { pressed: true }), true);
  assert.deepEqual(sent, [[IPC.ptt, { pressed: true }]]);

  const gone = [
    null,
    undefined,
    { isDestroyed: () => true, webContents: live.webContents },
    {
      isDestroyed: () => false,
      webContents: { isDestroyed: () => true, send: live.webContents.send },
    },
    {
      isDestroyed: () => false,
      webContents: {
        isDestroyed: () => false,
        send: () => {
          throw new Error('Object has been destroyed');
        },
      },
    },
  ];
  for (const win of gone) assert.equal(sendToPage(win, IPC.ptt, { pressed: false }), false);
  assert.equal(sent.length, 1);
});
