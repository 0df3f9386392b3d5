// Sign-in against the sample instance: the provider start goes to the system browser and comes
// back as a deep link through a second process, and the browser link flow is approved in the
// browser. The test plays the system browser, and the operating system that starts the app.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { ControlClient } from '../../headless/control/control-client';
import type { Instance, InstanceRoute } from '../../instance/server';
import path from 'node:path';
import { ROOT, startApp, type RunningApp } from '../helpers/app';
import {
  appLogLines,
  clickIn,
  eventually,
  openedInBrowser,
  startAppOnInstance,
  waitForInstancePage,
  waitForMainPage,
} from './support';

const NO_LOGIN = '[tolvane] link tolvane:// ignorado (nenhum login pendente)';

/** The page's own report of its session, once it has asked the instance. */
async function waitForSession(control: ControlClient, id: number, expected: string): Promise<void> {
  await eventually(
    () => control.evaluate<string>(id, `document.getElementById('sessao')?.textContent ?? ''`),
    (text) => assert.equal(text, expected),
  );
}

/** The one address the app has handed to the system browser since `seen` others. */
async function nextOpened(control: ControlClient, seen: number): Promise<string> {
  const opened = await eventually(
    () => openedInBrowser(control),
    (urls) => assert.equal(urls.length, seen + 1),
  );
  return opened[seen];
}

/** The system browser follows the start address; the instance answers with the deep link. */
async function browserFollows(startUrl: string): Promise<string> {
  const answer = await fetch(startUrl, { redirect: 'manual' });
  assert.equal(answer.status, 302);
  return answer.headers.get('location') ?? '';
}

/** The operating system starts the app again with the link; the new process hands it over. */
async function osOpens(t: TestContext, app: RunningApp, instance: Instance, link: string) {
  const second = await startApp(t, {
    profile: app.profile,
    env: { PUBLIC_APP_URL: instance.url },
    args: [link],
    waitForControl: false,
  });
  assert.deepEqual(await second.exited, { code: 0, signal: null });
}

/** Every secret of the run, read back from what the instance saw, is absent from the output. */
function assertNoSecretsInOutput(app: RunningApp, instance: Instance, extra: string[]): void {
  const secrets = [...extra];
  for (const request of instance.requests()) {
    const query = new URLSearchParams(request.search);
    for (const key of ['code', 'verifier', 'desktop', 'c', 'k']) {
      const value = query.get(key);
      if (value !== null && value !== '') secrets.push(value);
    }
  }
  assert.ok(secrets.length > 0);
  const lines = [...app.stdout, ...app.stderr].filter((line) => line.startsWith('[tolvane] '));
  for (const secret of secrets) {
    const found = lines.find((line) => line.includes(secret));
    assert.equal(found, undefined, 'a sign-in secret reached the log');
  }
}

/** A page of the instance that answers with a redirect to the Discord start. */
const TO_DISCORD: InstanceRoute = {
  method: 'GET',
  path: '/entrar/discord',
  handle: () => ({
    status: 302,
    headers: { location: '/api/auth/discord/start?next=%2Fsala' },
    body: '',
  }),
};

test('a provider sign-in runs in the system browser and finishes in the main window', async (t) => {
  const { app, control, instance } = await startAppOnInstance(t, {
    instance: { routes: [TO_DISCORD] },
  });
  const main = await waitForInstancePage(control, instance);
  // A development launch: the runtime is the handler, with the main script's absolute path.
  assert.deepEqual((await control.appState()).protocols, {
    tolvane: { path: process.execPath, args: [path.join(ROOT, 'dist', 'main.js')] },
  });
  await waitForSession(control, main.id, 'não conectado');
  await control.evaluate(main.id, `window.__marca = 'antes do login'; true`);

  await clickIn(control, main.id, '#entrar-discord');
  const start = new URL(await nextOpened(control, 0));
  assert.equal(`${start.origin}${start.pathname}`, `${instance.url}/api/auth/discord/start`);
  assert.equal(start.searchParams.get('next'), '/');
  assert.match(start.searchParams.get('desktop') ?? '', /^[A-Za-z0-9_-]{43}$/);
  // The window went nowhere: the same document, still on the start page.
  assert.equal(await control.evaluate(main.id, `window.__marca`), 'antes do login');
  assert.equal((await control.window(main.id)).url, `${instance.url}/`);

  const link = await browserFollows(start.toString());
  await control.action(main.id, 'close');
  await osOpens(t, app, instance, link);
  await waitForSession(control, main.id, 'conectado como Ana');
  const shown = await control.window(main.id);
  assert.deepEqual([shown.visible, shown.url], [true, `${instance.url}/`]);

  // The same link once more exchanges nothing.
  await osOpens(t, app, instance, link);
  await control.waitForLine(NO_LOGIN);

  // macOS delivers the link through the open-URL event instead.
  await clickIn(control, main.id, '#entrar-google');
  const google = await nextOpened(control, 1);
  assert.match(google, /\/api\/auth\/google\/start\?next=%2F&desktop=[A-Za-z0-9_-]{43}$/);
  const second = await browserFollows(google);
  assert.deepEqual(await control.openUrl(second), { defaultPrevented: true });
  await eventually(
    async () => instance.requests().filter((r) => r.path === '/api/auth/desktop/exchange'),
    (exchanges) => assert.equal(exchanges.length, 2),
  );
  await waitForMainPage(control, `${instance.url}/`);
  await waitForSession(control, main.id, 'conectado como Ana');

  // A server redirect to a start address is taken out of the window as well.
  const starts = (): number =>
    instance.requests().filter((r) => r.path === '/api/auth/discord/start').length;
  const startsBefore = starts();
  await control.evaluate(main.id, `window.__marca = 'antes do salto'; true`);
  await control.evaluate(main.id, `location.assign('/entrar/discord'); true`);
  const redirected = new URL(await nextOpened(control, 2));
  assert.equal(
    `${redirected.origin}${redirected.pathname}`,
    `${instance.url}/api/auth/discord/start`,
  );
  assert.equal(redirected.searchParams.get('next'), '/sala');
  assert.match(redirected.searchParams.get('desktop') ?? '', /^[A-Za-z0-9_-]{43}$/);
  assert.equal(await control.evaluate(main.id, `window.__marca`), 'antes do salto');
  assert.equal((await control.window(main.id)).url, `${instance.url}/`);
  assert.equal(starts(), startsBefore, 'the window never followed the redirect');

  assertNoSecretsInOutput(app, instance, [link, second, redirected.toString()]);
});

test('the browser link flow signs in once the browser approves the same code', async (t) => {
  const { app, control, instance } = await startAppOnInstance(t);
  const main = await waitForInstancePage(control, instance);
  await clickIn(control, main.id, '#entrar-navegador');

  const browserPage = await nextOpened(control, 0);
  assert.match(browserPage, new RegExp(`^${instance.url}/app/vincular\\?c=[A-Za-z0-9_-]{43}$`));
  const waiting = await waitForMainPage(control, `${instance.url}/app/vincular/aguardando?k=`);
  const inApp = new URL(waiting.url).searchParams.get('k');

  // The person compares the codes and approves in the browser.
  const html = await (await fetch(browserPage)).text();
  const inBrowser = /<strong id="codigo">([A-Z2-9]{4})<\/strong>/.exec(html)?.[1];
  assert.equal(inBrowser, inApp);
  const challenge = new URL(browserPage).searchParams.get('c') ?? '';
  const approved = await fetch(`${instance.url}/app/vincular/aprovar`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ c: challenge }).toString(),
  });
  assert.equal(approved.status, 200);

  await control.waitForLine('[tolvane] vínculo pelo navegador: aprovado');
  await waitForMainPage(control, `${instance.url}/`);
  await waitForSession(control, main.id, 'conectado como Ana');
  assertNoSecretsInOutput(app, instance, [inApp ?? '']);
});

test('an expired or failed request shows its notice; leaving the waiting page cancels', async (t) => {
  const { app, control, instance } = await startAppOnInstance(t);
  const main = await waitForInstancePage(control, instance);
  const ends = [
    { end: () => instance.auth.expireLinkRequests(), notice: 'expirou', text: 'expirou' },
    { end: () => instance.auth.forgetLinkRequests(), notice: 'falhou', text: 'Não deu' },
  ];
  for (const [index, { end, notice, text }] of ends.entries()) {
    await clickIn(control, main.id, '#entrar-navegador');
    await nextOpened(control, index);
    await waitForMainPage(control, `${instance.url}/app/vincular/aguardando?k=`);
    end();
    await waitForMainPage(control, `${instance.url}/?vincular=${notice}`);
    await eventually(
      () =>
        control.evaluate<string>(main.id, `document.getElementById('aviso-vincular').textContent`),
      (shown) => assert.match(shown, new RegExp(text)),
    );
  }

  // Leaving the waiting page by its "Cancelar" link, or by a window-open request that the main
  // window carries out itself, drops the request.
  const leaves = [
    { leave: () => clickIn(control, main.id, '#cancelar'), to: `${instance.url}/` },
    {
      leave: () => control.evaluate(main.id, `String(window.open('/sobre', '_blank'))`),
      to: `${instance.url}/sobre`,
    },
  ];
  const cancelled = async (): Promise<number> =>
    (await appLogLines(control)).filter(
      (line) => line === '[tolvane] vínculo pelo navegador: cancelado',
    ).length;
  const polls = (): number =>
    instance.requests().filter((r) => r.path === '/api/auth/desktop/link/poll').length;
  // The start page again, in a new document: the old one (already the start page when a leave
  // ended there) must not take the click while the new one is on its way.
  const homeAgain = async (): Promise<void> => {
    await control.evaluate(main.id, `window.__antes = true; location.assign('/'); true`);
    await eventually(
      () => control.evaluate<boolean>(main.id, `window.__antes === undefined`),
      (fresh) => assert.equal(fresh, true),
    );
  };
  for (const [index, { leave, to }] of leaves.entries()) {
    if (index > 0) await homeAgain();
    await waitForMainPage(control, `${instance.url}/`);
    await clickIn(control, main.id, '#entrar-navegador');
    const browserPage = await nextOpened(control, ends.length + index);
    await waitForMainPage(control, `${instance.url}/app/vincular/aguardando?k=`);
    await leave();
    await eventually(cancelled, (count) => assert.equal(count, index + 1, to));
    await waitForMainPage(control, to);
    // A later approval finds no one asking: the window stays where the person went.
    const approved = await fetch(`${instance.url}/app/vincular/aprovar`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ c: new URL(browserPage).searchParams.get('c') ?? '' }),
    });
    assert.equal(approved.status, 200, to);
    const before = polls();
    await new Promise((resolve) => setTimeout(resolve, 2500));
    assert.equal(polls(), before, `no question after leaving for ${to}`);
    assert.equal((await control.window(main.id)).url, to);
  }
  await homeAgain();
  await waitForMainPage(control, `${instance.url}/`);
  await waitForSession(control, main.id, 'não conectado');
  assertNoSecretsInOutput(app, instance, []);
});
