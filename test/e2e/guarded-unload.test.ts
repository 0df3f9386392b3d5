// A page that asks to stay when it is left (a call page does): closing the window only hides it,
// and the page is never asked; "Sair" quits all the same; an update restart out of a call quits
// and starts the new version; the app's own loads in the window (the sign-in exchange, the link
// flow's exchange) go through.
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import type { ControlClient } from '../../headless/control/control-client';
import { startApp, type RunningApp } from '../helpers/app';
import {
  clickIn,
  eventually,
  openedInBrowser,
  setRoomState,
  startAppOnInstance,
  trayView,
  waitForInstancePage,
  waitForMainPage,
} from './support';
import { NEW_VERSION, packagedSetup, type PackagedSetup } from './packaged-support';

/** The page is in a call and asks to stay when it is left. */
async function guardCall(control: ControlClient, id: number): Promise<void> {
  // The room state is set before the guard, so by the time the page starts asking to stay it
  // already counts as being in a call. The trailing `true` gives the script a plain value to
  // return, whatever the call before it gives back.
  await setRoomState(control, id, { inRoom: true });
  await control.evaluate(id, `window.__instancia.protegerSaida(true); true`);
}

/**
 * Electron emits `will-prevent-unload` when a page's `beforeunload` handler tries to stop it from
 * being left. The result has one entry per such attempt, in order: `[]` means no page objected,
 * `[true]` that one did and was left anyway, `[false]` that it was kept. Callers compare the whole
 * list, so an extra ask fails them too.
 */
async function pageAsked(control: ControlClient): Promise<unknown[]> {
  return (await control.events('will-prevent-unload')).map((entry) => entry.leave);
}

test('a guarded call page: the close hides the window unasked, and "Sair" quits', async (t) => {
  const { app, control, instance } = await startAppOnInstance(t);
  const main = await waitForInstancePage(control, instance);
  await guardCall(control, main.id);
  await eventually(
    () => trayView(control),
    (tray) => assert.ok(tray.menu.some((item) => item.label === 'Sair')),
  );

  // `closed: false` says that the window still exists after the close, and the next check that it
  // is hidden. Both are needed: a close that did nothing would also leave the window in place.
  assert.deepEqual(await control.action(main.id, 'close'), { closed: false });
  assert.equal((await control.window(main.id)).visible, false);
  assert.deepEqual(await pageAsked(control), [], 'a close that hides never asks the page');

  // The guard is still on here, so the quit has to get past a page that would object. Code 0 with
  // no signal means that the process ended by itself and was not killed.
  assert.deepEqual(await control.call('tray/click-item', { label: 'Sair' }), { clicked: true });
  assert.deepEqual(await app.exited, { code: 0, signal: null });
  assert.deepEqual(
    app.stderr.filter((line) => line.startsWith('[tolvane] ')),
    [],
    'no warning or error on the way out',
  );
});

/** The packaged app on a fresh instance, its page guarding a call, with the update downloaded. */
async function guardedPackagedApp(t: test.TestContext) {
  // The setup has to come before the start, because it supplies the main file and the environment
  // that the app is launched with.
  const packaged = await packagedSetup(t);
  const started = await startAppOnInstance(t, { main: packaged.main, env: packaged.env });
  const main = await waitForInstancePage(started.control, started.instance);
  await guardCall(started.control, main.id);
  // Callers get the app only once the download is reported, so a restart that they ask for has an
  // update to apply.
  await started.app.waitForOutput('[tolvane] atualização baixada', 30000);
  return { ...started, packaged, main };
}

/** The app quits, the new AppImage is in place, and it was started as a restart. */
async function restartedIntoNewVersion(
  app: RunningApp,
  packaged: PackagedSetup,
  label: string,
): Promise<void> {
  // A restart that does not go through leaves the app running.
  const ended = await Promise.race([
    app.exited,
    new Promise((resolve) => setTimeout(() => resolve('still running'), 60000).unref()),
  ]);
  // If the timer wins the race, `ended` is the string 'still running', which fails this comparison
  // and prints the app's output. The timer is unreferenced, so it does not keep the test process
  // alive after the app has quit.
  assert.deepEqual(ended, { code: 0, signal: null }, `${label}\n${app.stdout.join('\n')}`);
  assert.deepEqual(readFileSync(packaged.appImage), packaged.artefact, `${label}: new version`);
  // Started as a restart, not run once to install and exit.
  await eventually(
    () => Promise.resolve(existsSync(packaged.marker) ? readFileSync(packaged.marker, 'utf8') : ''),
    (text) => assert.equal(text, `${NEW_VERSION} silent=true exit=\n`, label),
  );
}

test('an update restart waits for the end of the call, then goes through the guarded page into the new version', async (t) => {
  const { app, control, instance, packaged, main } = await guardedPackagedApp(t);
  // The list is compared in order and in full: the feed's description first, then the AppImage it
  // names, each fetched once.
  assert.deepEqual(packaged.feedRequests(), [
    '/feed/latest-linux.yml',
    `/feed/Tolvane-${NEW_VERSION}.AppImage`,
  ]);

  // The same request is made twice in this test, first during the call, where it must be refused,
  // and then after it, where it must go through.
  const restart = () => control.evaluate(main.id, 'tolvane.restartForUpdate(); true');
  await restart();
  // The refusal is awaited before the file is read. Without this wait the AppImage could be
  // compared before the app had handled the request, and the check would prove nothing.
  await app.waitForOutput('[tolvane] "reiniciar agora" ignorado: há uma chamada em curso');
  assert.notDeepEqual(readFileSync(packaged.appImage), packaged.artefact, 'nothing installed');

  // Out of the call the page still asks to stay, and holds its own navigation where it is.
  await setRoomState(control, main.id, { inRoom: false });
  // The page tries to leave by itself. The `false` recorded below shows that the guard is still
  // active after the call, so the later restart really has to override it.
  await control.evaluate(main.id, `location.href = '/?fora'; true`);
  await eventually(
    () => pageAsked(control),
    (asked) => assert.deepEqual(asked, [false]),
  );
  assert.equal((await control.window(main.id)).url, `${instance.url}/`);

  await restart();
  await restartedIntoNewVersion(app, packaged, 'the page');
  assert.ok(
    app.stdout.includes('[tolvane] "reiniciar agora" pela página — aplicando a atualização'),
  );
});

test("the tray's item and the update notification restart out of a call through a guarded page", async (t) => {
  // Both ways of asking share one shape, and `ask` resolves to whether the click landed. A restart
  // ends the process, so the loop below starts a fresh app for each.
  const askers: { name: string; ask(control: ControlClient): Promise<boolean> }[] = [
    {
      name: 'the tray',
      ask: async (control) => {
        await eventually(
          () => trayView(control),
          (tray) =>
            assert.ok(
              tray.menu.some((item) => item.label === 'Reiniciar para atualizar' && item.enabled),
            ),
        );
        const click = { label: 'Reiniciar para atualizar' };
        return (await control.call<{ clicked: boolean }>('tray/click-item', click)).clicked;
      },
    },
    {
      name: 'the notification',
      ask: async (control) => {
        // The click route is given no title, so the list is checked first to be sure that the
        // update's notification has been shown.
        await eventually(
          () => control.call<{ shown: { title: string }[] }>('notification/list'),
          (list) => assert.ok(list.shown.some((shown) => shown.title === 'Atualização pronta')),
        );
        return (await control.call<{ clicked: boolean }>('notification/click')).clicked;
      },
    },
  ];
  for (const { name, ask } of askers) {
    const { app, control, packaged, main } = await guardedPackagedApp(t);
    // Only the call ends here; the page's guard stays on. The restart is therefore not refused for
    // a call in progress, yet still meets a page that asks to stay.
    await setRoomState(control, main.id, { inRoom: false });
    assert.equal(await ask(control), true, name);
    await restartedIntoNewVersion(app, packaged, name);
  }
});

test("the sign-in exchange's load goes through a guarded call page", async (t) => {
  const { app, control, instance } = await startAppOnInstance(t);
  const main = await waitForInstancePage(control, instance);
  await clickIn(control, main.id, '#entrar-discord');
  const start = await eventually(
    () => openedInBrowser(control),
    (urls) => assert.equal(urls.length, 1),
  );
  const answer = await fetch(start[0], { redirect: 'manual' });
  const link = answer.headers.get('location') ?? '';
  assert.match(link, /^tolvane:\/\/auth\?code=/);
  // The guard goes on after the link is obtained and before it is delivered, so it is in force
  // when the exchange loads.
  await guardCall(control, main.id);

  // Starting on the same profile makes this a second instance: it passes the link to the running
  // app and quits, which is why no control connection is awaited.
  const second = await startApp(t, {
    profile: app.profile,
    env: { PUBLIC_APP_URL: instance.url },
    args: [link],
    waitForControl: false,
  });
  assert.deepEqual(await second.exited, { code: 0, signal: null });
  await eventually(
    () => control.evaluate<string>(main.id, `document.getElementById('sessao')?.textContent ?? ''`),
    (text) => assert.equal(text, 'conectado como Ana'),
  );
  assert.deepEqual(await pageAsked(control), [true], 'the page asked, and was let go');
  assert.equal(
    instance.requests().filter((r) => r.path === '/api/auth/desktop/exchange').length,
    1,
  );
});

test("the link flow's exchange loads over a waiting page that asks to stay", async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const main = await waitForInstancePage(control, instance);
  await clickIn(control, main.id, '#entrar-navegador');
  const [browserPage] = await eventually(
    () => openedInBrowser(control),
    (urls) => assert.equal(urls.length, 1),
  );
  // The waiting page must be loaded before the listener is added, since a `beforeunload` listener
  // belongs to its document and would be lost with the navigation.
  await waitForMainPage(control, `${instance.url}/app/vincular/aguardando?k=`);
  await control.evaluate(
    main.id,
    `addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; }); true`,
  );

  // The test plays the browser's part: it takes the challenge from the address that the app opened
  // and posts it back as the approval. The app's window then moves on to the instance's root
  // without further input.
  const challenge = new URL(browserPage).searchParams.get('c') ?? '';
  const approved = await fetch(`${instance.url}/app/vincular/aprovar`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ c: challenge }).toString(),
  });
  assert.equal(approved.status, 200);
  await waitForMainPage(control, `${instance.url}/`);
  await eventually(
    () => control.evaluate<string>(main.id, `document.getElementById('sessao')?.textContent ?? ''`),
    (text) => assert.equal(text, 'conectado como Ana'),
  );
  assert.deepEqual(await pageAsked(control), [true], 'the page asked, and was let go');
});
