// The window frame controls end to end: the instance's title bar acts on the main window through
// its bridge, the double-click echo guard under a held clock, full screen, the state sent back
// to the page, and the packaged offline page as the only local document that may drive it.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { ControlClient, WindowInfo } from '../../headless/control/control-client';
import { IPC } from '../../src/bridge/ipc';
import {
  eventually,
  eventuallyEqual,
  holdClock,
  startAppOnInstance,
  trayView,
  waitForInstancePage,
  waitForMainPage,
} from './support';
import { callOffline } from './page-call';

type Frame = Pick<WindowInfo, 'visible' | 'minimized' | 'maximized' | 'fullScreen'>;

async function frameOf(control: ControlClient, id: number): Promise<Frame> {
  const { visible, minimized, maximized, fullScreen } = await control.window(id);
  return { visible, minimized, maximized, fullScreen };
}

const NORMAL: Frame = { visible: true, minimized: false, maximized: false, fullScreen: false };

/**
 * A toggle request from the page, then the page's own question: both go over the same channel
 * in order, so the answer tells the state after the toggle was handled.
 */
function toggleFromPage(control: ControlClient, id: number): Promise<boolean> {
  return control.evaluate<boolean>(
    id,
    `tolvane.windowControls.toggleMaximize(); tolvane.windowControls.isMaximized()`,
  );
}

test('minimise and close from the page act on the main window; close only hides it', async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const win = await waitForInstancePage(control, instance);
  assert.deepEqual(await frameOf(control, win.id), NORMAL);

  await control.evaluate(win.id, 'tolvane.windowControls.minimize(); true');
  await eventuallyEqual(() => frameOf(control, win.id), { ...NORMAL, minimized: true });
  await control.action(win.id, 'restore');

  await control.evaluate(win.id, 'tolvane.windowControls.close(); true');
  await eventuallyEqual(() => frameOf(control, win.id), { ...NORMAL, visible: false });
  // The window, its page and the tray go on; the tray icon brings the window back.
  assert.equal((await control.windows()).length, 1);
  assert.equal(await control.evaluate(win.id, `typeof tolvane`), 'object');
  assert.equal((await trayView(control)).tooltip, 'Tolvane — fora de um canal');
  await control.call('tray/click');
  await eventuallyEqual(() => frameOf(control, win.id), NORMAL);
});

test('a toggle within 250 ms of a state change is dropped as its echo', async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const win = await waitForInstancePage(control, instance);
  const start = 1_700_000_000_000;

  const steps = [
    // No state change yet: the first toggle acts.
    { at: start, by: 'page', maximized: true },
    { at: start, by: 'page', maximized: true },
    { at: start + 100, by: 'page', maximized: true },
    { at: start + 249, by: 'page', maximized: true },
    { at: start + 250, by: 'page', maximized: false },
    // The system maximises the window (a double click on the drag region) ...
    { at: start + 1000, by: 'system', maximized: true },
    // ... and the page's own double-click handling follows it.
    { at: start + 1100, by: 'page', maximized: true },
    { at: start + 1250, by: 'page', maximized: false },
    { at: start + 5000, by: 'page', maximized: true },
  ];
  for (const { at, by, maximized } of steps) {
    await holdClock(control, at);
    const answer =
      by === 'system'
        ? (await control.action(win.id, 'maximize'), await control.window(win.id)).maximized
        : await toggleFromPage(control, win.id);
    assert.equal(answer, maximized, `${by} at +${at - start} ms`);
    assert.equal((await control.window(win.id)).maximized, maximized);
  }
});

test('a toggle in full screen leaves full screen and does not maximise', async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const win = await waitForInstancePage(control, instance);
  const start = 1_700_000_000_000;
  await holdClock(control, start);
  await control.action(win.id, 'enterFullScreen');
  assert.equal(await control.evaluate(win.id, 'tolvane.windowControls.isMaximized()'), true);

  await holdClock(control, start + 300);
  assert.equal(await toggleFromPage(control, win.id), false);
  assert.deepEqual(await frameOf(control, win.id), NORMAL);

  await holdClock(control, start + 600);
  assert.equal(await toggleFromPage(control, win.id), true);
  assert.deepEqual(await frameOf(control, win.id), { ...NORMAL, maximized: true });
});

test('each maximise, restore, and entering or leaving full screen reaches the page', async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const win = await waitForInstancePage(control, instance);
  await control.evaluate(
    win.id,
    `window.__estados = [];
     tolvane.windowControls.onMaximizedChange((...args) => __estados.push(args));
     true`,
  );

  const actions = [
    { action: 'maximize', state: true },
    { action: 'unmaximize', state: false },
    { action: 'enterFullScreen', state: true },
    { action: 'leaveFullScreen', state: false },
  ] as const;
  for (const [index, { action, state }] of actions.entries()) {
    await control.action(win.id, action);
    assert.equal(
      await control.evaluate(win.id, 'tolvane.windowControls.isMaximized()'),
      state,
      `the question after ${action}`,
    );
    await eventuallyEqual(
      () => control.evaluate(win.id, '__estados'),
      actions.slice(0, index + 1).map((step) => [step.state]),
      `the messages after ${action}`,
    );
  }
});

test('the packaged offline page drives the window; other local documents do not', async (t) => {
  const { control } = await startAppOnInstance(t, { instanceDown: true });
  const win = await waitForMainPage(control, 'file:');
  assert.match(win.url, /\/renderer\/offline\.html\?/);

  // Other documents of the main window, as frames of these addresses inside it.
  const others = [
    'file:///tmp/pagina.html',
    'file:///tmp/renderer/offline.html.bak',
    'about:blank',
    'data:text/html,oi',
  ];
  const start = 1_700_000_000_000;
  await holdClock(control, start);
  await control.action(win.id, 'maximize');
  await holdClock(control, start + 1000);
  for (const frameUrl of others) {
    await control.sendIpc(win.id, IPC.windowMinimize, [], frameUrl);
    await control.sendIpc(win.id, IPC.windowToggleMaximize, [], frameUrl);
    await control.sendIpc(win.id, IPC.windowClose, [], frameUrl);
    assert.deepEqual(
      await control.invokeIpc(win.id, IPC.windowIsMaximized, [], frameUrl),
      { ok: true, value: false },
      frameUrl,
    );
    assert.deepEqual(await frameOf(control, win.id), { ...NORMAL, maximized: true }, frameUrl);
  }

  // The offline page itself: its question and the toggle, which its bar does not offer ...
  assert.deepEqual(await control.invokeIpc(win.id, IPC.windowIsMaximized, []), {
    ok: true,
    value: true,
  });
  await control.sendIpc(win.id, IPC.windowToggleMaximize, []);
  assert.deepEqual(await frameOf(control, win.id), NORMAL);

  // ... and its own bridge's minimise and close.
  await callOffline(control, win.id, 'minimize');
  await eventually(
    () => frameOf(control, win.id),
    (frame) => assert.equal(frame.minimized, true),
  );
  await control.action(win.id, 'restore');
  await callOffline(control, win.id, 'close');
  await eventually(
    () => frameOf(control, win.id),
    (frame) => assert.equal(frame.visible, false),
  );
  assert.equal((await control.windows()).length, 1);
});
