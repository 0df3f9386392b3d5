// Whom the host listens to, for real: requests and one-way messages from the instance's own
// page, from frames of other origins inside it, from a detached window, from the offline page
// and on the picker's own channel, with every page-to-host message of the table walked once.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { ControlClient } from '../../headless/control/control-client';
import {
  IPC,
  MESSAGES,
  type OneWayDeclaration,
  type MessageDeclaration,
  type RequestDeclaration,
} from '../../src/bridge/ipc';
import { startShareApp, waitForPicker } from './share-support';
import {
  appLogLines,
  eventually,
  startAppOnInstance,
  waitForInstancePage,
  waitForMainPage,
} from './support';
import { callOffline } from './page-call';

/**
 * The host's log line for an obeyed restart. That message has no answer, so the tests look for
 * this text, which must match the log to the letter.
 */
const RESTART_LINE = '[tolvane] "reiniciar agora" pela página — aplicando a atualização';

/**
 * Lists what was really shown. Like the log line above, it makes the effect of a one-way message
 * visible.
 */
async function shownTitles(control: ControlClient): Promise<string[]> {
  const list = await control.call<{ shown: Array<{ title: string }> }>('notification/list');
  return list.shown.map((shown) => shown.title);
}

/** The requests whose answer tells a trusted sender from a refused one. */
const REQUESTS = [
  {
    channel: IPC.screen,
    args: [{ op: 'game-presence' }],
    trusted: { game: null },
    refused: null,
  },
  { channel: IPC.screen, args: [{ op: 'intent', value: 'pick' }], trusted: true, refused: null },
  // Asked while the main window is maximised.
  { channel: IPC.windowIsMaximized, args: [], trusted: true, refused: false },
];

test('frames of other origins inside the instance get the refusal values and are not obeyed', async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const win = await waitForInstancePage(control, instance);
  // Maximised first so that the answers differ: on a window of normal size, a trusted sender would
  // get false as well, just like a refused one. It also gives the state check after the loop
  // something to lose.
  await control.action(win.id, 'maximize');

  const frames = [
    'https://outro-site.example/quadro',
    `http://localhost:${instance.port}/`,
    `http://127.0.0.1:${instance.port + 1}/`,
    `http://127.0.0.1.example:${instance.port}/`,
    'about:blank',
  ];
  for (const frameUrl of frames) {
    for (const { channel, args, refused } of REQUESTS) {
      // A refusal is a normal answer carrying the declared value, not an error, so the sender
      // cannot tell it from an ordinary negative result.
      assert.deepEqual(
        await control.invokeIpc(win.id, channel, args, frameUrl),
        { ok: true, value: refused },
        `${channel} from ${frameUrl}`,
      );
    }
    await control.sendIpc(win.id, IPC.notify, [{ title: frameUrl, body: '' }], frameUrl);
    await control.sendIpc(win.id, IPC.restartNow, [], frameUrl);
    await control.sendIpc(win.id, IPC.windowMinimize, [], frameUrl);
    await control.sendIpc(win.id, IPC.windowClose, [], frameUrl);
  }
  assert.deepEqual(await shownTitles(control), []);
  assert.deepEqual(
    (await appLogLines(control)).filter((line) => line.includes('reiniciar agora')),
    [],
  );
  const after = await control.window(win.id);
  // Had one of the minimise or close messages been obeyed, the window would no longer be visible,
  // maximised and not minimised.
  assert.deepEqual([after.visible, after.minimized, after.maximized], [true, false, true]);

  // The instance's own frame is answered and obeyed.
  for (const { channel, args, trusted } of REQUESTS) {
    assert.deepEqual(
      await control.invokeIpc(win.id, channel, args),
      { ok: true, value: trusted },
      channel,
    );
  }
  // The same messages without a frame address come from the page itself and do take effect, which
  // proves that the empty checks above were able to fail. The list must hold this one title, so
  // nothing sent by the foreign frames was shown late either.
  await control.sendIpc(win.id, IPC.notify, [{ title: 'Da instância', body: '' }]);
  await control.sendIpc(win.id, IPC.restartNow, []);
  assert.deepEqual(await shownTitles(control), ['Da instância']);
  assert.ok((await appLogLines(control)).includes(RESTART_LINE));
});

test('a detached window gets no page bridge, and the host refuses what is sent from it', async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const win = await waitForInstancePage(control, instance);
  // Opened by a click in the page, so the window is made the way a user makes it. The trailing
  // `true` gives the evaluation a plain value to return.
  await control.evaluate(win.id, `document.getElementById('abrir-destacada').click(); true`);
  // Found by its opener rather than by title or address, which ties it to this very page.
  const detached = await control.waitForWindow((w) => w.openerWebContentsId === win.webContentsId, {
    what: 'the detached window',
  });
  // As in Electron, a window a page opens inherits no bridge script: the handler gives none.
  assert.equal(await control.evaluate(detached.id, `typeof window.tolvane`), 'undefined');
  await control.action(win.id, 'maximize');

  // As if its page, or a frame on the app origin inside it, had sent them: the window is not
  // the main one, whatever the frame.
  for (const frameUrl of [undefined, `${instance.url}/`]) {
    for (const { channel, args, refused } of REQUESTS) {
      // The main window is maximised at this point, so false here is the refusal and not its true
      // state.
      assert.deepEqual(
        await control.invokeIpc(detached.id, channel, args, frameUrl),
        { ok: true, value: refused },
        `${channel} from ${frameUrl ?? 'its page'}`,
      );
    }
    await control.sendIpc(detached.id, IPC.notify, [{ title: 'Do destacado', body: '' }], frameUrl);
    await control.sendIpc(detached.id, IPC.windowMinimize, [], frameUrl);
  }
  assert.deepEqual(await shownTitles(control), []);
  assert.ok(!(await appLogLines(control)).includes(RESTART_LINE));
  // Both windows are checked, since a minimise message accepted by mistake could act on the main
  // window or on the sender's own.
  const main = await control.window(win.id);
  assert.deepEqual([main.visible, main.minimized, main.maximized], [true, false, true]);
  const child = await control.window(detached.id);
  assert.deepEqual([child.visible, child.minimized], [true, false]);

  // The same calls from the main window's page are obeyed.
  assert.equal(await control.evaluate(win.id, 'tolvane.windowControls.isMaximized()'), true);
  // Goes through the page's bridge this time, so the script and the host are tested together. The
  // evaluation can return before the notification is shown, hence the repeated check.
  await control.evaluate(win.id, `tolvane.notificar('Da janela principal', ''); true`);
  await eventually(
    () => shownTitles(control),
    (titles) => assert.deepEqual(titles, ['Da janela principal']),
  );
});

test('the offline page gets the refusal values until the instance is back', async (t) => {
  // With the instance down, the main window shows a local `file:` page. It is the right window
  // with the wrong page, so being the main window is not enough to be trusted.
  const { control, instance } = await startAppOnInstance(t, { instanceDown: true });
  const offline = await waitForMainPage(control, 'file:');

  // The maximised question is left out: nothing maximises the window in this test, so false would
  // not tell a refusal from a true answer.
  for (const { channel, args, refused } of REQUESTS.filter((r) => r.channel === IPC.screen)) {
    assert.deepEqual(
      await control.invokeIpc(offline.id, channel, args),
      { ok: true, value: refused },
      channel,
    );
  }
  await control.sendIpc(offline.id, IPC.notify, [{ title: 'Do offline', body: '' }]);
  await control.sendIpc(offline.id, IPC.restartNow, []);
  assert.deepEqual(await shownTitles(control), []);
  assert.ok(!(await appLogLines(control)).includes(RESTART_LINE));

  // The instance must be up before the retry, or the page would only fail to load again.
  await instance.up();
  await callOffline(control, offline.id, 'retry');
  const online = await waitForInstancePage(control, instance);
  for (const { channel, args, trusted } of REQUESTS.filter((r) => r.channel === IPC.screen)) {
    assert.deepEqual(
      await control.invokeIpc(online.id, channel, args),
      { ok: true, value: trusted },
      channel,
    );
  }
  await control.sendIpc(online.id, IPC.notify, [{ title: 'Da instância', body: '' }]);
  // One title only: the message sent from the offline page was dropped, not kept back and
  // delivered once the instance returned.
  assert.deepEqual(await shownTitles(control), ['Da instância']);
});

interface Channels {
  messages: string[];
  requests: string[];
}

/**
 * Taken from the message table itself, so a message added there is covered by the test below
 * without being listed again.
 */
const toHost = (Object.values(MESSAGES) as MessageDeclaration[]).filter(
  (declaration): declaration is OneWayDeclaration | RequestDeclaration =>
    declaration.direction === 'to-host',
);

test('every page-to-host message of the table has a host handler, and each request answers foreign senders its refusal', async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const win = await waitForInstancePage(control, instance);
  await control.evaluate(win.id, `document.getElementById('abrir-destacada').click(); true`);
  const detached = await control.waitForWindow((w) => w.openerWebContentsId === win.webContentsId, {
    what: 'the detached window',
  });

  const channels = await control.call<Channels>('ipc/channels');
  for (const declaration of toHost) {
    // Looked up in the list of its own kind, so a request registered as a one-way message, or the
    // reverse, fails here.
    const onMain = declaration.kind === 'request' ? channels.requests : channels.messages;
    // The picker's messages are heard on the picker window's own channel only.
    assert.equal(
      onMain.includes(declaration.channel),
      declaration.from !== 'picker',
      declaration.channel,
    );
  }

  // The second sender has the app's own origin and is still foreign, because it is a frame inside
  // the page and not the page itself. Checking the origin alone would let it through.
  const foreign: Array<[string, number, string | undefined]> = [
    ['a frame of another site', win.id, 'https://outro-site.example/quadro'],
    ['a frame of the app origin inside the page', win.id, `${instance.url}/`],
    ['the detached window', detached.id, undefined],
  ];
  for (const declaration of toHost) {
    // One-way messages have no answer to compare, and the picker's requests have no handler on
    // these windows; the next test covers those.
    if (declaration.kind !== 'request' || declaration.from === 'picker') continue;
    for (const [who, id, frameUrl] of foreign) {
      // Sent with no arguments, so the refusal must come from who is asking and not depend on what
      // was asked.
      assert.deepEqual(
        await control.invokeIpc(id, declaration.channel, [], frameUrl),
        { ok: true, value: declaration.refusal },
        `${declaration.channel} from ${who}`,
      );
    }
  }
});

test("the picker's messages are heard on its own window only, and a frame inside it is refused", async (t) => {
  const { control, main } = await startShareApp(t);
  await control.evaluate(main, `document.getElementById('transmitir').click(); true`);
  const picker = await waitForPicker(control);

  // With an id the call lists the channels of that one window, where the picker's handlers live.
  const channels = await control.call<Channels>('ipc/channels', { id: picker.id });
  assert.ok(channels.messages.includes(MESSAGES.pickerChoice.channel));
  for (const request of [MESSAGES.pickerSources, MESSAGES.pickerShown]) {
    assert.ok(channels.requests.includes(request.channel), request.channel);
    assert.deepEqual(
      await control.invokeIpc(picker.id, request.channel, [], 'https://outro-site.example/quadro'),
      { ok: true, value: request.refusal },
      request.channel,
    );
    // This differs from a refusal: with no handler on the main window the call itself fails,
    // whereas the frame above got a normal answer with the refusal value.
    const fromMain = await control.invokeIpc(main, request.channel, []);
    assert.equal(fromMain.ok, false, `${request.channel}: the main window has no picker handler`);
    // Shows that the picker's handlers do answer, so the refusal above was due to the frame. Only
    // the success is checked, not the value.
    const own = await control.invokeIpc(picker.id, request.channel, []);
    assert.equal(own.ok, true, `${request.channel}: the picker's own page is answered`);
  }
});
