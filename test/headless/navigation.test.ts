// Navigation hooks and load failures on the headless runtime: what the page starts goes through
// will-navigate, server redirects through will-redirect, and failures carry Chromium's codes.
import test from 'node:test';
import assert from 'node:assert/strict';
import { MAIN_WINDOW, closedPort, startFixture, startSite } from './fixture';

test('a navigation or a redirect the app cancels leaves the page where it was', async (t) => {
  // Only the redirecting paths are defined here; `/start`, `/next` and the landing pages are left
  // to what `startSite` serves by itself.
  const site = await startSite(t, {
    '/jump': (_request, response) => {
      response.writeHead(302, { location: '/landed-blocked' });
      response.end();
    },
    '/jump-ok': (_request, response) => {
      response.writeHead(302, { location: '/landed' });
      response.end();
    },
  });
  // The targets meant to be stopped contain these words, as in `/forbidden-too` and
  // `/landed-blocked`, while `/next` and `/landed` do not.
  const fixture = await startFixture(t, {
    url: `${site}/start`,
    blockNavigation: 'forbidden',
    blockRedirect: 'blocked',
  });
  await fixture.waitForNote('did-finish-load');
  const { control } = fixture.app;
  // Asks the live page for its path, which changes only when a new document has taken over, not
  // when a navigation is merely attempted.
  const path = (): Promise<unknown> => control.evaluate(MAIN_WINDOW, 'location.pathname');

  // The allowed case has to be last: it moves the page to `/next`, where the redirect checks after
  // the loop expect to find it.
  const cases = [
    {
      how: 'a link',
      script: `const a = document.createElement('a'); a.href = '/forbidden'; document.body.append(a); a.click()`,
      target: '/forbidden',
      stays: true,
    },
    {
      how: 'a script',
      script: `location.assign('/forbidden-too')`,
      target: '/forbidden-too',
      stays: true,
    },
    { how: 'an allowed link', script: `location.href = '/next'`, target: '/next', stays: false },
  ];
  for (const { how, script, target, stays } of cases) {
    const before = await path();
    // The trailing `true` gives the evaluation a plain result that does not depend on the
    // navigating expression.
    await control.evaluate(MAIN_WINDOW, `${script}; true`);
    // Matching the full address keeps a note left by an earlier case from being taken for this
    // one.
    const note = await fixture.waitForNote('will-navigate', (n) => n.url === `${site}${target}`);
    // The note carries the address twice, and both must agree.
    assert.equal(note.eventUrl, note.url, how);
    assert.equal(note.isMainFrame, true, how);
    if (stays) {
      // Give a navigation that should not happen the time to happen.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(await path(), before, how);
    } else {
      // An allowed navigation takes an unknown time to arrive, so it is polled for instead of
      // checked after a fixed pause.
      await control.waitFor(async () => (await path()) === target, { what: how });
    }
  }
  // The host's own loads are not the page's navigations.
  assert.deepEqual(
    fixture.notes('will-navigate').map((n) => n.url),
    cases.map((c) => `${site}${c.target}`),
  );

  // `/jump` itself passes the navigation hook; it is the server's 302 to `/landed-blocked` that
  // the app cancels.
  await control.evaluate(MAIN_WINDOW, `location.href = '/jump'; true`);
  const blocked = await fixture.waitForNote('will-redirect');
  assert.equal(blocked.url, `${site}/landed-blocked`);
  await new Promise((resolve) => setTimeout(resolve, 300));
  // `/next` is where the last case of the loop left the page, so the cancelled redirect has moved
  // nothing.
  assert.equal(await path(), '/next');

  await control.evaluate(MAIN_WINDOW, `location.href = '/jump-ok'; true`);
  // The address is needed here because the blocked redirect has already left a `will-redirect`
  // note.
  await fixture.waitForNote('will-redirect', (n) => n.url === `${site}/landed`);
  await control.waitFor(async () => (await path()) === '/landed', { what: 'the redirect target' });
});

test("a redirect carries its navigation's initiator: the frame that asked, none for the host's load", async (t) => {
  const site = await startSite(t, {
    '/salto': (request, response) => {
      // The query is handed on to the target, so `/salto?carga` leads to `/destino?carga` and each
      // note can be traced to the load that caused it. `request.url` holds only a path and query,
      // hence the base address, of which nothing reaches the header.
      response.writeHead(302, {
        location: `/destino${new URL(String(request.url), 'http://127.0.0.1').search}`,
      });
      response.end();
    },
  });
  const fixture = await startFixture(t, { url: `${site}/salto?carga` });
  await fixture.waitForNote('did-finish-load');
  const byHost = await fixture.waitForNote(
    'will-redirect',
    (n) => n.url === `${site}/destino?carga`,
  );
  // The host's load was asked for by no frame, so there is no address to give and the main-frame
  // mark is false.
  assert.deepEqual([byHost.initiatorUrl, byHost.initiatorIsMain], [null, false]);

  // The page now stands at `/destino?carga`, having finished the first load, and that address is
  // the initiator expected below.
  await fixture.app.control.evaluate(MAIN_WINDOW, `location.href = '/salto?pagina'; true`);
  const byPage = await fixture.waitForNote(
    'will-redirect',
    (n) => n.url === `${site}/destino?pagina`,
  );
  assert.deepEqual(
    [byPage.initiatorUrl, byPage.initiatorIsMain],
    [`${site}/destino?carga`, true],
    'the top frame, which asked',
  );
});

test('a refused connection fails the load with -102 ERR_CONNECTION_REFUSED in the main frame', async (t) => {
  const port = await closedPort();
  const target = `http://127.0.0.1:${port}/`;
  const fixture = await startFixture(t, { url: target });
  const failure = await fixture.waitForNote('did-fail-load');
  assert.deepEqual(failure, {
    kind: 'did-fail-load',
    errorCode: -102,
    errorDescription: 'ERR_CONNECTION_REFUSED',
    validatedURL: target,
    isMainFrame: true,
  });
  // The same failure also rejects the promise of the load, with the number in `errno`, the name in
  // `code` and both joined with the address in the message.
  const rejected = await fixture.waitForNote('load-rejected');
  assert.deepEqual(rejected, {
    kind: 'load-rejected',
    message: `ERR_CONNECTION_REFUSED (-102) loading '${target}'`,
    errno: -102,
    code: 'ERR_CONNECTION_REFUSED',
  });
  // The window still reports the address it tried, as the desktop runtime does.
  const [win] = await fixture.app.control.windows();
  assert.equal(win.url, target);
  // The pause lets a second failure, or a finished load of the error page, turn up before the
  // notes are counted.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(fixture.notes('did-fail-load').length, 1);
  assert.equal(fixture.notes('did-finish-load').length, 0);
});

test('a load started by the failure listener replaces the failed one and succeeds', async (t) => {
  const port = await closedPort();
  const target = `http://127.0.0.1:${port}/`;
  const fixture = await startFixture(t, { url: target, localOnFailure: true });
  // This note belongs to the local page loaded by the failure listener, as the first load is
  // rejected.
  const loaded = await fixture.waitForNote('load-resolved');
  assert.match(String(loaded.file), /headless-page\.html$/);
  // Replacing the failed load does not rescue its promise: it still rejects, once, with the
  // original code.
  assert.deepEqual(
    fixture.notes('load-rejected').map((n) => n.errno),
    [-102],
  );
  // The failure's code reaches the local page in its query, so it comes back as the string `-102`
  // and not as a number.
  const shown = await fixture.app.control.evaluate(
    MAIN_WINDOW,
    `[location.protocol, new URLSearchParams(location.search).get('code')]`,
  );
  assert.deepEqual(shown, ['file:', '-102']);
  // The failed load's error page, replaced before it finished loading, is reported as stopped.
  assert.deepEqual(
    fixture
      .notes('did-fail-load')
      .map((n) => [n.errorCode, n.errorDescription, n.validatedURL, n.isMainFrame]),
    [
      [-102, 'ERR_CONNECTION_REFUSED', target, true],
      [-3, '', target, true],
    ],
  );
});

test('failures inside the page are never reported as the main frame', async (t) => {
  const port = await closedPort();
  // Image and frame share this dead origin and differ only in path, which tells whose failure was
  // reported.
  const dead = `http://127.0.0.1:${port}`;
  const site = await startSite(t, {
    '/': `<!doctype html><title>page</title><img src="${dead}/picture.png"><iframe src="${dead}/frame"></iframe>`,
  });
  const fixture = await startFixture(t, { url: `${site}/` });
  // The main page finishes loading although two of its resources are refused.
  await fixture.waitForNote('did-finish-load');
  const frameFailure = await fixture.waitForNote('did-fail-load');
  assert.equal(frameFailure.validatedURL, `${dead}/frame`);
  assert.equal(frameFailure.isMainFrame, false);
  assert.equal(frameFailure.errorCode, -102);
  // Leaves time for a failure of the image to be noted, should one be reported after the frame's.
  await new Promise((resolve) => setTimeout(resolve, 300));
  // The image failed too, but an image is no load of a frame.
  assert.deepEqual(
    fixture.notes('did-fail-load').map((n) => n.validatedURL),
    [`${dead}/frame`],
  );
});
