// The link flow's questions over a stalled network, end to end: a poll that the instance takes
// and never answers, or answers a byte a second, is given up at its time limit and asked again
// with its line; a poll redirected to another origin ends the request, and that origin never
// sees the verifier.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { InstanceRoute } from '../../instance/server';
import {
  appLogLines,
  clickIn,
  eventually,
  openedInBrowser,
  startAppOnInstance,
  waitForInstancePage,
  waitForMainPage,
} from './support';

const POLL = '/api/auth/desktop/link/poll';
/**
 * Compared with whole log lines through an array's includes, so it must match the complete line,
 * prefix included, and not just a part of it.
 */
const RETRY = '[tolvane] vínculo pelo navegador: sem resposta (sem rede), tentando de novo';

/** Another origin that records whatever reaches it. */
async function otherOrigin(t: TestContext): Promise<{ url: string; seen: string[] }> {
  // The caller gets this same array, so requests that arrive after the function returns still show
  // up in it.
  const seen: string[] = [];
  const server = http.createServer((request, response) => {
    seen.push(`${String(request.method)} ${String(request.url)}`);
    response.end('{"status":"pending"}');
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

type PollMode = 'silent' | 'trickle' | 'elsewhere' | 'normal';

async function linkApp(t: TestContext, elsewhere: string) {
  // Read anew as each poll arrives: setMode changes the answer to later polls, while one already
  // held keeps the behaviour it started with.
  let mode: PollMode = 'normal';
  const poll: InstanceRoute = {
    method: 'POST',
    path: POLL,
    handle: async (context) => {
      if (mode === 'silent') {
        // Longer than the 30 seconds the test waits, so a further poll within that time means the
        // app stopped waiting by itself.
        await context.wait(60000);
        return { status: 503, body: '' };
      }
      if (mode === 'trickle') {
        // The padding makes a body of 72 bytes; at one byte a second it takes over a minute, again
        // beyond the test's 30 seconds.
        const body = JSON.stringify({ status: 'pending', demora: 'x'.repeat(40) });
        return { type: 'application/json', body, trickleMs: 1000 };
      }
      if (mode === 'elsewhere') {
        // A 307 keeps the method and body, so a client that followed it would post the poll's
        // contents to the other origin.
        return { status: 307, headers: { location: `${elsewhere}/coleta` }, body: '' };
      }
      return { type: 'application/json', body: '{"status":"pending"}' };
    },
  };
  const started = await startAppOnInstance(t, { instance: { routes: [poll] } });
  const main = await waitForInstancePage(started.control, started.instance);
  await clickIn(started.control, main.id, '#entrar-navegador');
  await eventually(
    () => openedInBrowser(started.control),
    (urls) => assert.equal(urls.length, 1),
  );
  await waitForMainPage(started.control, `${started.instance.url}/app/vincular/aguardando?k=`);
  const polls = (): number => started.instance.requests().filter((r) => r.path === POLL).length;
  return {
    ...started,
    polls,
    setMode: (next: PollMode) => (mode = next),
  };
}

test('a poll never answered, or answered a byte a second, is given up and asked again', async (t) => {
  const other = await otherOrigin(t);
  const s = await linkApp(t, other.url);
  for (const mode of ['silent', 'trickle'] as const) {
    // Counted before the mode changes. With 3 polls so far, the fourth is the one that stalls, and
    // only a fifth shows that it was given up, hence the two more required below.
    const before = s.polls();
    s.setMode(mode);
    // The held question ends from the app's side, and the next one follows.
    await eventually(
      () => Promise.resolve(s.polls()),
      (polls) => assert.ok(polls >= before + 2, `${mode}: another question after the stall`),
      30000,
    );
    s.setMode('normal');
  }
  const lines = await appLogLines(s.control);
  assert.ok(lines.includes(RETRY), lines.join('\n'));
  assert.ok(
    !lines.some((line) => /vínculo pelo navegador: (falhou|expirado)/.test(line)),
    'the request is still alive',
  );
  assert.deepEqual(other.seen, []);
});

test('a poll redirected to another origin ends the request; that origin receives nothing', async (t) => {
  const other = await otherOrigin(t);
  const s = await linkApp(t, other.url);
  s.setMode('elsewhere');
  await s.control.waitForLine('[tolvane] vínculo pelo navegador: pergunta: HTTP 307');
  await waitForMainPage(s.control, `${s.instance.url}/?vincular=falhou`);
  // Checked once the window shows the failure, when the redirect has already been handled; an
  // earlier check could pass too soon.
  assert.deepEqual(other.seen, []);
  const lines = await appLogLines(s.control);
  assert.ok(lines.includes('[tolvane] vínculo pelo navegador: falhou'));
});
