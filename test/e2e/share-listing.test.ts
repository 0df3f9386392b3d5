// A share while the capture sources are still listed, end to end: the picker opens at once and
// says it is looking; closing it answers the page's request at once and the next share opens its
// own picker; a listing that never answers is given up at its deadline; what a late listing gives
// is dropped.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { ControlClient, WindowInfo } from '../../headless/control/control-client';
import { LISTING_LATE_LINE } from '../../src/share/display-media';
import { LISTING_DEADLINE_MS } from '../../src/share/capture-sources';
import { appLogLines } from './support';
import {
  captureRequests,
  captures,
  choose,
  click,
  pickerWindows,
  setSources,
  settledCapture,
  startShareApp,
  telemetry,
  telemetryEvent,
  waitForClosed,
  waitForPicker,
} from './share-support';

const WAIT = { timeoutMs: 20000 };

/** From now on listings answer only when `releaseListings` lets them go. */
async function holdListings(control: ControlClient): Promise<void> {
  await control.call('desktop-capturer/delay', { ms: null });
}

/** Lets the held listings go on; later ones answer at once. */
async function releaseListings(control: ControlClient): Promise<number> {
  return (await control.call<{ released: number }>('desktop-capturer/delay', { ms: 0 })).released;
}

/** A shown picker window that is not among `known`, its list still being made. */
async function waitForLookingPicker(
  control: ControlClient,
  known: ReadonlySet<number> = new Set(),
): Promise<WindowInfo> {
  const win = await control.waitForWindow(
    (w) => /\/renderer\/picker\.html$/.test(w.url) && w.visible && !known.has(w.id),
    { ...WAIT, what: 'a picker window' },
  );
  await control.waitFor(
    () => control.evaluate<boolean>(win.id, `document.readyState === 'complete'`),
    { ...WAIT, what: 'the picker page' },
  );
  return win;
}

/** What the picker shows while its list is made. */
function lookingView(
  control: ControlClient,
  picker: number,
): Promise<{ busy: string | null; status: string | null; placeholders: number; sources: number }> {
  return control.evaluate(
    picker,
    `({
      busy: document.getElementById('sources').getAttribute('aria-busy'),
      status: document.querySelector('[role="status"]')?.textContent ?? null,
      placeholders: document.querySelectorAll('.placeholder').length,
      sources: document.querySelectorAll('.source').length,
    })`,
  );
}

const pressEscape = (control: ControlClient, picker: number): Promise<unknown> =>
  control.evaluate(
    picker,
    `document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`,
  );

test('a picker closed while the sources are listed cancels at once; the next share opens its own', async (t) => {
  const { control, main } = await startShareApp(t);
  await setSources(control, [{ handle: 7301, name: 'Bloco de notas' }]);
  await holdListings(control);

  await click(control, main, '#transmitir');
  const first = await waitForLookingPicker(control);
  assert.deepEqual(await lookingView(control, first.id), {
    busy: 'true',
    status: 'Procurando telas e janelas…',
    placeholders: 6,
    sources: 0,
  });
  await pressEscape(control, first.id);
  // Answered while the listing is still held.
  const cancelled = await settledCapture(control, main, 0);
  assert.equal(cancelled.estado, 'falhou');
  assert.equal(cancelled.erro, 'AbortError');
  await waitForClosed(control, first.id);
  const event = await telemetryEvent(control, main, 0);
  assert.deepEqual(
    [event.aberto, event.cancelou, event.escolhida, event.audio, event.fontes],
    ['pick', true, null, null, []],
  );

  // The next click, with the first listing still held, opens a picker of its own.
  await click(control, main, '#transmitir');
  const second = await waitForLookingPicker(control, new Set([first.id]));
  assert.equal((await lookingView(control, second.id)).busy, 'true');
  assert.ok((await releaseListings(control)) >= 1);
  const drawn = await waitForPicker(control);
  assert.equal(drawn.id, second.id);
  await choose(control, second.id, 'window:7301:0');
  const shared = await settledCapture(control, main, 1);
  assert.equal(shared.estado, 'transmitindo');
  assert.deepEqual(shared.ultima, { kind: 'window', name: 'Bloco de notas', audio: 'none' });
  await waitForClosed(control, second.id);

  // The first request's listing, let go with the second's, changed nothing.
  assert.deepEqual(
    (await captureRequests(control)).map((request) => request.state),
    ['cancelled', 'answered'],
  );
  const events = await telemetry(control, main);
  assert.deepEqual(
    events.map((item) => item.cancelou),
    [true, false],
  );
  assert.equal((await captures(control, main)).length, 2);
  assert.deepEqual(await pickerWindows(control), []);
  const lines = await appLogLines(control);
  assert.deepEqual(
    lines.filter((line) => /seletor|lista de telas|transmissão:/.test(line)),
    ['[tolvane] transmissão: window, áudio none'],
  );
});

test('a listing that never answers is given up at its deadline with one line; the next share works', async (t) => {
  const { control, main } = await startShareApp(t);
  await setSources(control, [{ handle: 7401, name: 'Calculadora' }]);
  await holdListings(control);

  await click(control, main, '#transmitir');
  const picker = await waitForLookingPicker(control);
  const cancelled = await control.waitFor(
    async () => {
      const capture = (await captures(control, main))[0];
      return capture !== undefined && capture.estado !== 'pendente' ? capture : null;
    },
    { timeoutMs: LISTING_DEADLINE_MS + 20000, what: 'the request given up' },
  );
  assert.equal(cancelled.erro, 'AbortError');
  await waitForClosed(control, picker.id);
  assert.deepEqual(
    (await appLogLines(control)).filter((line) => line === LISTING_LATE_LINE),
    [LISTING_LATE_LINE],
  );
  assert.equal(
    LISTING_LATE_LINE,
    '[tolvane] a lista de telas e janelas não veio em 10 s; o pedido de captura foi cancelado',
  );
  const event = await telemetryEvent(control, main, 0);
  assert.deepEqual([event.cancelou, event.fontes], [true, []]);

  // The capturer mends: the late listing is dropped and the next share lists again.
  await releaseListings(control);
  await click(control, main, '#transmitir');
  const next = await waitForPicker(control, new Set([picker.id]));
  await choose(control, next.id, 'window:7401:0');
  const shared = await settledCapture(control, main, 1);
  assert.equal(shared.estado, 'transmitindo');
  assert.deepEqual(
    (await captureRequests(control)).map((request) => request.state),
    ['cancelled', 'answered'],
  );
  assert.equal((await telemetry(control, main)).length, 2);
});
