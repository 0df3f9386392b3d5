// The main window stays on the instance: links off its origin are blocked, and window-open
// requests go to the system browser, to the main window itself, or nowhere.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { ControlClient } from '../../headless/control/control-client';
import { OFF_ORIGIN_URL } from '../../instance/browser/names';
import {
  appLogLines,
  clickIn,
  eventually,
  openedInBrowser,
  startAppOnInstance,
  waitForInstancePage,
  waitForMainPage,
} from './support';

/** Adds a link to the page and clicks it, as a person clicking a link in the instance would. */
async function clickLink(control: ControlClient, id: number, href: string): Promise<void> {
  // JSON.stringify writes the address as a quoted script literal, so a quote or backslash in it
  // cannot break the script. The link has to be in the document before the click, and it stays
  // there afterwards.
  await control.evaluate(
    id,
    `(() => {
      const link = document.createElement('a');
      link.href = ${JSON.stringify(href)};
      link.textContent = 'link';
      document.body.append(link);
      link.click();
      return true;
    })()`,
  );
}

// Each target goes through the same steps on one running app, so a navigation that slipped through
// would also spoil the targets after it. Each pass ends by checking that the window is still on
// the instance.
test('a link off the instance origin is blocked and logged; the window stays where it was', async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const main = await waitForInstancePage(control, instance);
  const otherHost = instance.url.replace('127.0.0.1', 'localhost');
  // A target has either a selector of a link already in the page or an href for clickLink to add.
  // The expected url ends in a slash where the href has none, because the browser gives a bare
  // origin the path "/".
  const targets = [
    { name: 'the instance page link to another site', click: '#link-fora', url: OFF_ORIGIN_URL },
    { name: 'the instance host under another name', href: otherHost, url: `${otherHost}/` },
    {
      name: 'the instance host on another scheme',
      href: instance.url.replace('http:', 'https:'),
      url: `${instance.url.replace('http:', 'https:')}/`,
    },
  ];
  for (const target of targets) {
    // A property on window is lost with its document, so reading the same name back later proves
    // that the page was neither replaced nor reloaded.
    await control.evaluate(main.id, `window.__marca = ${JSON.stringify(target.name)}; true`);
    if (target.click !== undefined) await clickIn(control, main.id, target.click);
    else await clickLink(control, main.id, target.href);

    // A blocked navigation changes nothing in the page, so the log line and the cancelled event
    // are the signs that the click was handled. The checks that nothing moved have to come after
    // both, or they could pass before the click took effect.
    const line = `[tolvane] navegação para fora de ${instance.origin} bloqueada: ${target.url}`;
    await control.waitForLine(line);
    await control.waitFor(
      async () =>
        (await control.events('will-navigate')).find(
          (entry) => entry.url === target.url && entry.allowed === false,
        ),
      { what: `the cancelled navigation to ${target.url}` },
    );
    // The same document, still on the instance, and nothing handed to the system browser.
    assert.equal(await control.evaluate(main.id, `window.__marca`), target.name);
    assert.equal((await control.window(main.id)).url, `${instance.url}/`);
    assert.deepEqual(await openedInBrowser(control), []);
  }
  // Waiting for a line is satisfied by its first appearance; the count over the whole log also
  // catches a navigation reported twice.
  const blocked = (await appLogLines(control)).filter((line) => line.includes('bloqueada'));
  assert.equal(blocked.length, targets.length, 'one line per blocked navigation');
  assert.equal((await control.windows()).length, 1);
});

test('a link to another page of the instance is followed', async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const main = await waitForInstancePage(control, instance);
  await clickIn(control, main.id, '#link-sobre');
  await waitForMainPage(control, `${instance.url}/sobre`);
  assert.equal(await control.evaluate(main.id, `document.getElementById('sobre') !== null`), true);
  // The counterpart of the test above: a link within the origin must not leave a blocking line
  // either.
  assert.deepEqual(
    (await appLogLines(control)).filter((line) => line.includes('bloqueada')),
    [],
  );
});

test('window-open requests never open a window: browser, main window or denied', async (t) => {
  const { control, instance } = await startAppOnInstance(t);
  const main = await waitForInstancePage(control, instance);
  const origin = instance.origin;
  // The request that navigates the main window comes last: it leaves the instance page.
  const requests = [
    { name: 'another site', url: OFF_ORIGIN_URL, browser: OFF_ORIGIN_URL },
    { name: 'the download page', url: '/baixar', browser: `${origin}/baixar` },
    {
      name: 'an API address',
      url: '/api/ping',
      log: `[tolvane] não é uma página do app: ${origin}/api/ping`,
    },
    {
      name: 'an image of the instance',
      url: '/static/LOGO.PNG',
      log: `[tolvane] não é uma página do app: ${origin}/static/LOGO.PNG`,
    },
    {
      name: 'the app scheme',
      url: 'tolvane://auth?code=x',
      log: '[tolvane] esquema não permitido (tolvane:): tolvane:',
    },
    { name: 'an app page', url: '/sobre', navigates: `${origin}/sobre` },
  ];
  // The list of opened addresses covers the whole run, so the expectation grows with it: two
  // entries after the first two requests, and the same two after each of the other four.
  let opened: string[] = [];
  for (const request of requests) {
    // The log also covers the whole run. Its length before the request marks where the lines of
    // this request begin.
    const logBefore = (await appLogLines(control)).length;
    const result = await control.evaluate(
      main.id,
      `String(window.open(${JSON.stringify(request.url)}, '_blank'))`,
    );
    // window.open returns null when no window was made; String turns that into text that can be
    // compared.
    assert.equal(result, 'null', `${request.name}: the page gets no window`);
    assert.equal((await control.windows()).length, 1, `${request.name}: no new window`);

    if (request.browser !== undefined) opened = [...opened, request.browser];
    assert.deepEqual(await openedInBrowser(control), opened, `${request.name}: system browser`);

    const newLines = (await appLogLines(control)).slice(logBefore);
    // Requests without an expected line must add none at all. For the app scheme the expected line
    // stops at "tolvane:", so the code in the address must not reach the log.
    assert.deepEqual(newLines, request.log === undefined ? [] : [request.log], request.name);

    if (request.navigates !== undefined) {
      await waitForMainPage(control, request.navigates);
    } else {
      assert.equal((await control.window(main.id)).url, `${origin}/`, request.name);
    }
  }
  // The element may not be there at first. The missing text then becomes "null", which fails the
  // match, and the check is tried again.
  await eventually(
    () => control.evaluate(main.id, `document.getElementById('sobre')?.textContent ?? null`),
    (text) => assert.match(String(text), /Salas de voz e vídeo/),
  );
});
