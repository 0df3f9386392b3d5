// The tray end to end: the room state that the instance reports through its bridge drives the
// icon, the tooltip and the menu; the menu's "Mutar" reaches the page; bad or repeated room
// states; and the notification fallback.
import test from 'node:test';
import assert from 'node:assert/strict';
import { IPC } from '../../src/bridge/ipc';
import {
  appLogLines,
  eventually,
  eventuallyEqual,
  startAppOnInstance,
  trayView,
  waitForInstancePage,
  type TrayItem,
} from './support';

/**
 * Each row pairs a room state with the whole tray it must give. Sharing decides the icon first,
 * even outside a room; a muted microphone changes it only inside one, and being deafened never
 * does. The mute item is enabled only with inRoom, and reads "Desmutar" only when the microphone
 * is muted there. Neighbouring rows differ in icon, tooltip or menu, so a poll cannot pass on the
 * tray left by the row before; keep that when adding rows.
 */
const ROOM_STATES = [
  {
    state: {},
    icon: 'tray-normal.png',
    tooltip: 'Tolvane — fora de um canal',
    mute: { label: 'Mutar', enabled: false },
  },
  {
    state: { inRoom: true },
    icon: 'tray-normal.png',
    tooltip: 'Tolvane — no canal',
    mute: { label: 'Mutar', enabled: true },
  },
  {
    state: { inRoom: true, micMuted: true },
    icon: 'tray-muted.png',
    tooltip: 'Tolvane — microfone mudo',
    mute: { label: 'Desmutar', enabled: true },
  },
  {
    state: { inRoom: true, micMuted: true, sharing: true },
    icon: 'tray-broadcasting.png',
    tooltip: 'Tolvane — transmitindo, microfone mudo',
    mute: { label: 'Desmutar', enabled: true },
  },
  {
    state: { inRoom: true, deafened: true, micMuted: true },
    icon: 'tray-muted.png',
    tooltip: 'Tolvane — microfone mudo, ensurdecido',
    mute: { label: 'Desmutar', enabled: true },
  },
  {
    state: { sharing: true },
    icon: 'tray-broadcasting.png',
    tooltip: 'Tolvane — fora de um canal',
    mute: { label: 'Mutar', enabled: false },
  },
  {
    state: { micMuted: true },
    icon: 'tray-normal.png',
    tooltip: 'Tolvane — fora de um canal',
    mute: { label: 'Mutar', enabled: false },
  },
  {
    state: { inRoom: true, deafened: true },
    icon: 'tray-normal.png',
    tooltip: 'Tolvane — ensurdecido',
    mute: { label: 'Mutar', enabled: true },
  },
];

/** The menu of a build outside the store with no update under way, around the mute item. */
function menuWith(mute: { label: string; enabled: boolean }): TrayItem[] {
  // Compared by deep equality, so the order of the items counts as much as their ids, labels and
  // enabled flags.
  return [
    { id: 'show', label: 'Mostrar', enabled: true },
    { id: 'mute', ...mute },
    { id: 'update-status', label: 'Tolvane · em dia', enabled: false },
    { id: 'check-update', label: 'Verificar atualização', enabled: true },
    { id: 'quit', label: 'Sair', enabled: true },
  ];
}

test("the page's room states drive the tray's icon, tooltip and menu", async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const win = await waitForInstancePage(control, instance);

  for (const { state, icon, tooltip, mute } of ROOM_STATES) {
    // Keys that a row leaves out stay out of the call, so the bridge has to read them as false.
    // The trailing true gives the evaluation a plain result.
    await control.evaluate(win.id, `tolvane.setRoomState(${JSON.stringify(state)}); true`);
    await eventuallyEqual(
      () => trayView(control),
      { icon, tooltip, menu: menuWith(mute) },
      JSON.stringify(state),
    );
  }
});

test('"Mutar" in the tray reaches the page\'s onCommand, and the page\'s answer reaches the tray', async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const win = await waitForInstancePage(control, instance);
  // The listener is in place before any click, and it keeps whole argument lists, so an extra
  // argument to the command would show up. The room is entered through the page's own checkbox and
  // button, because the page later answers each command from its own state.
  await control.evaluate(
    win.id,
    `window.__comandos = [];
     tolvane.onCommand((...args) => __comandos.push(args));
     document.getElementById('inRoom').checked = true;
     document.getElementById('enviar-estado').click();
     true`,
  );
  // The mute item is disabled outside a room, so the first click has to wait until the tray shows
  // the room.
  await eventually(
    () => trayView(control),
    (view) => assert.equal(view.tooltip, 'Tolvane — no canal'),
  );

  // The sample instance toggles its microphone on the command and reports the new state.
  const rounds = [
    { tooltip: 'Tolvane — microfone mudo', label: 'Desmutar', icon: 'tray-muted.png' },
    { tooltip: 'Tolvane — no canal', label: 'Mutar', icon: 'tray-normal.png' },
  ];
  for (const [index, { tooltip, label, icon }] of rounds.entries()) {
    assert.deepEqual(await control.call('tray/click-item', { id: 'mute' }), { clicked: true });
    // Waiting here also orders the rounds: the second click is made only once the tray offers
    // "Desmutar".
    await eventuallyEqual(
      () => trayView(control),
      { icon, tooltip, menu: menuWith({ label, enabled: true }) },
      `after click ${index + 1}`,
    );
    // No polling is needed, since the tray changed in answer to a report that the page sends on
    // the command. The command is the same in both directions: after the second click the list is
    // toggle-mic twice.
    assert.deepEqual(
      await control.evaluate(win.id, '__comandos'),
      Array.from({ length: index + 1 }, () => ['toggle-mic']),
    );
  }
});

test('a room state that does not read changes nothing and logs nothing', async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const win = await waitForInstancePage(control, instance);
  await control.evaluate(win.id, 'tolvane.setRoomState({ inRoom: true, micMuted: true }); true');
  // The baseline is a muted microphone in a room, far from what the payloads describe: taking the
  // first one as a real state would turn the icon to tray-normal.png.
  const before = await eventually(
    () => trayView(control),
    (view) => assert.equal(view.icon, 'tray-muted.png'),
  );
  const linesBefore = await appLogLines(control);

  // Straight to the host, as a page without the bridge's own shaping could send them.
  const payloads: unknown[] = [
    { inRoom: false, micMuted: false, deafened: false },
    { inRoom: false, micMuted: false, deafened: false, sharing: 'true' },
    { inRoom: 0, micMuted: false, deafened: false, sharing: true },
    null,
    'idle',
    [false, false, false, false],
  ];
  // In order: a missing key, a string and then a number in place of a boolean, and three values
  // that are no state object at all. One bad field is enough to drop the whole state.
  for (const payload of payloads) {
    await control.sendIpc(win.id, IPC.roomState, [payload]);
    // Read at once, without polling. The readable payload at the end is checked the same way and
    // does show its change, so an unchanged tray here is not just a tray that is late.
    assert.deepEqual(await trayView(control), before, JSON.stringify(payload));
  }
  // The whole log is compared, so a complaint about a bad payload would fail this as well as a new
  // tray line.
  assert.deepEqual(await appLogLines(control), linesBefore);

  // The same route with a payload that reads does change the tray.
  await control.sendIpc(win.id, IPC.roomState, [
    { inRoom: false, micMuted: false, deafened: false, sharing: true },
  ]);
  assert.equal((await trayView(control)).icon, 'tray-broadcasting.png');
});

test('the tray state is logged once per change, not once per message', async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const win = await waitForInstancePage(control, instance);
  const sequence = [
    { inRoom: true, micMuted: true },
    { inRoom: true, micMuted: true },
    // Another room state with the same tray state.
    { inRoom: true, micMuted: true, deafened: true },
    { inRoom: true, micMuted: true, sharing: true },
    { inRoom: true, sharing: true },
    {},
  ];
  // Sent without waiting for the tray in between, because the log keeps every change. The six
  // reports give muted, muted, muted, broadcasting, broadcasting, normal, which is three changes.
  for (const state of sequence) {
    await control.evaluate(win.id, `tolvane.setRoomState(${JSON.stringify(state)}); true`);
  }
  const bandeja = async (): Promise<string[]> =>
    (await appLogLines(control)).filter((line) => line.startsWith('[tolvane] bandeja'));
  // The last report is the only one that leads to normal, so its line marks the end of the
  // sequence. The tray's state at start has no line of its own; one would end this wait early and
  // break the exact list below.
  await eventually(bandeja, (lines) => assert.ok(lines.includes('[tolvane] bandeja: normal')));
  assert.deepEqual(await bandeja(), [
    '[tolvane] bandeja: muted',
    '[tolvane] bandeja: broadcasting',
    '[tolvane] bandeja: normal',
  ]);
});

interface Shown {
  title: string;
  body: string;
  silent: boolean;
  icon: unknown;
  clickListeners: number;
}

async function shownNotifications(
  control: Awaited<ReturnType<typeof startAppOnInstance>>['control'],
): Promise<Shown[]> {
  const list = await control.call<{ shown: Shown[] }>('notification/list');
  // Copies just the compared fields, so anything else the route returns cannot upset the deep
  // equality.
  return list.shown.map(({ title, body, silent, icon, clickListeners }) => ({
    title,
    body,
    silent,
    icon,
    clickListeners,
  }));
}

/**
 * The defaults are part of the expectation: silent, without an icon, and with nothing listening
 * for a click.
 */
const plain = (title: string, body: string): Shown => ({
  title,
  body,
  silent: true,
  icon: null,
  clickListeners: 0,
});

test('notificar shows a silent notification with cleaned texts, or nothing', async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const win = await waitForInstancePage(control, instance);

  // Each call is source text for the argument list, so a doubled backslash here is an escape in
  // the page's script. Runs of white space and control characters become one space and the ends
  // are trimmed: a bell before "Ana" vanishes, a null character between the words leaves "Ana
  // entrou". Texts are cut at 120 characters, so 121 lose one. An empty body is fine, but a
  // missing one, a title that is not text or a title with nothing left shows nothing.
  const cases: Array<{ call: string; shows?: Shown }> = [
    {
      call: `'Nova mensagem', 'Olá\\tmundo\\n\\n  de novo '`,
      shows: plain('Nova mensagem', 'Olá mundo de novo'),
    },
    { call: `'  \\u0007Ana\\u0000entrou  ', ''`, shows: plain('Ana entrou', '') },
    { call: `'x'.repeat(200), 'y'.repeat(121)`, shows: plain('x'.repeat(120), 'y'.repeat(120)) },
    { call: `'\\u0001\\u0002 \\u007f ', 'só controle no título'` },
    { call: `'Sem corpo'` },
    { call: `1, 'título que não é texto'` },
    { call: `{ title: 'um objeto' }, 'corpo'` },
  ];
  for (const { call } of cases) await control.evaluate(win.id, `tolvane.notificar(${call}); true`);
  // A valid request sent last serves as the end marker: once it is shown, the refused calls before
  // it have had their turn.
  await control.evaluate(win.id, `tolvane.notificar('Fim', 'último'); true`);

  const expected = [
    ...cases.flatMap(({ shows }) => (shows === undefined ? [] : [shows])),
    plain('Fim', 'último'),
  ];
  await eventually(
    () => shownNotifications(control),
    (shown) => {
      // Fewer than the four expected entries only means that the poll goes on; a surplus one from
      // a refused call fails the comparison below.
      assert.ok(shown.length >= expected.length, 'still waiting');
      assert.deepEqual(shown, expected);
    },
  );
});

test('a notification request is dropped from another origin or without system notifications', async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const win = await waitForInstancePage(control, instance);
  const request = { title: 'Olá', body: 'mundo' };

  // The second address has the instance's port under the host name localhost, and still counts as
  // another origin.
  const frames = ['https://outro-site.example/quadro', `http://localhost:${instance.port}/`];
  for (const frameUrl of frames) {
    await control.sendIpc(win.id, IPC.notify, [request], frameUrl);
  }
  await control.call('notification/set-supported', { supported: false });
  // Sent without a frame address, as from the window's own page, so only the missing support can
  // stop this one. The empty list below covers all three requests.
  await control.sendIpc(win.id, IPC.notify, [request]);
  assert.deepEqual(await shownNotifications(control), []);

  await control.call('notification/set-supported', { supported: true });
  await control.sendIpc(win.id, IPC.notify, [request]);
  // Exactly one entry: the requests dropped earlier were not kept back to be shown once support
  // returned.
  assert.deepEqual(await shownNotifications(control), [plain('Olá', 'mundo')]);
});
