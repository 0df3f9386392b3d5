// The app's life: one instance at a time, closing the window hides it to the tray, and "Sair"
// really ends the process.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { ControlClient } from '../../headless/control/control-client';
import { startApp } from '../helpers/app';
import { eventually, startAppOnInstance, trayView, waitForInstancePage } from './support';

/**
 * The three flags are compared together and retried, because the window may change a little after
 * the call that caused it.
 */
async function assertBroughtForward(control: ControlClient, id: number): Promise<void> {
  await eventually(
    () => control.window(id),
    (win) =>
      assert.deepEqual(
        { visible: win.visible, focused: win.focused, minimized: win.minimized },
        { visible: true, focused: true, minimized: false },
      ),
  );
}

/**
 * Each entry is one pass of the test below: how the window is left, the state that this must give,
 * and the second start's arguments. Their order matters, since a pass finds its `second-instance`
 * event by index.
 */
const LEFT_AS = [
  {
    name: 'hidden in the tray',
    leave: 'close',
    expect: { visible: false, minimized: false },
    args: ['tolvane://auth?code=abc123'],
  },
  { name: 'minimised', leave: 'minimize', expect: { visible: true, minimized: true }, args: [] },
  {
    name: 'behind another window',
    leave: 'blur',
    expect: { visible: true, minimized: false },
    args: ['--minimizado'],
  },
] as const;

test('a second start quits at once and brings the running window forward', async (t) => {
  const { app, control, instance } = await startAppOnInstance(t);
  const main = await waitForInstancePage(control, instance);
  for (const [index, left] of LEFT_AS.entries()) {
    await control.action(main.id, left.leave);
    const before = await control.window(main.id);
    assert.deepEqual(
      { visible: before.visible, minimized: before.minimized },
      left.expect,
      `left ${left.name}`,
    );
    // In all three cases the window has lost the focus, so finding it focused afterwards proves
    // that the second start brought it forward.
    assert.equal(before.focused, false);

    const second = await startApp(t, {
      profile: app.profile,
      env: { PUBLIC_APP_URL: instance.url },
      args: [...left.args],
      waitForControl: false,
    });
    assert.deepEqual(await second.exited, { code: 0, signal: null }, left.name);
    assert.deepEqual(
      second.stdout.filter((line) => line.startsWith('[tolvane] ')),
      [],
      'the second process must not start the app',
    );
    // The runtime hands the second command line over: node, the main file and the arguments.
    const handed = await control.waitFor(
      async () => (await control.events('second-instance'))[index],
      { what: `second instance ${index + 1}` },
    );
    // The expected counts for the three passes are 3, 2 and 3: the two fixed entries plus one, no
    // and one argument.
    assert.equal(handed.argc, 2 + left.args.length);
    await assertBroughtForward(control, main.id);
  }
  // The running process kept its one window and its page.
  assert.deepEqual(
    (await control.windows()).map((win) => win.id),
    [main.id],
  );
  // The first pass handed over a sign-in link, so this also shows that the link did not take the
  // window away from the instance's root.
  assert.equal((await control.window(main.id)).url, `${instance.url}/`);
});

test('the activate event shows the window hidden in the tray', async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const main = await waitForInstancePage(control, instance);
  // The window has to be hidden first, or the activation would have nothing to show and the test
  // would pass without it.
  await control.action(main.id, 'close');
  assert.equal((await control.window(main.id)).visible, false);
  await control.activate(false);
  await assertBroughtForward(control, main.id);
});

test('closing the window hides it with its page; "Sair" ends the process', async (t) => {
  const { app, control, instance } = await startAppOnInstance(t);
  const main = await waitForInstancePage(control, instance);
  // The mark lives only in the page's JavaScript context. Reading it back after the tray click
  // proves that the same document was kept, as a reload or a new window would have lost it.
  await control.evaluate(main.id, `window.__marca = 'antes de fechar'; true`);

  assert.deepEqual(await control.action(main.id, 'close'), { closed: false });
  const hidden = await control.window(main.id);
  assert.deepEqual([hidden.visible, hidden.focused], [false, false]);
  assert.equal((await control.appState()).quitting, false);
  assert.ok((await trayView(control)).menu.some((item) => item.label === 'Sair'));

  await control.call('tray/click');
  await assertBroughtForward(control, main.id);
  assert.equal(await control.evaluate(main.id, `window.__marca`), 'antes de fechar');

  assert.deepEqual(await control.call('tray/click-item', { label: 'Sair' }), { clicked: true });
  assert.deepEqual(await app.exited, { code: 0, signal: null });
  // Only lines with the app's own prefix count, so output that the runtime writes to stderr does
  // not fail the test.
  assert.deepEqual(
    app.stderr.filter((line) => line.startsWith('[tolvane] ')),
    [],
    'no warning or error on the way out',
  );
});
