import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { MESSAGES, type PageMessageName, type PageRequestName } from '../../src/bridge/ipc';
import { createBridgeHost, sendToPage, type HandlerRegistry } from '../../src/bridge/host';
import type { SenderEvent } from '../../src/bridge/senders';
import { IPC } from '../../src/bridge/ipc';

const APP = 'https://tolvane.example';
const MAIN_ID = 1;
const PICKER_ID = 9;

type Listener = (event: SenderEvent, payload?: unknown) => unknown;

/** Stands in for `ipcMain`: keeps each listener by channel and lets a test send from a frame. */
class FakeRegistry {
  readonly listeners = new Map<string, Listener>();
  readonly on: HandlerRegistry['on'] = (channel, listener) => {
    this.listeners.set(channel, listener as unknown as Listener);
  };
  readonly handle: HandlerRegistry['handle'] = (channel, listener) => {
    this.listeners.set(channel, listener as unknown as Listener);
  };
  deliver(channel: string, event: SenderEvent, payload?: unknown): unknown {
    const listener = this.listeners.get(channel);
    assert.ok(listener !== undefined, channel);
    return listener(event, payload);
  }
}

const fromMainFrame = (url: string, id = MAIN_ID): SenderEvent => ({
  sender: { id },
  senderFrame: { url, parent: null },
});
const fromChildFrame = (url: string): SenderEvent => ({
  sender: { id: MAIN_ID },
  senderFrame: { url, parent: {} },
});
const OFFLINE = 'file:///opt/Tolvane/renderer/offline.html?code=-106';

/** Senders that must never speak for the app, whatever the message. */
const FOREIGN: Array<[string, SenderEvent]> = [
  ['a frame of another site', fromChildFrame('https://ads.example/frame')],
  ['a frame of the app origin inside the page', fromChildFrame(`${APP}/widget`)],
  ['another window of the app origin', fromMainFrame(`${APP}/`, 2)],
  ['a page of another site in the main window', fromMainFrame('https://phish.example/')],
];

function host(): { registry: FakeRegistry; bridge: ReturnType<typeof createBridgeHost> } {
  const registry = new FakeRegistry();
  const bridge = createBridgeHost(registry, {
    appOrigin: APP,
    mainWindow: () => ({ isDestroyed: () => false, webContents: { id: MAIN_ID } }),
    pickerContentsId: PICKER_ID,
  });
  return { registry, bridge };
}

const names = Object.keys(MESSAGES) as Array<keyof typeof MESSAGES>;
const oneWay = names.filter(
  (n) => MESSAGES[n].direction === 'to-host' && MESSAGES[n].kind === 'message',
) as PageMessageName[];
const requests = names.filter(
  (n) => MESSAGES[n].direction === 'to-host' && MESSAGES[n].kind === 'request',
) as PageRequestName[];

test('every page message reaches its handler only from the senders its rule names', () => {
  for (const name of oneWay) {
    const { registry, bridge } = host();
    const got: unknown[] = [];
    bridge.on(name, (payload) => got.push(payload));
    const declaration = MESSAGES[name];
    for (const [who, event] of FOREIGN) {
      registry.deliver(declaration.channel, event, 'x');
      assert.deepEqual(got, [], `${name} from ${who}`);
    }
    const offline = fromMainFrame(OFFLINE);
    registry.deliver(declaration.channel, offline, 'offline');
    const trusted =
      declaration.from === 'picker'
        ? fromMainFrame('file:///opt/Tolvane/renderer/picker.html', PICKER_ID)
        : fromMainFrame(`${APP}/sala/1`);
    registry.deliver(declaration.channel, trusted, 'ok');
    const expected = declaration.from === 'app-or-offline' ? ['offline', 'ok'] : ['ok'];
    assert.deepEqual(got, expected, name);
  }
});

test('every page request answers the declared refusal to a foreign sender, unasked', async () => {
  for (const name of requests) {
    const { registry, bridge } = host();
    let asked = 0;
    bridge.handle(name, () => {
      asked += 1;
      return 'answer';
    });
    const declaration = MESSAGES[name];
    for (const [who, event] of FOREIGN) {
      assert.deepEqual(
        await registry.deliver(declaration.channel, event),
        declaration.refusal,
        `${name} from ${who}`,
      );
    }
    const offline = await registry.deliver(declaration.channel, fromMainFrame(OFFLINE));
    assert.deepEqual(
      offline,
      declaration.from === 'app-or-offline' ? 'answer' : declaration.refusal,
      `${name} from the offline page`,
    );
    assert.equal(asked, declaration.from === 'app-or-offline' ? 1 : 0, name);
  }
});

test('the host records what it registered, in order', () => {
  const { bridge } = host();
  bridge.on('roomState', () => undefined);
  bridge.handle('screen', () => null);
  assert.deepEqual(bridge.registered, ['roomState', 'screen']);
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

test('no host module registers a page message handler around the wrappers', () => {
  const root = path.join(__dirname, '..', '..', 'src');
  const raw = /\b(ipcMain|\.ipc)\s*\.\s*(on|once|handle|handleOnce|addListener)\s*\(/;
  const offenders = readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.ts') && !file.endsWith(path.join('bridge', 'host.ts')))
    .filter((file) => raw.test(readFileSync(path.join(root, file), 'utf8')));
  assert.deepEqual(offenders, []);
});
