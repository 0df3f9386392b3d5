// The manual update check end to end, in a development run: the tray's item shows the window and
// says that updates exist only in the installed app, in the page and as a notification; a page
// that starts listening late gets that notice again for ten seconds.
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  appLogLines,
  eventually,
  holdClock,
  startAppOnInstance,
  trayView,
  waitForInstancePage,
} from './support';

const NOT_PACKAGED = 'Atualização só no app instalado.';

test('"Verificar atualização" in a development run shows the window and not-packaged', async (t) => {
  const { control, instance } = await startAppOnInstance(t, { args: ['--minimizado'] });
  const main = await waitForInstancePage(control, instance);
  assert.equal((await control.window(main.id)).visible, false);
  const item = (await trayView(control)).menu.find((entry) => entry.id === 'check-update');
  assert.deepEqual(item, { id: 'check-update', label: 'Verificar atualização', enabled: true });
  assert.ok(
    (await appLogLines(control)).includes('[tolvane] auto-update desligado (app não empacotado)'),
  );

  const start = Date.now();
  await holdClock(control, start);
  assert.deepEqual(await control.call('tray/click-item', { id: 'check-update' }), {
    clicked: true,
  });

  await eventually(
    () => control.window(main.id),
    (win) => assert.equal(win.visible, true),
  );
  await eventually(
    () =>
      control.evaluate<unknown[]>(
        main.id,
        `window.__instancia.eventos.filter((e) => e.nome === 'onUpdateCheck').map((e) => e.dado)`,
      ),
    (notices) => assert.deepEqual(notices, [{ phase: 'not-packaged' }]),
  );
  const list = await control.call<{ shown: { title: string; body: string; silent: boolean }[] }>(
    'notification/list',
  );
  assert.deepEqual(
    list.shown.map(({ title, body, silent }) => ({ title, body, silent })),
    [{ title: 'Tolvane', body: NOT_PACKAGED, silent: true }],
  );

  // A late listener: within ten seconds of the notice it gets it again, after that it does not.
  const subscribe = (name: string) =>
    control.evaluate(
      main.id,
      // The status request after the subscription comes back once the host has read both.
      `(async () => {
        window.${name} = [];
        window.tolvane.onUpdateCheck((notice) => window.${name}.push(notice));
        return window.tolvane.updateStatus();
      })()`,
    );
  const heard = (name: string) => control.evaluate<unknown[]>(main.id, `window.${name}`);
  await holdClock(control, start + 10000);
  await subscribe('__tarde');
  await eventually(
    () => heard('__tarde'),
    (notices) => assert.deepEqual(notices, [{ phase: 'not-packaged' }]),
  );
  await holdClock(control, start + 10001);
  await subscribe('__tardeDemais');
  // A replay reaches every listener of the page: one due replay afterwards, and the listener
  // that came too late has heard exactly that one, nothing of its own subscription.
  await holdClock(control, start + 10000);
  await subscribe('__deNovo');
  await eventually(
    () => heard('__deNovo'),
    (notices) => assert.deepEqual(notices, [{ phase: 'not-packaged' }]),
  );
  assert.deepEqual(await heard('__tardeDemais'), [{ phase: 'not-packaged' }]);
  assert.deepEqual(await heard('__tarde'), [{ phase: 'not-packaged' }, { phase: 'not-packaged' }]);
});
