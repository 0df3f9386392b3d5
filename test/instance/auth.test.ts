// The sample instance's side of the desktop sign-in, over HTTP as the app and the browser use it.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { startInstance, type Instance } from '../../instance/server';
import { createAuth } from '../../instance/auth';
import { challengeFor, createVerifier } from '../../src/signin/oauth';
import { linkConfirmationCode } from '../../src/signin/link';

let made: Instance | null = null;
async function instance(): Promise<Instance> {
  // The server starts on the first call and is then shared by the tests. The assignment happens
  // only after the await, so calls must not overlap before it is ready: each would find null and
  // start its own server.
  made ??= await startInstance();
  return made;
}
after(() => made?.stop());

/**
 * Redirects are left unfollowed because the tests read the 302 itself: its location uses the app's
 * own scheme, which fetch can't follow, and the exchange sets its cookie on that answer.
 */
const get = (url: string): Promise<Response> => fetch(url, { redirect: 'manual' });
const post = (url: string, body: unknown): Promise<Response> =>
  fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/**
 * Plays the browser's part of the sign-in and returns the code bound to the given challenge. Each
 * call gives a fresh code, which the tests need since one try uses a code up.
 */
async function codeFor(site: Instance, challenge: string): Promise<string> {
  const start = await get(`${site.url}/api/auth/google/start?next=%2F&desktop=${challenge}`);
  assert.equal(start.status, 302);
  const location = start.headers.get('location') ?? '';
  assert.match(location, /^tolvane:\/\/auth\?code=[A-Za-z0-9_-]{43}$/);
  return new URL(location).searchParams.get('code') ?? '';
}

test('the exchange wants the verifier of the bound challenge, once', async () => {
  const site = await instance();
  const verifier = createVerifier();
  assert.equal((await get(`${site.url}/api/auth/discord/start`)).status, 400, 'no challenge');

  const wrong = await codeFor(site, challengeFor(verifier));
  const refused = await get(
    `${site.url}/api/auth/desktop/exchange?code=${wrong}&verifier=${createVerifier()}`,
  );
  // The refusal must come without a cookie, or the wrong verifier would still get a session.
  assert.deepEqual([refused.status, refused.headers.get('set-cookie')], [400, null]);
  // Same code, now with the right verifier, and still 400: a failed try spends the code, so nobody
  // can go on guessing verifiers against it.
  const retried = await get(
    `${site.url}/api/auth/desktop/exchange?code=${wrong}&verifier=${verifier}`,
  );
  assert.equal(retried.status, 400, 'a refused code is spent');

  const code = await codeFor(site, challengeFor(verifier));
  const exchange = `${site.url}/api/auth/desktop/exchange?code=${code}&verifier=${verifier}`;
  const done = await get(exchange);
  assert.equal(done.status, 302);
  // A Cookie header takes only the name and value, so the attributes after the first semicolon are
  // cut off.
  const cookie = (done.headers.get('set-cookie') ?? '').split(';')[0];
  assert.match(done.headers.get('set-cookie') ?? '', /^tolvane_sessao=[^;]+; Path=\/; HttpOnly/);
  const session = await fetch(`${site.url}/api/auth/sessao`, { headers: { cookie } });
  assert.deepEqual(await session.json(), { user: 'Ana' });
  assert.equal((await get(exchange)).status, 400, 'single use');
});

test('a link request is pending until the browser approves it, then hands out one code', async () => {
  const site = await instance();
  const verifier = createVerifier();
  const challenge = challengeFor(verifier);
  // Polling sends the verifier while registering sends only the challenge, so the page address,
  // which carries the challenge, isn't enough to collect the code.
  const poll = async (): Promise<[number, unknown]> => {
    const answer = await post(`${site.url}/api/auth/desktop/link/poll`, { verifier });
    return [answer.status, await answer.json()];
  };
  assert.deepEqual(await poll(), [404, { erro: 'pedido desconhecido' }]);
  const registered = await post(`${site.url}/api/auth/desktop/link`, { challenge });
  assert.deepEqual(await registered.json(), { ok: true });
  assert.deepEqual(await poll(), [200, { status: 'pending' }]);

  const page = await (await get(`${site.url}/app/vincular?c=${challenge}`)).text();
  assert.ok(page.includes(`<strong id="codigo">${linkConfirmationCode(challenge)}</strong>`));
  // Sent as a form, the way a browser submits the page, so the JSON helper doesn't fit.
  const approved = await fetch(`${site.url}/app/vincular/aprovar`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `c=${challenge}`,
  });
  assert.equal(approved.status, 200);
  const [status, body] = await poll();
  assert.equal(status, 200);
  const code = (body as { code: string }).code;
  // The code is compared with itself, so this checks the shape: a missing code or an extra field
  // fails. Whether the code works is shown by the exchange at the end.
  assert.deepEqual(body, { status: 'approved', code });
  assert.deepEqual(await poll(), [404, { erro: 'pedido desconhecido' }], 'handed out once');
  const done = await get(`${site.url}/api/auth/desktop/exchange?code=${code}&verifier=${verifier}`);
  assert.equal(done.status, 302);
});

test('an expired link request answers expired, then is gone', async () => {
  const site = await instance();
  const verifier = createVerifier();
  await post(`${site.url}/api/auth/desktop/link`, { challenge: challengeFor(verifier) });
  // Ages the pending request directly, so the test needs no waiting.
  site.auth.expireLinkRequests();
  // The first poll reports the expiry and also removes the request, which is why the second one
  // gets 404 as if it had never been registered.
  const first = await post(`${site.url}/api/auth/desktop/link/poll`, { verifier });
  assert.deepEqual(await first.json(), { status: 'expired' });
  const second = await post(`${site.url}/api/auth/desktop/link/poll`, { verifier });
  assert.equal(second.status, 404);
});

test('an exchange code is honoured for 60 seconds and no longer', async () => {
  const cases: [number, number][] = [
    [60000, 302],
    [60001, 400],
  ];
  // `after` here is the delay in milliseconds and hides the imported hook inside the loop.
  for (const [after, status] of cases) {
    let now = 1000;
    // Each case gets its own auth with a clock the test moves, and the routes are called without a
    // server.
    const { routes } = createAuth(() => now);
    const call = async (path: string, query: string) => {
      const route = routes.find((r) => r.path === path && r.method === 'GET');
      assert.ok(route);
      // The host only makes the address parse; the handlers are picked by path above.
      const url = new URL(`http://127.0.0.1${path}?${query}`);
      const context = {
        url,
        request: { headers: {} },
        body: Buffer.alloc(0),
        slowMs: 0,
        wait: () => Promise.resolve(true),
      } as unknown as Parameters<typeof route.handle>[0];
      return route.handle(context);
    };
    const verifier = createVerifier();
    const start = await call('/api/auth/discord/start', `desktop=${challengeFor(verifier)}`);
    // With no location the empty string makes the URL constructor throw, so a failed start ends
    // the test here.
    const code = new URL(start.headers?.location ?? '').searchParams.get('code') ?? '';
    // The code is issued at 1000. At 61,000 it is exactly 60,000 ms old and still accepted; at
    // 61,001 it is refused, so the limit is inclusive.
    now += after;
    const done = await call('/api/auth/desktop/exchange', `code=${code}&verifier=${verifier}`);
    assert.equal(done.status, status, `after ${after} ms`);
  }
});
