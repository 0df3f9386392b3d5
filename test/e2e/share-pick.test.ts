// Sharing through the app's picker, end to end: the page's capture request opens the picker on
// the right display with games first, screens, then windows in Portuguese order; a click
// answers the page with that source, the last share and the telemetry say what was chosen;
// every way of closing the picker cancels.
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  EX_STYLE,
  MONITOR,
  STYLE,
  assertTitlesOnlyChosenAndGames,
  captureRequests,
  captures,
  choose,
  click,
  pickerSections,
  screenshot,
  setSources,
  settledCapture,
  startShareApp,
  telemetryEvent,
  waitForClosed,
  waitForPicker,
  type FixtureWindow,
} from './share-support';

/** A desktop with two games, an overlay, a cloaked window and ordinary windows. */
const DESKTOP: FixtureWindow[] = [
  {
    handle: 7001,
    name: 'Dota 2',
    pid: 5101,
    exe: 'C:\\Program Files (x86)\\Steam\\steamapps\\common\\dota 2 beta\\game\\bin\\win64\\dota2.exe',
    rect: { x: 100, y: 80, width: 1280, height: 720 },
    color: '#b03a2e',
  },
  { handle: 7002, name: 'Zeta', pid: 5102, exe: 'C:\\Apps\\zeta.exe', color: '#2e86c1' },
  {
    // Full screen without a frame, and in front: the game the person is playing.
    handle: 7003,
    name: 'Aventura',
    pid: 5103,
    exe: 'D:\\Jogos\\Aventura\\aventura.exe',
    rect: MONITOR,
    style: STYLE.borderless,
    foreground: true,
    color: '#1e8449',
  },
  {
    // Composited over everything without catching clicks: an overlay, never listed.
    handle: 7004,
    name: 'Medidor de quadros',
    pid: 5104,
    exe: 'C:\\Tools\\medidor.exe',
    rect: MONITOR,
    style: STYLE.borderless,
    exStyle: EX_STYLE.layered | EX_STYLE.transparent,
  },
  { handle: 7005, name: 'Configurações', pid: 5105, cloaked: true },
  { handle: 7006, name: 'Ábaco', pid: 5106, color: '#af7ac5' },
  { handle: 7007, name: 'Planilha\t de   custos', pid: 5107, exe: 'C:\\Office\\planilha.exe' },
  { handle: 7008, name: 'abacate', pid: 5108, color: '#f4d03f' },
  { handle: 7009, name: '   ', pid: 5109 },
];

test('the picker lists games, screens and windows; a click answers the page with that source', async (t) => {
  const { control, main } = await startShareApp(t, { win32: true });
  // The handles matter later: the picker builds source ids around them, so the window with handle
  // 7007 is chosen as window:7007:0.
  await setSources(control, DESKTOP);
  // This click has to come before the share click, because it is what makes the request arrive
  // with audioRequested true further down.
  await click(control, main, '#com-audio');
  await click(control, main, '#transmitir');

  // Returns only once the list has lost its aria-busy mark, so the sections read next are
  // complete.
  const picker = await waitForPicker(control);
  assert.equal(picker.title, 'Escolha o que compartilhar');
  // The overlay, the cloaked window and the one whose name is only spaces are absent, while
  // Tolvane, which the fixture does not contain, is the app's own main window. Plain code-unit
  // order would give Planilha, Tolvane, Zeta, abacate, Ábaco; the expected order ignores case and
  // accents, so abacate and Ábaco lead.
  assert.deepEqual(await pickerSections(control, picker.id), [
    ['Jogos e apps em tela cheia', ['Transmitir Aventura', 'Transmitir Dota 2']],
    ['Telas', ['Entire Screen']],
    ['Janelas', ['abacate', 'Ábaco', 'Planilha\t de   custos', 'Tolvane', 'Zeta']],
  ]);
  await screenshot(control, picker.id, 'share-picker.png');
  // The screens and windows below the games, scrolled into view.
  await control.evaluate(
    picker.id,
    `document.querySelector('.section-screen').scrollIntoView({ block: 'start' })`,
  );
  await screenshot(control, picker.id, 'share-picker-windows.png');

  await choose(control, picker.id, 'window:7007:0');
  const capture = await settledCapture(control, main, 0);
  assert.equal(capture.estado, 'transmitindo');
  assert.equal(capture.superficie, 'window');
  // Sound was asked for; off Windows the share goes without it.
  assert.deepEqual(capture.faixas, ['video']);
  // The last share carries a tidied name: the tab and the runs of spaces in the fixture's title
  // become single spaces. The button label above and the source answered to the runtime below both
  // keep the raw title.
  assert.deepEqual(capture.ultima, { kind: 'window', name: 'Planilha de custos', audio: 'none' });
  await waitForClosed(control, picker.id);

  const [request] = await captureRequests(control);
  assert.equal(request?.audioRequested, true);
  assert.deepEqual(request?.video, { id: 'window:7007:0', name: 'Planilha\t de   custos' });
  // audioRequested records what the page asked for and audio what the host answered, so true
  // beside null is the expected pair here.
  assert.equal(request?.audio, null);

  const event = await telemetryEvent(control, main, 0);
  assert.equal(event.aberto, 'pick');
  assert.equal(event.cancelou, false);
  assert.equal(event.audio, 'none');
  // The sources are reported in the picker's order: two games, the screen, then five windows.
  // Aventura counts as a game by geometry, being frameless and exactly the monitor's size; Dota 2
  // covers only 1280 by 720 of 1920 by 1080, so it is the list that marks it.
  assert.deepEqual(
    event.fontes.map((source) => [source.kind, source.game, source.regra, source.foreground]),
    [
      ['window', true, 'geometria', true],
      ['window', true, 'lista', false],
      ['screen', false, null, false],
      ['window', false, null, false],
      ['window', false, null, false],
      ['window', false, null, false],
      ['window', false, null, false],
      ['window', false, null, false],
    ],
  );
  // An index into fontes, counted from 0 across the sections: Aventura 0, Dota 2 1, the screen 2,
  // abacate 3, Ábaco 4, Planilha 5.
  assert.equal(event.escolhida, 5);
  assert.equal(event.fontes[5]?.titulo, 'Planilha de custos');
  // Only the file name is reported; the fixture gave the full path C:\Office\planilha.exe.
  assert.equal(event.fontes[5]?.exe, 'planilha.exe');
  assert.deepEqual(
    event.fontes.filter((source) => source.game).map((source) => source.titulo),
    ['Aventura', 'Dota 2'],
  );
  // Checks the absence as well: the screen, abacate, Ábaco, Tolvane and Zeta must not have a
  // titulo key at all.
  assertTitlesOnlyChosenAndGames(event);
});

test('the picker opens centred on the main window’s display, or on the cursor’s when the window is in the tray', async (t) => {
  const { control, main } = await startShareApp(t);
  await control.call('screen/set-displays', {
    displays: [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true },
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 720 } },
    ],
  });
  await setSources(control, [{ handle: 7101, name: 'Bloco de notas' }]);
  // Work areas: 1920×1040 at 0, 0 and 1280×680 at 1920, 0.
  const ON_FIRST = { x: 520, y: 210, width: 880, height: 620 };
  // Centred in the second work area: x is 1920 + (1280 - 880) / 2 = 2120 and y is (680 - 620) / 2
  // = 30.
  const ON_SECOND = { x: 2120, y: 30, width: 880, height: 620 };
  // In each case the window and the cursor are on different displays, so following the wrong one
  // of the two gives the wrong bounds. The last case shows that a hidden window's position no
  // longer counts.
  const cases = [
    {
      what: 'main window shown on the second display, cursor on the first',
      window: { x: 2000, y: 40, width: 1000, height: 600 },
      hidden: false,
      cursor: { x: 300, y: 300 },
      expected: ON_SECOND,
    },
    {
      what: 'main window in the tray, cursor on the second display',
      window: { x: 100, y: 100, width: 1200, height: 800 },
      hidden: true,
      cursor: { x: 2500, y: 400 },
      expected: ON_SECOND,
    },
    {
      what: 'main window in the tray over the second display, cursor on the first',
      window: { x: 2000, y: 40, width: 1000, height: 600 },
      hidden: true,
      cursor: { x: 300, y: 300 },
      expected: ON_FIRST,
    },
  ];
  for (const [index, item] of cases.entries()) {
    // The case before may have left the window hidden, so each one starts by showing it; hiding
    // comes last, after the bounds are in place.
    await control.action(main, 'show');
    await control.action(main, 'setBounds', { bounds: item.window });
    if (item.hidden) await control.action(main, 'hide');
    await control.call('screen/cursor', item.cursor);
    // The click is made by script inside the page, so it works even while the main window is
    // hidden.
    await click(control, main, '#transmitir');
    const picker = await waitForPicker(control);
    assert.deepEqual(picker.bounds, item.expected, item.what);
    assert.equal(picker.modal, true, item.what);
    await click(control, picker.id, '#cancel');
    await waitForClosed(control, picker.id);
    // Each case makes exactly one capture request, so the case's index is also the capture's
    // number on the page.
    assert.equal((await settledCapture(control, main, index)).estado, 'falhou', item.what);
  }
});

test('Escape, "Cancelar", the title bar’s close and the native close each cancel the capture', async (t) => {
  const { control, main } = await startShareApp(t, { win32: true });
  await setSources(control, [
    { handle: 7201, name: 'Dota 2', pid: 5201, exe: 'C:\\Steam\\dota2.exe' },
    { handle: 7202, name: 'Bloco de notas', pid: 5202 },
  ]);
  const ways: Array<{ what: string; close: (picker: number) => Promise<unknown> }> = [
    {
      what: 'Escape',
      // The event is dispatched on the focused element and bubbles, so a listener on any of its
      // ancestors receives it too.
      close: (picker) =>
        control.evaluate(
          picker,
          `document.activeElement.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`,
        ),
    },
    { what: 'Cancelar', close: (picker) => click(control, picker, '#cancel') },
    { what: 'the title bar’s close', close: (picker) => click(control, picker, '#close') },
    { what: 'the native close', close: (picker) => control.action(picker, 'close') },
  ];
  // Counts captures across the whole test, two for each way: the share takes an even number and
  // the cancel the odd one after it, from 0 and 1 up to 6 and 7.
  let index = 0;
  for (const way of ways) {
    // A share first, so that the cancel has something to clear.
    await click(control, main, '#transmitir');
    const first = await waitForPicker(control);
    await choose(control, first.id, 'window:7202:0');
    const shared = await settledCapture(control, main, index++);
    assert.deepEqual(shared.ultima, { kind: 'window', name: 'Bloco de notas', audio: 'none' });
    // The first picker must be gone before the next opens: waitForPicker is called without known
    // windows and would accept the old one if it were still visible.
    await waitForClosed(control, first.id);

    await click(control, main, '#transmitir');
    const picker = await waitForPicker(control);
    await way.close(picker.id);
    const cancelled = await settledCapture(control, main, index++);
    assert.equal(cancelled.estado, 'falhou', way.what);
    assert.equal(cancelled.erro, 'AbortError', way.what);
    // The cancelled request clears the last share that the previous capture had just set to Bloco
    // de notas.
    assert.equal(cancelled.ultima, null, way.what);
    await waitForClosed(control, picker.id);

    // The index has already moved past the cancel, hence the minus one; telemetry events are
    // numbered in step with the captures.
    const event = await telemetryEvent(control, main, index - 1);
    assert.deepEqual(
      {
        cancelou: event.cancelou,
        escolhida: event.escolhida,
        audio: event.audio,
        aberto: event.aberto,
      },
      { cancelou: true, escolhida: null, audio: null, aberto: 'pick' },
      way.what,
    );
    assertTitlesOnlyChosenAndGames(event);
    // With escolhida null no source matches as chosen, so the game's title is the only one left in
    // the event, cancelled or not.
    assert.equal(event.fontes[0]?.titulo, 'Dota 2', way.what);
  }
  const requests = await captureRequests(control);
  // Four ways give eight requests in strict alternation, which also shows that no opening sent an
  // extra request to the runtime.
  assert.deepEqual(
    requests.map((request) => request.state),
    ways.flatMap(() => ['answered', 'cancelled']),
  );
});

test('with nothing to share the picker shows only its empty state', async (t) => {
  const { control, main } = await startShareApp(t);
  // The second empty list removes the screens. Leaving that argument out would not send the field
  // at all, and the first test shows a screen listed in that case.
  await setSources(control, [], []);
  // In the tray the main window is no capture source either.
  await control.action(main, 'hide');
  await click(control, main, '#transmitir');
  const picker = await waitForPicker(control);
  // The three facts are read in one evaluation, so they describe the same moment of the page.
  const view = await control.evaluate<{ empty: boolean; sections: number; heading: string }>(
    picker.id,
    `({ empty: !document.getElementById('empty').hidden, sections: document.querySelectorAll('.section').length, heading: document.getElementById('empty-heading').textContent })`,
  );
  assert.deepEqual(view, {
    empty: true,
    sections: 0,
    heading: 'Não encontrei nenhuma tela ou janela',
  });
  await screenshot(control, picker.id, 'share-picker-empty.png');
  await click(control, picker.id, '#cancel');
  const capture = await settledCapture(control, main, 0);
  assert.equal(capture.erro, 'AbortError');
  // Cancelling the empty picker leaves a single capture on the page, so the request was not
  // repeated.
  assert.equal((await captures(control, main)).length, 1);
});
