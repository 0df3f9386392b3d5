// The server's hiding rules, end to end: a rule that the sample instance starts serving a moment
// before the picker opens already hides its window; when the server then breaks or answers too
// slowly, the picker still opens with the last good rules.
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  click,
  pickerSections,
  setSources,
  settledCapture,
  startShareApp,
  waitForClosed,
  waitForPicker,
  type FixtureWindow,
  type ShareApp,
} from './share-support';

const WINDOWS: FixtureWindow[] = [
  { handle: 7401, name: 'Projeto SEGREDO final', pid: 5401 },
  {
    handle: 7402,
    name: 'Gravador',
    pid: 5402,
    exe: 'C:\\Program Files\\obs-studio\\bin\\64bit\\obs64.exe',
  },
  { handle: 7403, name: 'Bloco de notas', pid: 5403 },
  // A known overlay's title: hidden by the built-in rules, whatever the server says.
  { handle: 7404, name: 'NVIDIA GeForce Overlay', pid: 5404 },
];

/** Opens the picker, reads the windows it offers, and cancels. */
async function offeredWindows(share: ShareApp, index: number): Promise<string[]> {
  const { control, main } = share;
  await click(control, main, '#transmitir');
  const picker = await waitForPicker(control);
  const sections = await pickerSections(control, picker.id);
  await click(control, picker.id, '#cancel');
  await waitForClosed(control, picker.id);
  await settledCapture(control, main, index);
  return sections.find(([heading]) => heading === 'Janelas')?.[1] ?? [];
}

const rulesRequests = (share: ShareApp): number =>
  share.instance.requests().filter((request) => request.path === '/api/screen-source-rules').length;

test('a rule the server serves a moment before the picker opens already hides its window', async (t) => {
  const share = await startShareApp(t, { win32: true });
  await setSources(share.control, WINDOWS);
  assert.deepEqual(await offeredWindows(share, 0), [
    'Bloco de notas',
    'Gravador',
    'Projeto SEGREDO final',
    'Tolvane',
  ]);

  // A title rule matches without case; an exe rule matches the executable that the window
  // reader found for the window.
  share.instance.setSourceRules([
    { kind: 'title', value: 'segredo' },
    { kind: 'exe', value: 'OBS64' },
  ]);
  assert.deepEqual(await offeredWindows(share, 1), ['Bloco de notas', 'Tolvane']);
  assert.equal(rulesRequests(share), 2, 'each opening asks the server');

  // A broken server: the last good rules still hide, though the server would now hide nothing.
  share.instance.setSourceRules([]);
  share.instance.setSourceRulesMode('broken');
  assert.deepEqual(await offeredWindows(share, 2), ['Bloco de notas', 'Tolvane']);
  assert.equal(rulesRequests(share), 3);
});

test('an answer slower than the app waits leaves the picker with the rules it had', async (t) => {
  const share = await startShareApp(t, { rules: [{ kind: 'title', value: 'Segredo' }] });
  await setSources(share.control, WINDOWS);
  assert.deepEqual(await offeredWindows(share, 0), ['Bloco de notas', 'Gravador', 'Tolvane']);

  share.instance.setSourceRules([]);
  share.instance.setSourceRulesMode('slow', 20000);
  assert.deepEqual(await offeredWindows(share, 1), ['Bloco de notas', 'Gravador', 'Tolvane']);
  assert.equal(rulesRequests(share), 2);
});

test('an answer that comes a byte a second is given up like a silent one', async (t) => {
  const share = await startShareApp(t, { rules: [{ kind: 'title', value: 'Segredo' }] });
  await setSources(share.control, WINDOWS);
  assert.deepEqual(await offeredWindows(share, 0), ['Bloco de notas', 'Gravador', 'Tolvane']);

  // The answer would hide nothing, but it never arrives whole within the rules' time limit.
  share.instance.setSourceRules([]);
  share.instance.setSourceRulesMode('trickle');
  assert.deepEqual(await offeredWindows(share, 1), ['Bloco de notas', 'Gravador', 'Tolvane']);
  assert.equal(rulesRequests(share), 2);
});

test('a rule that comes after the windows are listed still hides its window, which the picker never shows', async (t) => {
  const share = await startShareApp(t);
  const { control, main } = share;
  await setSources(control, WINDOWS);
  share.instance.setSourceRules([{ kind: 'title', value: 'segredo' }]);
  // Slower than the listing, well within the rules' deadline.
  share.instance.setSourceRulesMode('slow', 1500);
  await click(control, main, '#transmitir');
  const picker = await control.waitForWindow(
    (w) => /\/renderer\/picker\.html$/.test(w.url) && w.visible,
    { timeoutMs: 20000, what: 'a picker window' },
  );
  // Sampled until the list is shown: the tiles are drawn while the rules are on their way, and
  // none is visible before the list is.
  const samples: { busy: boolean; drawn: string[]; visible: string[] }[] = [];
  for (;;) {
    const sample = await control.evaluate<{ busy: boolean; drawn: string[]; visible: string[] }>(
      picker.id,
      `(() => {
        const tiles = [...document.querySelectorAll('.source')];
        return {
          busy: document.getElementById('sources')?.hasAttribute('aria-busy') !== false,
          drawn: tiles.map((b) => b.title),
          visible: tiles.filter((b) => b.checkVisibility({ visibilityProperty: true })).map((b) => b.title),
        };
      })()`,
    );
    if (!sample.busy) break;
    samples.push(sample);
  }
  assert.ok(
    samples.some((sample) => sample.drawn.includes('Projeto SEGREDO final')),
    'the tiles, the one the new rule hides among them, were drawn before the rules came',
  );
  assert.deepEqual(
    samples.filter((sample) => sample.visible.length > 0),
    [],
    'no tile visible while the rules were awaited',
  );
  const sections = await pickerSections(control, picker.id);
  assert.deepEqual(sections.find(([heading]) => heading === 'Janelas')?.[1], [
    'Bloco de notas',
    'Gravador',
    'Tolvane',
  ]);
  assert.equal(
    await control.evaluate<number>(
      picker.id,
      `[...document.querySelectorAll('.source')].filter((b) => b.title.includes('SEGREDO')).length`,
    ),
    0,
  );
  await click(control, picker.id, '#cancel');
  await waitForClosed(control, picker.id);
  await settledCapture(control, main, 0);
});
