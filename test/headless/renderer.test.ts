// A window's renderer on the headless runtime: ended as the system ends one, started again by a
// reload or a new load with the window's bridge and handlers, and made to stop answering.
import test from 'node:test';
import assert from 'node:assert/strict';
import { ControlRequestError } from '../../headless/control/control-client';
import { MAIN_WINDOW, startFixture, startSite, type Fixture } from './fixture';

/** Waits for a finished load after the first `before` ones. */
function nextLoad(fixture: Fixture, before: number): Promise<unknown> {
  return fixture.app.control.waitFor(
    () => Promise.resolve(fixture.notes('did-finish-load').length > before),
    { what: 'a new load' },
  );
}

/** The bridge answers through the window's own handler, from the page that is there now. */
async function bridgeAnswers(fixture: Fixture): Promise<unknown> {
  return fixture.app.control.waitFor(
    async () =>
      (await fixture.app.control.evaluate<{ by: string } | null>(
        MAIN_WINDOW,
        `typeof window.bridge === 'object' ? window.bridge.invoke('scoped') : null`,
      )) ?? false,
    { what: 'the bridge of the new renderer' },
  );
}

test('a renderer that is gone tells its reason; a reload, then a new load, start a new one', async (t) => {
  const site = await startSite(t, {});
  const fixture = await startFixture(t, { url: `${site}/start`, reviveOnGone: true });
  await fixture.waitForNote('did-finish-load');
  const { control } = fixture.app;
  const loads = fixture.notes('did-finish-load').length;

  // The control interface names the reason and exit code; the page is really gone.
  assert.deepEqual(await control.crashRenderer(MAIN_WINDOW, 'oom', 137), {
    reason: 'oom',
    exitCode: 137,
  });
  const first = await fixture.waitForNote('render-process-gone');
  assert.deepEqual(first, {
    kind: 'render-process-gone',
    reason: 'oom',
    exitCode: 137,
    crashed: true,
  });
  // The app hears it too, with the contents it was.
  assert.deepEqual(await fixture.waitForNote('app-render-process-gone'), {
    kind: 'app-render-process-gone',
    reason: 'oom',
    same: true,
  });
  // The fixture reloads: the same address in a new renderer, its bridge and handlers in place.
  await nextLoad(fixture, loads);
  assert.equal(fixture.notes('did-finish-load').at(-1)?.url, `${site}/start`);
  assert.deepEqual(await bridgeAnswers(fixture), { by: 'window', senderIsWindow: true });
  const win = await control.window(MAIN_WINDOW);
  assert.equal(win.crashed, false);
  assert.equal(win.url, `${site}/start`);

  // The host's own crash of it is told as Electron tells it on Linux; the next start is a new load.
  await control.sendIpc(MAIN_WINDOW, 'crash-me', []);
  await fixture.app.control.waitFor(
    () => Promise.resolve(fixture.notes('render-process-gone').length === 2),
    { what: 'the second end' },
  );
  assert.deepEqual(
    fixture.notes('render-process-gone').map((n) => n.reason),
    ['oom', 'crashed'],
  );
  await fixture.waitForNote('did-finish-load', (n) => n.url === `${site}/start?again`);
  assert.deepEqual(await bridgeAnswers(fixture), { by: 'window', senderIsWindow: true });
  // The navigation hooks hear the new renderer's page.
  await control.evaluate(MAIN_WINDOW, `location.href = '/next'`);
  await fixture.waitForNote('will-navigate', (n) => n.url === `${site}/next`);
});

test('a window whose renderer is gone and not started again stays crashed, and open', async (t) => {
  const site = await startSite(t, {});
  const fixture = await startFixture(t, { url: `${site}/` });
  await fixture.waitForNote('did-finish-load');
  const { control } = fixture.app;
  await control.crashRenderer(MAIN_WINDOW);
  assert.equal((await fixture.waitForNote('render-process-gone')).reason, 'crashed');
  const win = await control.window(MAIN_WINDOW);
  assert.equal(win.crashed, true);
  assert.equal(fixture.notes('closed').length, 0);
});

test('a page made to hang is unresponsive on its window and contents until it answers again', async (t) => {
  const site = await startSite(t, {});
  const fixture = await startFixture(t, { url: `${site}/` });
  await fixture.waitForNote('did-finish-load');
  const { control } = fixture.app;
  await control.evaluate(MAIN_WINDOW, `window.counted = 0; setInterval(() => window.counted++, 5)`);

  const hung = (await control.hangRenderer(MAIN_WINDOW)) as { unresponsive: boolean };
  assert.equal(hung.unresponsive, true);
  await fixture.waitForNote('window-unresponsive');
  await fixture.waitForNote('contents-unresponsive');
  assert.equal(fixture.notes('window-responsive').length, 0);

  assert.deepEqual(await control.recoverRenderer(MAIN_WINDOW), { recovered: true });
  await fixture.waitForNote('window-responsive');
  await fixture.waitForNote('contents-responsive');
  // The page runs again: its timers fire and it answers.
  const before = await control.evaluate<number>(MAIN_WINDOW, 'window.counted');
  await control.waitFor(
    async () => (await control.evaluate<number>(MAIN_WINDOW, 'window.counted')) > before,
    { what: 'the page timers after the hang' },
  );
  assert.equal((await control.window(MAIN_WINDOW)).unresponsive, false);
  // Nothing to recover from any more.
  assert.deepEqual(await control.recoverRenderer(MAIN_WINDOW), { recovered: false });
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('a hung page is told unresponsive only in sight, and its window only while enabled', async (t) => {
  const site = await startSite(t, {});
  const fixture = await startFixture(t, { url: `${site}/` });
  await fixture.waitForNote('window-show');
  await fixture.waitForNote('did-finish-load');
  const { control } = fixture.app;
  const count = (kind: string) => fixture.notes(kind).length;
  const action = (id: number, name: string) => control.call('window/action', { id, action: name });

  // Hung while hidden: nothing is told until the window is shown; then both are.
  await action(MAIN_WINDOW, 'hide');
  await control.hangRenderer(MAIN_WINDOW);
  await pause(300);
  assert.deepEqual([count('contents-unresponsive'), count('window-unresponsive')], [0, 0]);
  await action(MAIN_WINDOW, 'show');
  await fixture.waitForNote('window-unresponsive');
  assert.equal(count('contents-unresponsive'), 1);
  await control.recoverRenderer(MAIN_WINDOW);
  await fixture.waitForNote('window-responsive');

  // Hung and answering again while minimised: never told, so no recovery is told either.
  await action(MAIN_WINDOW, 'minimize');
  await control.hangRenderer(MAIN_WINDOW);
  assert.deepEqual(await control.recoverRenderer(MAIN_WINDOW), { recovered: true });
  await action(MAIN_WINDOW, 'restore');
  await pause(300);
  assert.deepEqual(
    ['contents-unresponsive', 'window-unresponsive', 'contents-responsive'].map(count),
    [1, 1, 1],
  );

  // Under a modal window that is shown the window is disabled: only its contents tells the
  // hang, and the window does once the modal is gone and input reaches the page again.
  await control.sendIpc(MAIN_WINDOW, 'open-modal', []);
  const modal = await fixture.waitForNote('modal-opened');
  assert.equal(
    (await control.window(MAIN_WINDOW)).enabled,
    true,
    'a hidden modal disables nothing',
  );
  await action(modal.id as number, 'show');
  assert.equal((await control.window(MAIN_WINDOW)).enabled, false);
  await control.hangRenderer(MAIN_WINDOW);
  await control.waitFor(() => Promise.resolve(count('contents-unresponsive') === 2), {
    what: "the contents' unresponsive under the modal",
  });
  await pause(300);
  assert.equal(count('window-unresponsive'), 1);
  await action(modal.id as number, 'close');
  await fixture.waitForNote('modal-closed');
  assert.equal((await control.window(MAIN_WINDOW)).enabled, true);
  await control.waitFor(() => Promise.resolve(count('window-unresponsive') === 2), {
    what: "the window's unresponsive once enabled",
  });
});

test('a hung page killed by the host and reloaded at once comes back in a new renderer', async (t) => {
  const site = await startSite(t, {});
  const fixture = await startFixture(t, { url: `${site}/` });
  await fixture.waitForNote('did-finish-load');
  const { control } = fixture.app;
  await control.hangRenderer(MAIN_WINDOW);
  const loads = fixture.notes('did-finish-load').length;
  await control.sendIpc(MAIN_WINDOW, 'crash-and-reload', []);
  assert.deepEqual(await fixture.waitForNote('crashed-at-once'), {
    kind: 'crashed-at-once',
    crashed: true,
  });
  const gone = await fixture.waitForNote('render-process-gone');
  assert.equal(gone.reason, 'crashed');
  await nextLoad(fixture, loads);
  assert.equal(fixture.notes('did-finish-load').at(-1)?.url, `${site}/`);
  assert.deepEqual(await bridgeAnswers(fixture), { by: 'window', senderIsWindow: true });
  const win = await control.window(MAIN_WINDOW);
  assert.deepEqual([win.crashed, win.unresponsive], [false, false]);
});

test('the crash route refuses a reason Electron does not name', async (t) => {
  const site = await startSite(t, {});
  const fixture = await startFixture(t, { url: `${site}/` });
  await fixture.waitForNote('did-finish-load');
  await assert.rejects(
    fixture.app.control.crashRenderer(MAIN_WINDOW, 'exploded' as never),
    (error: unknown) => error instanceof ControlRequestError && error.status === 400,
  );
  assert.equal((await fixture.app.control.window(MAIN_WINDOW)).crashed, false);
});
