// The marks overlay and the clips end to end on the headless runtime: a whole-screen share
// makes the click-through overlay over the shared monitor and the instance's marks land on it;
// a clip lands in the folder the dialog answered; the game capture for the clip buffer answers
// the page without a picker and leaves the last share alone.
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { ControlClient, WindowInfo } from '../../headless/control/control-client';
import { IPC } from '../../src/bridge/ipc';
import {
  OVERLAY_OFF_OLD_WINDOWS_LINE,
  OVERLAY_OFF_SYSTEM_LINE,
} from '../../src/overlay/overlay-support';
import { saveScreenshot } from './support';
import {
  captureRequests,
  click,
  setSources,
  settledCapture,
  shareThroughPicker,
  startShareApp,
  waitForClosed,
  waitForPicker,
  windowsCreated,
} from './share-support';
import { callApp } from './page-call';
import type { MarkPacket } from '../../src/bridge/page-types';

/**
 * Spread into the waits below, which add their own description of what they wait for.
 */
const WAIT = { timeoutMs: 15000 };
/**
 * The shared monitor differs from the main one in both position and size, so an overlay laid over
 * the wrong monitor cannot pass the bounds check. The negative x puts it left of the main
 * monitor's origin.
 */
const LEFT = { id: 2, bounds: { x: -1280, y: 0, width: 1280, height: 720 } };
const MAIN = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true };

const isOverlay = (w: WindowInfo): boolean => w.url.endsWith('/renderer/overlay.html');

/** The overlay window once its page listens for marks; marks sent before that are not kept. */
async function overlayWindow(control: ControlClient): Promise<WindowInfo> {
  // Visibility and a complete document are awaited separately, since a window can be shown before
  // its page has run. The window is read again at the end, because the first answer dates from
  // before the page was ready.
  const win = await control.waitForWindow((w) => isOverlay(w) && w.visible, {
    ...WAIT,
    what: 'the overlay window',
  });
  await control.waitFor(
    () => control.evaluate<boolean>(win.id, `document.readyState === 'complete'`),
    { ...WAIT, what: 'the overlay page' },
  );
  return control.window(win.id);
}

/** Shares the monitor left of the main one through the picker and reports `sharing`. */
async function startSharingLeftMonitor(control: ControlClient, main: number): Promise<void> {
  await control.call('screen/set-displays', { displays: [MAIN, LEFT] });
  await setSources(control, [], [{ name: 'Tela 1' }, { name: 'Tela 2' }]);
  await shareThroughPicker(control, main, 'screen:1:0');
  await click(control, main, '#sharing');
  await click(control, main, '#enviar-estado');
}

/** The overlay window of a whole-screen share of the monitor left of the main one. */
async function shareLeftMonitor(control: ControlClient, main: number): Promise<WindowInfo> {
  await startSharingLeftMonitor(control, main);
  return overlayWindow(control);
}

const sendMark = (control: ControlClient, main: number, mark: MarkPacket): Promise<unknown> =>
  callApp(control, main, 'sendMark', mark);

/**
 * Returns the centre of each ring, not its corner, so the expected position does not depend on the
 * ring's size. The label is the text of the whole mark element.
 */
const ringsOf = (control: ControlClient, overlay: number) =>
  control.evaluate<Array<{ label: string; x: number; y: number }>>(
    overlay,
    `[...document.querySelectorAll('.mark')].map((m) => { const r = m.querySelector('.ring').getBoundingClientRect(); return { label: m.textContent, x: r.x + r.width / 2, y: r.y + r.height / 2 }; })`,
  );

const MARK: MarkPacket = {
  v: 1,
  sender: 'u-1',
  nickname: 'Ana',
  color: '#22cc88',
  x: 0.5,
  y: 0.25,
  at: 1,
};

test('a whole-screen share lays the click-through overlay over the monitor and draws marks', async (t) => {
  // On a Windows that leaves the protected overlay out of captures (10 version 2004 or later).
  const { control, main, instance } = await startShareApp(t, {
    win32: true,
    env: { TOLVANE_HEADLESS_WINDOWS_VERSION: '10.0.19041' },
  });
  assert.equal(await control.evaluate(main, 'window.tolvane.overlay'), true);
  const overlay = await shareLeftMonitor(control, main);
  assert.deepEqual(overlay.bounds, LEFT.bounds);
  assert.equal(overlay.alwaysOnTopLevel, 'screen-saver');
  assert.equal(overlay.focused, false);
  assert.deepEqual(
    {
      transparent: overlay.flags.transparent,
      ignoreMouseEvents: overlay.flags.ignoreMouseEvents,
      contentProtection: overlay.flags.contentProtection,
      focusable: overlay.flags.focusable,
      skipTaskbar: overlay.flags.skipTaskbar,
      frame: overlay.flags.frame,
      backgroundColor: overlay.flags.backgroundColor,
      resizable: overlay.flags.resizable,
      movable: overlay.flags.movable,
      minimizable: overlay.flags.minimizable,
      maximizable: overlay.flags.maximizable,
    },
    {
      transparent: true,
      ignoreMouseEvents: true,
      contentProtection: true,
      focusable: false,
      skipTaskbar: true,
      frame: false,
      backgroundColor: '#00000000',
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
    },
  );

  await sendMark(control, main, MARK);
  const drawn = await control.waitFor(
    async () => {
      const rings = await ringsOf(control, overlay.id);
      return rings.length > 0 ? rings : null;
    },
    { ...WAIT, what: 'the ring' },
  );
  assert.deepEqual(drawn, [{ label: 'Ana', x: 640, y: 180 }]);
  await saveScreenshot(control, overlay.id, 'overlay-mark');

  // A mark from a detached window (even from its frame on the app's origin), from a frame off
  // the app's origin, and a refused packet draw nothing.
  await click(control, main, '#abrir-destacada');
  const detached = await control.waitForWindow(
    (w) => w.openerWebContentsId !== null && !isOverlay(w),
    { ...WAIT, what: 'the detached window' },
  );
  for (const frameUrl of [undefined, `${instance.url}/`]) {
    await control.sendIpc(
      detached.id,
      IPC.mark,
      [{ ...MARK, sender: 'u-5', nickname: 'Destacada' }],
      frameUrl,
    );
  }
  await control.sendIpc(
    main,
    IPC.mark,
    [{ ...MARK, sender: 'u-2', nickname: 'Intruso' }],
    'https://other.example/',
  );
  await sendMark(control, main, { ...MARK, sender: 'u-3', x: 2 });
  await sendMark(control, main, { ...MARK, sender: 'u-4', nickname: 'Bia', x: 1, y: 1 });
  const labels = await control.waitFor(
    async () => {
      const rings = await ringsOf(control, overlay.id);
      return rings.length === 2 ? rings.map((r) => r.label) : null;
    },
    { ...WAIT, what: 'the second ring' },
  );
  assert.deepEqual(labels, ['Ana', 'Bia']);

  // Sharing stops: the overlay goes.
  await click(control, main, '#sharing');
  await click(control, main, '#enviar-estado');
  await control.waitFor(async () => !(await control.windows()).some(isOverlay) || null, {
    ...WAIT,
    what: 'the overlay to close',
  });
});

test('where the system would show the overlay in captures, a share makes none and says why once', async (t) => {
  const cases: Array<[string, { win32?: boolean; env?: Record<string, string> }, string]> = [
    ['this Linux', {}, OVERLAY_OFF_SYSTEM_LINE],
    [
      'a Windows 10 before version 2004',
      { win32: true, env: { TOLVANE_HEADLESS_WINDOWS_VERSION: '10.0.18363' } },
      OVERLAY_OFF_OLD_WINDOWS_LINE,
    ],
  ];
  for (const [system, options, line] of cases) {
    const { control, main, app } = await startShareApp(t, options);
    // The page is told before any share, so that it sends no marks for nothing.
    assert.equal(await control.evaluate(main, 'window.tolvane.overlay'), false, system);
    await startSharingLeftMonitor(control, main);
    await control.waitForLine(line, WAIT);
    await sendMark(control, main, MARK);
    // Sharing again after a stop: still no window, and no second line.
    await click(control, main, '#sharing');
    await click(control, main, '#enviar-estado');
    await click(control, main, '#sharing');
    await click(control, main, '#enviar-estado');
    // A request after the one-way state messages is answered once the host has taken them.
    await control.evaluate(main, `window.tolvane.screen.lastShare()`);
    assert.equal((await windowsCreated(control)).length, 2, `${system}: main and picker only`);
    assert.equal((await control.windows()).some(isOverlay), false, system);
    assert.equal(app.stderr.filter((l) => l.includes(line)).length, 1, system);
  }
});

test('a clip saved from the instance lands in the folder the dialog answered', async (t) => {
  const { control, main, app } = await startShareApp(t);
  const chosen = path.join(app.profile, 'Escolhida', 'Clipes');
  await control.call('dialog/script', { kind: 'open', paths: [chosen] });
  const picked = await callApp(control, main, 'clips.pickDir');
  assert.equal(picked, chosen);
  const { shown } = await control.call<{
    shown: Array<{ options: { title: string; properties: string[] } }>;
  }>('dialog/list');
  assert.equal(shown[0]?.options.title, 'Pasta dos clipes');
  assert.ok(shown[0]?.options.properties.includes('openDirectory'));

  const result = await control.evaluate<{ ok: boolean; path?: string }>(
    main,
    `window.tolvane.clips.save({ bytes: new Uint8Array([26, 69, 223, 163]), name: 'clipe.webm', dir: ${JSON.stringify(chosen)} })`,
  );
  assert.deepEqual(result, { ok: true, path: path.join(chosen, 'clipe.webm') });
  assert.deepEqual([...readFileSync(path.join(chosen, 'clipe.webm'))], [26, 69, 223, 163]);
  await control.waitForLine('[tolvane] clipe salvo', WAIT);

  assert.equal(await callApp(control, main, 'clips.showInFolder', result.path ?? ''), true);
  assert.equal(await callApp(control, main, 'clips.showInFolder', chosen), false);
  const { revealed } = await control.call<{ revealed: Array<{ path: string }> }>('shell/state');
  assert.deepEqual(
    revealed.map((r) => r.path),
    [result.path],
  );

  // From a frame off the app's origin the request is refused and nothing is written.
  const refused = await control.invokeIpc(
    main,
    IPC.clipsSave,
    [{ bytes: new Uint8Array([1]), name: 'fora.webm', dir: chosen }],
    'https://other.example/',
  );
  assert.deepEqual(refused, { ok: true, value: { ok: false, reason: 'disco' } });
  assert.equal(existsSync(path.join(chosen, 'fora.webm')), false);
});

test('the game capture for the clip buffer answers without a picker and keeps the last share', async (t) => {
  const { control, main } = await startShareApp(t, { win32: true });
  await setSources(control, [
    { handle: 7301, name: 'Dota 2', pid: 5301, exe: 'C:\\Jogos\\dota2.exe' },
    { handle: 7302, name: 'Bloco de notas', pid: 5302 },
  ]);
  // Without the page's function there is nothing to run, and no clip intent is left behind
  // for the next capture: a plain capture right after it still opens the picker.
  assert.equal(await callApp(control, main, 'clips.captureGame'), false);
  await click(control, main, '#capturar');
  const picker = await waitForPicker(control);
  await click(control, picker.id, '#cancel');
  await waitForClosed(control, picker.id);
  assert.equal((await settledCapture(control, main, 0)).erro, 'AbortError');
  // Only an answer of exactly true counts; a function that fails gives false and its warning.
  // A function that finished without asking for a capture takes its clip intent with it: the
  // share started right after it opens the picker.
  const bodies = [
    `() => false`,
    `() => 'sim'`,
    `async () => 1`,
    `() => { throw new Error('sem jogo'); }`,
  ];
  for (const [index, body] of bodies.entries()) {
    await control.evaluate(main, `window.__tolvaneGameClipCapture = ${body}; true`);
    assert.equal(await callApp(control, main, 'clips.captureGame'), false, body);
    await click(control, main, '#capturar');
    const next = await waitForPicker(control);
    await click(control, next.id, '#cancel');
    await waitForClosed(control, next.id);
    assert.equal((await settledCapture(control, main, index + 1)).erro, 'AbortError', body);
  }
  await control.waitForLine('[tolvane] clipes: a captura do jogo não abriu', WAIT);
  const afterBodies = await captureRequests(control);
  await control.evaluate(
    main,
    `window.__tolvaneGameClipCapture = () => navigator.mediaDevices.getDisplayMedia({ video: true }).then((s) => { window.__clip = s.getVideoTracks()[0].label || 'ok'; return true; })`,
  );
  assert.equal(await callApp(control, main, 'clips.captureGame'), true);
  const [request] = (await captureRequests(control)).slice(afterBodies.length);
  assert.equal(request?.video?.id, 'window:7301:0');
  assert.equal((request as { userGesture?: unknown } | undefined)?.userGesture, true);
  assert.equal(
    (await control.windows()).some((w) => w.url.endsWith('/picker.html')),
    false,
  );
  assert.equal(await callApp(control, main, 'screen.lastShare'), null);
  await control.waitForLine('[tolvane] clipes: guardando o jogo, áudio', WAIT);
});

test('the default clips folder is the videos folder with Tolvane, made at the first save there', async (t) => {
  const { control, main, app } = await startShareApp(t);
  const expected = path.join(app.profile, 'Videos', 'Tolvane');
  assert.equal(await callApp(control, main, 'clips.defaultDir'), expected);
  assert.equal(existsSync(expected), false, 'not made before a clip is saved there');
  const result = await control.evaluate<{ ok: boolean; path?: string }>(
    main,
    `window.tolvane.clips.save({ bytes: new Uint8Array([1, 2, 3]), name: 'clipe.webm', dir: '' })`,
  );
  assert.deepEqual(result, { ok: true, path: path.join(expected, 'clipe.webm') });
  assert.deepEqual([...readFileSync(path.join(expected, 'clipe.webm'))], [1, 2, 3]);

  // The dialog starts at the default folder, attached to the main window while it shows, and
  // free-standing once it is hidden; a cancelled choice gives nothing.
  await control.call('dialog/script', { kind: 'open', canceled: true });
  assert.equal(await callApp(control, main, 'clips.pickDir'), null);
  await control.action(main, 'hide');
  await control.call('dialog/script', { kind: 'open', canceled: true });
  assert.equal(await callApp(control, main, 'clips.pickDir'), null);
  const { shown } = await control.call<{
    shown: Array<{
      windowId: number | null;
      options: { defaultPath?: string; properties: string[] };
    }>;
  }>('dialog/list');
  assert.deepEqual(
    shown.map((d) => [
      d.windowId,
      d.options.defaultPath,
      d.options.properties.includes('createDirectory'),
    ]),
    [
      [main, expected, true],
      [null, expected, true],
    ],
  );
});
