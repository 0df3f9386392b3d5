/*
 * Checks the bridge's host side against a fake message registry, so no desktop runtime has to run.
 * Each test builds a host over a fresh fake, registers handlers through the bridge's wrappers,
 * then delivers messages as if from a given window and frame. One table of senders, each with the
 * rules that accept it, gives the expected outcome for one-way messages and for requests alike,
 * and the message declarations supply the names, channels and refusals to loop over. Sending from
 * host to page is tried on live and dead windows, and a scan of the sources looks for handlers
 * registered around the wrappers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { MESSAGES, type PageMessageName, type PageRequestName } from '../../src/bridge/ipc';
import {
  createBridgeHost,
  sendToPage,
  type BridgeHost,
  type HandlerRegistry,
} from '../../src/bridge/host';
import type { SenderEvent } from '../../src/bridge/senders';
import type { Reader, Sender } from '../../src/bridge/ipc';
import { IPC } from '../../src/bridge/ipc';

const APP = 'https://tolvane.example';
/**
 * The ids must differ from each other and from the 2 that the detached window uses below, since
 * some senders share a URL origin and differ only by id.
 */
const MAIN_ID = 1;
const PICKER_ID = 9;

type Listener = (event: SenderEvent, payload?: unknown) => unknown;

/** Stands in for `ipcMain`: keeps each listener by channel and lets a test send from a frame. */
class FakeRegistry {
  /**
   * One map serves both kinds of registration, so a second listener on a channel replaces the
   * first.
   */
  readonly listeners = new Map<string, Listener>();
  readonly on: HandlerRegistry['on'] = (channel, listener) => {
    this.listeners.set(channel, listener as unknown as Listener);
  };
  readonly handle: HandlerRegistry['handle'] = (channel, listener) => {
    this.listeners.set(channel, listener as unknown as Listener);
  };
  /**
   * Gives back what the listener returned, which for a request is its answer or a promise of it. A
   * channel with no listener fails the test at once, so a missing registration can't pass for a
   * refused sender.
   */
  deliver(channel: string, event: SenderEvent, payload?: unknown): unknown {
    const listener = this.listeners.get(channel);
    assert.ok(listener !== undefined, channel);
    return listener(event, payload);
  }
}

/**
 * A null parent marks the top frame of a window; the child variant differs only in having a
 * parent, so the two isolate the frame check from the URL check.
 */
const fromMainFrame = (url: string, id = MAIN_ID): SenderEvent => ({
  sender: { id },
  senderFrame: { url, parent: null },
});
const fromChildFrame = (url: string, id = MAIN_ID): SenderEvent => ({
  sender: { id },
  senderFrame: { url, parent: {} },
});
/**
 * The query string is deliberate: the offline page has to be recognised with a code after its file
 * name.
 */
const OFFLINE = 'file:///opt/Tolvane/renderer/offline.html?code=-106';
const PICKER = 'file:///opt/Tolvane/renderer/picker.html';

/** Every kind of sender, with the rules that accept it. */
const SENDERS: Array<[string, SenderEvent, readonly Sender[]]> = [
  ["the app's page in the main window", fromMainFrame(`${APP}/sala/1`), ['app', 'app-or-offline']],
  ['the offline page in the main window', fromMainFrame(OFFLINE), ['app-or-offline']],
  ["the picker's page", fromMainFrame(PICKER, PICKER_ID), ['picker']],
  ['a frame of another site', fromChildFrame('https://ads.example/frame'), []],
  ['a frame of the app origin inside the page', fromChildFrame(`${APP}/widget`), []],
  ['a frame inside the picker', fromChildFrame('https://ads.example/', PICKER_ID), []],
  ['the detached window, on the app origin', fromMainFrame(`${APP}/`, 2), []],
  ['a page of another site in the main window', fromMainFrame('https://phish.example/'), []],
  ['another file page in the main window', fromMainFrame('file:///tmp/offline.html.evil'), []],
  ['a frame that went away', { sender: { id: MAIN_ID }, senderFrame: null }, []],
];

function host(): { registry: FakeRegistry; bridge: ReturnType<typeof createBridgeHost> } {
  const registry = new FakeRegistry();
  const bridge = createBridgeHost(registry, {
    appOrigin: APP,
    // Only the id and the destroyed check are given, so this window serves to recognise senders,
    // not to send to.
    mainWindow: () => ({ isDestroyed: () => false, webContents: { id: MAIN_ID } }),
    pickerContentsId: PICKER_ID,
  });
  return { registry, bridge };
}

/**
 * `Object.keys` is typed as plain strings, hence the cast back to the declared names; the lists
 * below then pick up a newly declared message by themselves.
 */
const names = Object.keys(MESSAGES) as Array<keyof typeof MESSAGES>;
const oneWay = names.filter(
  (n) => MESSAGES[n].direction === 'to-host' && MESSAGES[n].kind === 'message',
) as PageMessageName[];
const requests = names.filter(
  (n) => MESSAGES[n].direction === 'to-host' && MESSAGES[n].kind === 'request',
) as PageRequestName[];

/** The wrappers as a loop over every name sees them: a reader and a handler for each. */
function untyped(bridge: BridgeHost): {
  on(name: string, read: Reader<unknown>, handler: (payload: unknown) => void): void;
  handle(name: string, read: Reader<unknown>, answer: (payload: unknown) => unknown): void;
} {
  // The cast drops the tie between a name and its payload type, which a loop over names can't
  // express; nothing changes at run time.
  return bridge as never;
}

test('a payload reaches the handler as its reader gave it; a message that carries none, the event', () => {
  const { registry, bridge } = host();
  const got: unknown[] = [];
  bridge.on(
    'pickerChoice',
    (value) => (typeof value === 'string' ? value.toUpperCase() : null),
    (choice) => got.push(choice),
  );
  // Without a reader the handler gets the event itself, so the sender's id 1 is recorded and the
  // payload 'ignored' goes nowhere.
  bridge.on('retry', (event) => got.push(event.sender.id));
  registry.deliver(IPC.pickerChoice, fromMainFrame(PICKER, PICKER_ID), 'screen:1');
  // A reader's null does not stop the call: 42 is no string, so the handler runs with null.
  registry.deliver(IPC.pickerChoice, fromMainFrame(PICKER, PICKER_ID), 42);
  registry.deliver(IPC.retry, fromMainFrame(`${APP}/sala/1`), 'ignored');
  assert.deepEqual(got, ['SCREEN:1', null, MAIN_ID]);
});

test('every page message reaches its handler only from the senders its rule names', () => {
  for (const name of oneWay) {
    const { registry, bridge } = host();
    const declaration = MESSAGES[name];
    // The handler hears the accepted senders only, in order.
    const heard: unknown[] = [];
    untyped(bridge).on(
      name,
      (payload) => payload,
      (payload) => heard.push(payload),
    );
    // The sender's label travels as the payload, so the list heard can be compared directly with
    // the labels the table accepts.
    for (const [who, event] of SENDERS) registry.deliver(declaration.channel, event, who);
    assert.deepEqual(
      heard,
      SENDERS.filter(([, , by]) => by.includes(declaration.from)).map(([who]) => who),
      name,
    );
  }
});

test('every page request answers the declared refusal to a foreign sender, unasked', async () => {
  for (const name of requests) {
    const { registry, bridge } = host();
    let asked = 0;
    untyped(bridge).handle(
      name,
      (payload) => payload,
      () => {
        asked += 1;
        return 'answer';
      },
    );
    const declaration = MESSAGES[name];
    for (const [who, event, acceptedBy] of SENDERS) {
      // The count runs on across senders, so the difference shows whether this one delivery
      // reached the handler: 1 for an accepted sender, 0 for a refused one.
      const before = asked;
      const trusted = acceptedBy.includes(declaration.from);
      assert.deepEqual(
        await registry.deliver(declaration.channel, event),
        trusted ? 'answer' : declaration.refusal,
        `${name} from ${who}`,
      );
      assert.equal(asked - before, trusted ? 1 : 0, `${name} from ${who}: handler asked`);
    }
  }
});

test('the host records what it registered, in order', () => {
  const { bridge } = host();
  bridge.on(
    'roomState',
    () => null,
    () => undefined,
  );
  bridge.handle(
    'screen',
    () => null,
    () => null,
  );
  // Messages and requests share one list, which holds their names rather than their channels.
  assert.deepEqual(bridge.registered, ['roomState', 'screen']);
});

test('sendToPage sends only to a live window and never throws', () => {
  const sent: unknown[][] = [];
  const live = {
    isDestroyed: () => false,
    webContents: { isDestroyed: () => false, send: (...args: unknown[]) => sent.push(args) },
  };
  assert.equal(sendToPage(live, 'ptt', { pressed: true }), true);
  assert.deepEqual(sent, [[IPC.ptt, { pressed: true }]]);

  // The destroyed cases reuse the live window's `send`, so a call that slipped through would
  // lengthen `sent` past 1; the last case passes both checks and throws only while sending.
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
  for (const win of gone) assert.equal(sendToPage(win, 'ptt', { pressed: false }), false);
  assert.equal(sent.length, 1);
});

test('no host module registers a page message handler around the wrappers', () => {
  const root = path.join(__dirname, '..', '..', 'src');
  const raw = [
    /\b(ipcMain|\.ipc)\s*\.\s*(on|once|handle|handleOnce|addListener|prependListener)\s*\(/,
    // A page's own message events, which bypass both registries.
    /['"`]ipc-message(-sync)?['"`]/,
  ];
  // The patterns carry no global flag, so `test` keeps no position between files and one array can
  // be reused.
  const offends = (text: string): boolean => raw.some((pattern) => pattern.test(text));
  // File names come back relative to the root with the platform's separator, which is why the
  // exempt file's ending is built with `path.join`.
  const offenders = readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.ts') && !file.endsWith(path.join('bridge', 'host.ts')))
    .filter((file) => offends(readFileSync(path.join(root, file), 'utf8')));
  assert.deepEqual(offenders, []);
  // The patterns catch each way around the wrappers.
  for (const text of [
    "ipcMain.handle('tolvane:screen', answer)",
    'win.webContents.ipc.on(channel, listener)',
    "contents.on('ipc-message', (event, channel) => {})",
    'contents.on("ipc-message-sync", listener)',
  ]) {
    assert.ok(offends(text), text);
  }
  // A call on the bridge must not match, or each proper registration would count as an offender.
  assert.ok(!offends("bridge.handle('screen', answer)"));
});
