// The "game" share intent end to end, and captures that run at the same time: the open game is
// shared without the picker; without one the picker opens and the telemetry still says "game";
// an intent older than 15 s no longer counts; a second request while the picker is open is
// cancelled.
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  captureRequests,
  captures,
  choose,
  click,
  holdClock,
  pickerWindows,
  setSources,
  settledCapture,
  startShareApp,
  telemetryEvent,
  waitForClosed,
  waitForPicker,
  windowsCreated,
  type FixtureWindow,
} from './share-support';
import { callApp } from './page-call';

/**
 * The handle returns as the middle of the source id: 7301 is answered, and picked, as
 * "window:7301:0". The exe path is the one kind of fact that NOTEPAD lacks.
 */
const DOTA: FixtureWindow = {
  handle: 7301,
  name: 'Dota 2',
  pid: 5301,
  exe: 'C:\\Steam\\steamapps\\common\\dota 2 beta\\game\\bin\\win64\\dota2.exe',
};
const NOTEPAD: FixtureWindow = { handle: 7302, name: 'Bloco de notas', pid: 5302 };

test('the "game" intent shares the open game without the picker', async (t) => {
  const { control, main } = await startShareApp(t, { win32: true });
  // NOTEPAD comes first, so sharing simply the first window of the list would fail the checks
  // below. The sources are set before the click that asks for them.
  await setSources(control, [NOTEPAD, DOTA]);
  await click(control, main, '#transmitir-jogo');

  const capture = await settledCapture(control, main, 0);
  assert.equal(capture.estado, 'transmitindo');
  assert.equal(capture.superficie, 'window');
  assert.deepEqual(capture.ultima, { kind: 'game', name: 'Dota 2', audio: 'none' });
  // Only the main window was ever created: no picker opened on the way.
  assert.equal((await windowsCreated(control)).length, 1);
  const [request] = await captureRequests(control);
  assert.equal(request?.video?.id, 'window:7301:0');

  // escolhida is a position in fontes, not in the fixture list: DOTA was given second, yet is
  // expected at 0.
  const event = await telemetryEvent(control, main, 0);
  assert.deepEqual(
    { aberto: event.aberto, escolhida: event.escolhida, cancelou: event.cancelou },
    { aberto: 'game', escolhida: 0, cancelou: false },
  );
  assert.equal(event.fontes[0]?.titulo, 'Dota 2');
});

/**
 * Each list must hold NOTEPAD, because the shared test body picks "window:7302:0".
 */
const NO_GAME_CASES = [
  { what: 'no game among the windows', win32: true, windows: [NOTEPAD] },
  // Without window facts no window is a game, whatever it is.
  { what: 'no window reader', win32: false, windows: [NOTEPAD, DOTA] },
];

// Each case registers its own test with its own app, so capture and telemetry indexes start from 0
// in both.
for (const item of NO_GAME_CASES) {
  test(`the "game" intent with ${item.what} opens the picker, and the telemetry keeps "game"`, async (t) => {
    const { control, main } = await startShareApp(t, { win32: item.win32 });
    await setSources(control, item.windows);
    await click(control, main, '#transmitir-jogo');
    const picker = await waitForPicker(control);
    await choose(control, picker.id, 'window:7302:0');

    const capture = await settledCapture(control, main, 0);
    assert.deepEqual(capture.ultima, { kind: 'window', name: 'Bloco de notas', audio: 'none' });
    const event = await telemetryEvent(control, main, 0);
    assert.equal(event.aberto, 'game');
    assert.equal(event.fontes.filter((source) => source.game).length, 0);
    // With nothing chosen, the -1 finds no source and the comparison fails on undefined instead of
    // throwing.
    assert.equal(event.fontes[event.escolhida ?? -1]?.titulo, 'Bloco de notas');
  });
}

test('an intent counts for 15 s after it was stored, and no longer', async (t) => {
  const { control, main } = await startShareApp(t, { win32: true });
  await setSources(control, [NOTEPAD, DOTA]);
  const start = 1_800_000_000_000;
  // The two ages sit on either side of the limit: exactly 15000 ms still counts, 15001 does not.
  // Both cases run in one app, so their order matters to the picker count below.
  const cases = [
    { age: 15000, opened: 'game', picker: false },
    { age: 15001, opened: 'pick', picker: true },
  ];
  for (const [index, item] of cases.entries()) {
    // The second round sets the clock back to start, so each intent is stored at the same held
    // time and its age is exactly item.age, however long the steps take.
    await holdClock(control, start);
    await callApp(control, main, 'screen.setShareIntent', 'game');
    await holdClock(control, start + item.age);
    // A capture without a new intent: only the stored one can make it a game share.
    await click(control, main, '#capturar');
    if (item.picker) {
      const picker = await waitForPicker(control);
      await choose(control, picker.id, 'window:7301:0');
    }
    const capture = await settledCapture(control, main, index);
    assert.equal(capture.estado, 'transmitindo', `${item.age} ms`);
    const event = await telemetryEvent(control, main, index);
    assert.equal(event.aberto, item.opened, `${item.age} ms`);
    // The journal covers the whole run, and one entry is the main window: 1 - 1 = 0 after the
    // first case, 2 - 1 = 1 after the second. A further picker case would make it 2, and swapping
    // the cases would break the count too.
    const pickersOpened = (await windowsCreated(control)).length - 1;
    assert.equal(pickersOpened, item.picker ? 1 : 0, `${item.age} ms`);
  }
});

test('a second capture request while the picker is open is cancelled; the first gets its choice', async (t) => {
  const { control, main } = await startShareApp(t);
  await setSources(control, [NOTEPAD, { handle: 7303, name: 'Calculadora' }]);
  // Both clicks go in one script, so no round trip from the test separates the two requests.
  await control.evaluate(
    main,
    `(() => { const b = document.getElementById('capturar'); b.click(); b.click(); })()`,
  );
  const picker = await waitForPicker(control);
  const refused = await control.waitFor(
    async () => {
      // Gives the whole list, not just the refused capture, so the next check sees both states
      // from one reading.
      const all = await captures(control, main);
      return all.some((capture) => capture.estado === 'falhou') ? all : null;
    },
    { timeoutMs: 20000 },
  );
  // Sorted, so the check doesn't depend on which entry was refused; the one still pending is
  // waiting for the picker's choice.
  assert.deepEqual(refused.map((capture) => capture.estado).sort(), ['falhou', 'pendente']);
  assert.deepEqual(
    (await pickerWindows(control)).map((win) => win.id),
    [picker.id],
    'one picker only',
  );

  await choose(control, picker.id, 'window:7303:0');
  await waitForClosed(control, picker.id);
  const all = await control.waitFor(
    async () => {
      // An empty list would pass this test at once, but both captures were already seen above.
      const list = await captures(control, main);
      return list.every((capture) => capture.estado !== 'pendente') ? list : null;
    },
    { timeoutMs: 20000 },
  );
  assert.deepEqual(all.map((capture) => capture.estado).sort(), ['falhou', 'transmitindo']);
  const answered = (await captureRequests(control)).map((request) => request.video?.id ?? null);
  // The refused request has no video and gives null. The default sort compares null as the text
  // "null", and sorting both sides makes the order of the requests irrelevant.
  assert.deepEqual(answered.sort(), ['window:7303:0', null].sort());
});
