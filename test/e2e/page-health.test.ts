// The instance's page dying or hanging, end to end on the headless runtime: a death during a call
// ends the call in the host and loads the instance again; three deaths within a minute leave the
// offline page; a hung page is asked about; the picker's death cancels its capture request.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { ControlClient, WindowInfo } from '../../headless/control/control-client';
import type { Holdings } from '../../headless/control/leftovers';
import {
  appLogLines,
  eventually,
  registeredAccelerators,
  setRoomState,
  trayView,
  waitForMainPage,
} from './support';
import {
  click,
  setSources,
  settledCapture,
  shareThroughPicker,
  startShareApp,
  waitForClosed,
  waitForPicker,
} from './share-support';

/**
 * Milliseconds, passed both as `timeoutMs` and as the last argument of `eventually`. It is the
 * upper bound of each wait, so a condition that already holds costs far less.
 */
const WAIT = 20000;
/**
 * The negative x puts this monitor flush against the left edge of the main one: it spans -1280 to
 * 0, where `MAIN` begins. The overlay tests compare window bounds with these, so an overlay laid
 * over the wrong monitor fails them.
 */
const LEFT = { id: 2, bounds: { x: -1280, y: 0, width: 1280, height: 720 } };
const MAIN = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true };
/**
 * Compared whole with a box's message in `boxes`, so it has to match the app's text to the letter;
 * other dialogs are left out by it.
 */
const QUESTION = 'A página do Tolvane não está respondendo.';

const isOverlay = (w: WindowInfo): boolean => w.url.endsWith('/renderer/overlay.html');
/**
 * Hidden overlays count too, since visibility is not looked at. An empty list therefore means the
 * window is gone, not merely out of sight.
 */
const overlays = async (control: ControlClient): Promise<WindowInfo[]> =>
  (await control.windows()).filter(isOverlay);

/** The instance page in the main window again, with its bridge object. */
async function instanceWithBridge(control: ControlClient, main: number, url: string) {
  // The address alone is not enough: the page can be at the right URL before its script has set
  // `__instancia`. Callers go on to crash the page or call the bridge, so both objects are awaited
  // after the URL.
  await waitForMainPage(control, url);
  return control.waitFor(
    () =>
      control.evaluate<boolean>(
        main,
        `typeof window.__instancia === 'object' && typeof window.tolvane === 'object'`,
      ),
    { timeoutMs: WAIT, what: 'the instance page with its bridge' },
  );
}

/** The key polls of the laser and push-to-talk that are set now, by file. */
const inputPolls = async (control: ControlClient): Promise<string[]> =>
  (await control.call<Holdings>('app/holdings')).appTimers
    .filter((timer) => timer.kind === 'interval')
    .flatMap((timer) => /src[\\/]input[\\/](laser|ptt)\.ts/.exec(timer.owner)?.[1] ?? [])
    .sort();

/** How many times the instance's page itself was fetched. */
const pageLoads = (instance: { requests(): Array<{ method: string; path: string }> }): number =>
  instance.requests().filter((r) => r.method === 'GET' && r.path === '/').length;

/**
 * An entry of the runtime's dialog list. An answered or closed box stays in the list with `open`
 * false, which is why the tests tell boxes apart by `id` and do not expect the list to empty.
 */
interface ShownBox {
  id: number;
  /**
   * The window the box is attached to, or null for a free-standing one.
   */
  windowId: number | null;
  open: boolean;
  options: { message: string; buttons: string[] };
  note: string | null;
}

/**
 * Gives closed questions as well as open ones, so a second question in the same test has to be
 * picked out by its id and its `open` flag.
 */
const boxes = async (control: ControlClient): Promise<ShownBox[]> =>
  (await control.call<{ shown: ShownBox[] }>('dialog/list')).shown.filter(
    (box) => box.options.message === QUESTION,
  );

/** A Windows that keeps the marks overlay out of captures, so that a share has one. */
const OVERLAY_SYSTEM = { win32: true, env: { TOLVANE_HEADLESS_WINDOWS_VERSION: '10.0.19041' } };

// The test first brings up everything a call holds (key polls, overlay, tray state, the refusal to
// restart for an update), then kills the renderer and checks that each of them is released. The
// checks before the crash matter: without them the empty results afterwards would prove nothing.
test('the page killed during a call: the call ends everywhere and the instance loads again', async (t) => {
  const { control, main, instance } = await startShareApp(t, OVERLAY_SYSTEM);
  // Taken before any room state is reported, as the baseline the tray must return to when the call
  // ends.
  const idleTray = await trayView(control);
  // A call with push-to-talk, sharing the monitor left of the main one (laser and overlay).
  await control.call('screen/set-displays', { displays: [MAIN, LEFT] });
  await setSources(control, [], [{ name: 'Tela 1' }, { name: 'Tela 2' }]);
  // Of the two screens offered, index 1 is the second, "Tela 2", which stands for the monitor
  // `LEFT`, second in the display list.
  await shareThroughPicker(control, main, 'screen:1:0');
  await setRoomState(control, main, { inRoom: true, sharing: true, pttKey: 'f13' });
  // On Windows both read their keys (hold mode): armed, each polls, and no shortcut is taken.
  await eventually(
    async () => ({
      polls: await inputPolls(control),
      shortcuts: await registeredAccelerators(control),
    }),
    (now) => assert.deepEqual(now, { polls: ['laser', 'ptt'], shortcuts: [] }),
    WAIT,
  );
  await control.waitFor(async () => (await overlays(control)).length === 1, {
    timeoutMs: WAIT,
    what: 'the overlay',
  });
  // Shows that the call changed the tray, so the later comparison with `idleTray` can fail if the
  // host keeps the call state.
  assert.notDeepEqual(await trayView(control), idleTray);
  // The trailing `true` makes the evaluation give back a plain value whatever the bridge call
  // returns. The outcome is read from the log instead.
  await control.evaluate(main, `tolvane.restartForUpdate(); true`);
  await control.waitForLine('[tolvane] "reiniciar agora" ignorado: há uma chamada em curso');

  // Counted just before the crash, so that the check after it measures this reload alone.
  const loads = pageLoads(instance);
  await control.crashRenderer(main, 'oom');
  await control.waitForLine(
    `[tolvane] a página do Tolvane caiu (oom); carregando de novo ${instance.url}/`,
  );
  // The killed page has no chance to report that the call ended, so the host must drop the state
  // by itself. The four readings are taken again on each try until they all match, because the
  // releases need not happen at the same moment.
  await eventually(
    async () => ({
      polls: await inputPolls(control),
      shortcuts: await registeredAccelerators(control),
      overlays: (await overlays(control)).length,
      tray: await trayView(control),
    }),
    (now) => assert.deepEqual(now, { polls: [], shortcuts: [], overlays: 0, tray: idleTray }),
    WAIT,
  );
  // The same window, live on the instance again, with its bridge.
  await instanceWithBridge(control, main, instance.url);
  // Exactly one more fetch: a host that reloaded twice for one death would give `loads + 2`.
  assert.equal(pageLoads(instance), loads + 1);
  assert.equal((await control.window(main)).crashed, false);
  // The update gate no longer sees a call.
  await control.evaluate(main, `tolvane.restartForUpdate(); true`);
  await control.waitForLine('[tolvane] "reiniciar agora" pela página — aplicando a atualização');
  const lines = await appLogLines(control);
  assert.equal(lines.filter((line) => line.includes('caiu')).length, 1);
});

test('three deaths within a minute leave the offline page, with no fourth load, until a retry', async (t) => {
  const { control, main, instance } = await startShareApp(t);
  const loads = pageLoads(instance);
  // Two deaths are each followed by a reload, so the count goes to `loads + 1` and then `loads +
  // 2`. The third is left out of the loop because it must end on the offline page instead.
  for (let death = 1; death <= 2; death++) {
    await control.crashRenderer(main, 'crashed');
    await control.waitFor(() => Promise.resolve(pageLoads(instance) === loads + death), {
      timeoutMs: WAIT,
      what: `the reload after death ${death}`,
    });
    // The next crash must hit a loaded instance page, not a load still under way, so the bridge is
    // awaited before going round again.
    await instanceWithBridge(control, main, instance.url);
  }
  await control.crashRenderer(main, 'crashed');
  const offline = await waitForMainPage(control, 'file:');
  // The `motivo=quedas` parameter tells this offline page from the one shown when the instance
  // cannot be reached, which carries no `motivo`.
  assert.match(offline.url, /\/renderer\/offline\.html\?.*motivo=quedas/);
  assert.equal(
    await control.evaluate(main, `document.querySelector('h1').textContent.trim()`),
    'A página do Tolvane caiu três vezes seguidas',
  );
  await control.waitForLine(
    '[tolvane] a página do Tolvane caiu (crashed) pela terceira vez em um minuto; mostrando a tela de offline',
  );
  // It stays: the instance is not asked for again.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // Still the two reloads of the first two deaths; the third added none, even after a second of
  // waiting.
  assert.equal(pageLoads(instance), loads + 2);
  assert.match((await control.window(main)).url, /offline\.html/);

  // The offline page's own renderer dying again and again: it comes back after a wait that
  // grows, never as a third death of the instance's page, and the instance is not asked for.
  for (const wait of [2, 4]) {
    // A mark on the current document's `window`. A new document does not have it, so the check
    // below cannot be met by the page as it was before the crash.
    await control.evaluate(main, `window.__antes = true; true`);
    await control.crashRenderer(main, 'crashed');
    await control.waitForLine(
      `[tolvane] a tela de offline caiu (crashed); abrindo de novo em ${wait} s`,
    );
    await control.waitFor(
      async () =>
        (await control.evaluate<boolean>(
          main,
          `/motivo=quedas/.test(location.search) && window.__antes !== true && document.readyState === 'complete'`,
        )) === true,
      { timeoutMs: WAIT, what: `the offline page again after ${wait} s` },
    );
  }
  const lines = await appLogLines(control);
  // By now the renderer has died five times, three on the instance and two on the offline page,
  // yet the third-death line must stand once: the last two are counted apart.
  assert.equal(lines.filter((line) => line.includes('pela terceira vez')).length, 1);
  assert.equal(pageLoads(instance), loads + 2);

  // The retry loads the instance, and deaths count from none again.
  await click(control, main, '#retry');
  await instanceWithBridge(control, main, instance.url);
  // Had the earlier deaths still counted, this one would lead to the offline page again. The
  // "carregando de novo" line shows it treated as a first death.
  await control.crashRenderer(main, 'killed');
  await control.waitForLine(
    `[tolvane] a página do Tolvane caiu (killed); carregando de novo ${instance.url}/`,
  );
  await instanceWithBridge(control, main, instance.url);
});

test('a death while the instance is down shows the offline page, whose retry brings it back', async (t) => {
  const { control, main, instance } = await startShareApp(t);
  // Taken down before the crash, so that the reload the death sets off finds nobody answering.
  await instance.down();
  await control.crashRenderer(main, 'crashed');
  const offline = await waitForMainPage(control, 'file:');
  assert.match(offline.url, /\/renderer\/offline\.html\?/);
  // One death followed by a failed load is a connection problem, not a run of crashes, so the
  // address has no `motivo` and the heading is the unreachable one.
  assert.doesNotMatch(offline.url, /motivo=/);
  assert.equal(
    await control.evaluate(main, `document.querySelector('h1').textContent.trim()`),
    'Não consegui falar com o Tolvane',
  );
  // The instance must be up before the click, or the retry would fail as the reload did.
  await instance.up();
  await click(control, main, '#retry');
  await instanceWithBridge(control, main, instance.url);
});

test('a hung page is asked about: "Recarregar" reloads it, and answering again closes the question', async (t) => {
  const { control, main, instance } = await startShareApp(t);
  const idleTray = await trayView(control);
  await setRoomState(control, main, { inRoom: true });
  await eventually(
    () => trayView(control),
    (tray) => assert.notDeepEqual(tray, idleTray),
    WAIT,
  );

  // With `wait` the box stays open until `dialog/answer` names it. This has to be set before the
  // hang, since the question can appear as soon as the hang is noticed.
  await control.call('dialog/script', { kind: 'message-box', wait: true });
  await control.hangRenderer(main);
  await control.waitForLine('[tolvane] a página do Tolvane não está respondendo');
  const [asked] = await control.waitFor(
    async () => {
      // Null keeps the wait going. Asking for exactly one box also keeps a doubled question from
      // passing.
      const shown = await boxes(control);
      return shown.length === 1 ? shown : null;
    },
    { timeoutMs: WAIT, what: 'the question' },
  );
  assert.ok(asked !== undefined);
  assert.equal(asked.windowId, main);
  assert.deepEqual(asked.options.buttons, ['Esperar', 'Recarregar']);
  const loads = pageLoads(instance);
  // The response is the index into the buttons: 0 is "Esperar", 1 is "Recarregar".
  await control.call('dialog/answer', { id: asked.id, response: 1 });
  await control.waitForLine(
    '[tolvane] a página do Tolvane não respondia: recarregando a pedido do usuário',
  );
  await instanceWithBridge(control, main, instance.url);
  assert.equal(pageLoads(instance), loads + 1);
  // The reload ends the call reported earlier, just as a death would, so the tray is back at its
  // baseline.
  assert.deepEqual(await trayView(control), idleTray);
  // The renderer the host ended is no death of the page, whatever reason the engine gave it.
  assert.deepEqual(
    (await appLogLines(control)).filter((line) => line.includes('caiu')),
    [],
  );

  // Hung again, and it answers while the question is open: the question closes by itself.
  await control.call('dialog/script', { kind: 'message-box', wait: true });
  await control.hangRenderer(main);
  // The first question is still listed, closed, so it is excluded by id; `find` gives undefined,
  // and the wait goes on, until the new one is open.
  const second = await control.waitFor(
    async () => (await boxes(control)).find((box) => box.id !== asked.id && box.open),
    { timeoutMs: WAIT, what: 'the second question' },
  );
  await control.recoverRenderer(main);
  await control.waitFor(
    async () => (await boxes(control)).find((box) => box.id === second.id && !box.open),
    { timeoutMs: WAIT, what: 'the question to close' },
  );
  await control.waitForLine('[tolvane] a página do Tolvane voltou a responder');
  assert.equal(await control.evaluate(main, `typeof window.tolvane`), 'object');
  const lines = await appLogLines(control);
  // One recovery against two hangs: the first hang ended in a reload, which must not be logged as
  // the page answering again.
  assert.equal(lines.filter((l) => l.endsWith('voltou a responder')).length, 1);
  assert.equal(lines.filter((l) => l.endsWith('não está respondendo')).length, 2);
});

test('a page that hangs while the window is in the tray is asked about once the window is shown', async (t) => {
  const { control, main, instance } = await startShareApp(t);
  // Closing the main window hides it rather than destroying it: the same id is still found
  // afterwards, with `visible` false.
  await control.call('window/action', { id: main, action: 'close' });
  await eventually(
    () => control.window(main),
    (win) => assert.equal(win.visible, false),
    WAIT,
  );
  await control.call('dialog/script', { kind: 'message-box', wait: true });
  await control.hangRenderer(main);
  // Out of sight nothing tells the hang: no line, no question.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  // Something that must not happen cannot be waited for, so the test gives it a second and then
  // looks at both the boxes and the log.
  assert.deepEqual(await boxes(control), []);
  assert.ok(!(await appLogLines(control)).some((line) => line.endsWith('não está respondendo')));

  // Brings the window back. The page is still hung from before, so the report must come now
  // without a second hang.
  await control.call('tray/click');
  await control.waitForLine('[tolvane] a página do Tolvane não está respondendo');
  const [asked] = await control.waitFor(
    async () => {
      const shown = await boxes(control);
      return shown.length === 1 ? shown : null;
    },
    { timeoutMs: WAIT, what: 'the question once the window is shown' },
  );
  assert.ok(asked !== undefined);
  assert.equal(asked.windowId, main);
  assert.equal((await control.window(main)).visible, true);
  await control.call('dialog/answer', { id: asked.id, response: 1 });
  await instanceWithBridge(control, main, instance.url);
  assert.equal((await control.window(main)).unresponsive, false);
});

test("the picker's renderer killed while the page waits: the capture is cancelled at once", async (t) => {
  const { control, main } = await startShareApp(t);
  await setSources(control, [{ handle: 7101, name: 'Bloco de notas' }]);
  await click(control, main, '#transmitir');
  // An open picker means the page's capture request is pending, which is the state the crash has
  // to interrupt.
  const picker = await waitForPicker(control);
  await control.crashRenderer(picker.id, 'crashed');
  const capture = await settledCapture(control, main, 0);
  // The page sees the same `AbortError` as when someone cancels the picker, so it needs no
  // separate handling for a crash.
  assert.deepEqual([capture.estado, capture.erro], ['falhou', 'AbortError']);
  await waitForClosed(control, picker.id);
  await control.waitForLine(
    '[tolvane] o seletor de tela caiu (crashed); o pedido de captura foi cancelado',
  );
  // The main window is untouched.
  assert.equal((await control.window(main)).crashed, false);
  assert.equal(await control.evaluate(main, `typeof window.tolvane`), 'object');
});

test("the overlay's renderer killed during a share: a new overlay takes its place", async (t) => {
  const { control, main } = await startShareApp(t, OVERLAY_SYSTEM);
  await control.call('screen/set-displays', { displays: [MAIN, LEFT] });
  await setSources(control, [], [{ name: 'Tela 1' }, { name: 'Tela 2' }]);
  await shareThroughPicker(control, main, 'screen:1:0');
  await setRoomState(control, main, { inRoom: true, sharing: true });
  const first = await control.waitForWindow((w) => isOverlay(w) && w.visible, {
    timeoutMs: WAIT,
    what: 'the overlay',
  });
  await control.crashRenderer(first.id, 'oom');
  // The id has to differ, or the dying overlay, which may still be listed, could be taken for its
  // replacement.
  const second = await control.waitForWindow(
    (w) => isOverlay(w) && w.visible && w.id !== first.id,
    {
      timeoutMs: WAIT,
      what: 'the new overlay',
    },
  );
  assert.deepEqual(second.bounds, LEFT.bounds);
  // Old and new windows may overlap for a moment; waiting for the first to close makes the count
  // of one below reliable.
  await waitForClosed(control, first.id);
  assert.deepEqual(
    (await overlays(control)).map((w) => w.id),
    [second.id],
  );
  await control.waitForLine('[tolvane] a sobreposição de marcas caiu (oom)');
  // The call goes on in the main window.
  assert.equal((await control.window(main)).crashed, false);
});

test('an overlay whose renderer keeps dying is given up at the third death, until the next share', async (t) => {
  const { control, main } = await startShareApp(t, OVERLAY_SYSTEM);
  await control.call('screen/set-displays', { displays: [MAIN, LEFT] });
  await setSources(control, [], [{ name: 'Tela 1' }, { name: 'Tela 2' }]);
  await shareThroughPicker(control, main, 'screen:1:0');
  await setRoomState(control, main, { inRoom: true, sharing: true });
  // Ids of the overlays already killed. Each round waits for a window outside this set, so rounds
  // two and three also prove that the first two deaths were each followed by a new overlay.
  const seen = new Set<number>();
  for (let death = 1; death <= 3; death++) {
    const overlay = await control.waitForWindow(
      (w) => isOverlay(w) && w.visible && !seen.has(w.id),
      { timeoutMs: WAIT, what: `overlay ${death}` },
    );
    seen.add(overlay.id);
    await control.crashRenderer(overlay.id, 'launch-failed');
    await waitForClosed(control, overlay.id);
  }
  await control.waitForLine(
    '[tolvane] a sobreposição de marcas caiu (launch-failed) pela terceira vez em um minuto; marcas desligadas até a próxima transmissão',
  );
  // The share goes on without one; a new report of it makes none.
  await setRoomState(control, main, { inRoom: true, sharing: true, micMuted: true });
  await new Promise((resolve) => setTimeout(resolve, 500));
  assert.deepEqual(await overlays(control), []);
  const lines = await appLogLines(control);
  // The shared start of the line matches both the ordinary death line and the longer one of the
  // third death, so three deaths give three lines.
  assert.equal(
    lines.filter((line) => line.startsWith('[tolvane] a sobreposição de marcas caiu')).length,
    3,
  );

  // The next share has its overlay again.
  await setRoomState(control, main, { inRoom: true, sharing: false });
  // The share has to be reported as stopped first, and then a new one picked and reported:
  // repeating `sharing: true` alone was just shown to bring no overlay back.
  await shareThroughPicker(control, main, 'screen:1:0');
  await setRoomState(control, main, { inRoom: true, sharing: true });
  await control.waitForWindow((w) => isOverlay(w) && w.visible && !seen.has(w.id), {
    timeoutMs: WAIT,
    what: 'the overlay of the next share',
  });
});
