// The host's bounded requests over the runtime's `net` (the headless stand-in of Electron's):
// each bound ends a request as its failure, redirects are judged hop by hop, and a body can be
// streamed to a sink that sets the pace.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  HostRequestError,
  createRequester,
  type HostRequest,
  type WireRequest,
} from '../../src/core/request-runner';
import type { RequestBounds } from '../../src/core/request-limits';
import { net } from '../../headless/session/net';
import { runtime } from '../../headless/app/runtime';

// The runtime's `net` works once the app is ready, as the host uses it.
runtime.ready = true;

type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/** A loopback server with a handler per path; it records every request it receives. */
async function server(t: TestContext, routes: Record<string, Handler>) {
  const seen: string[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const site = http.createServer((request, response) => {
    // Recorded before the route is looked up, so a request to an unknown path leaves a trace too.
    // The tests that expect nothing to arrive depend on this.
    seen.push(`${String(request.method)} ${String(request.url)}`);
    // The base address only lets the relative request URL be parsed. A path without a handler gets
    // an empty answer, not a hang.
    (routes[new URL(request.url ?? '/', 'http://x').pathname] ?? ((_q, r) => r.end()))(
      request,
      response,
    );
  });
  // Port 0 has the system pick a free port, so several servers can run at once, each being an
  // origin of its own.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        // Some handlers never answer and leave their connection open. Connections are cut before
        // `close`, whose callback would otherwise wait for them and hold up the end of the test.
        for (const timer of timers) clearInterval(timer);
        site.closeAllConnections();
        site.close(() => resolve());
      }),
  );
  // Sends one space per interval and never ends the answer, so the line is never silent for long
  // and yet the body never completes.
  const trickle = (response: http.ServerResponse, everyMs: number): void => {
    response.writeHead(200, { 'content-type': 'application/json' });
    const timer = setInterval(() => response.write(' '), everyMs);
    timers.add(timer);
    response.on('close', () => clearInterval(timer));
  };
  return { url: `http://127.0.0.1:${(site.address() as AddressInfo).port}`, seen, trickle };
}

/**
 * The numbers keep the bounds apart. A trickle every 50 ms stays under the 200 ms of silence, and
 * the 600 ms deadline comes after about 12 bytes, far below the 64 allowed, so only the deadline
 * can end it.
 */
const SMALL: RequestBounds = { deadlineMs: 600, idleMs: 200, maxBytes: 64 };
const small = createRequester({
  open: (options) => net.request(options),
  bounds: { rules: SMALL, link: SMALL, 'installer-feed': SMALL, setup: SMALL },
});

async function failure(
  request: Promise<unknown>,
): Promise<{ kind: string; status: number | null }> {
  try {
    await request;
  } catch (error) {
    // An error of another class fails the test here instead of passing for an outcome of the
    // request.
    assert.ok(error instanceof HostRequestError, String(error));
    return { kind: error.kind, status: error.status };
  }
  // Stands outside the `try`, so the `catch` above cannot take this assertion for a failed
  // request.
  assert.fail('the request succeeded');
}

test('a silent server, a trickling one and an oversized answer each end as their bound', async (t) => {
  const site = await server(t, {
    '/mudo': () => undefined,
    '/pinga': (_request, response) => site.trickle(response, 50),
    '/grande': (_request, response) => response.end('x'.repeat(65)),
    '/declarado': (_request, response) => {
      // Declares 100000 bytes but sends a single one. The size failure can therefore come only
      // from the header, as counting the body would leave this request to end by silence.
      response.writeHead(200, { 'content-length': '100000' });
      response.write('x');
    },
    '/cabe': (_request, response) => response.end('x'.repeat(64)),
  });
  const cases: [string, string][] = [
    ['/mudo', 'idle'],
    ['/pinga', 'deadline'],
    ['/grande', 'size'],
    ['/declarado', 'size'],
  ];
  for (const [path, kind] of cases) {
    const outcome = await failure(small({ kind: 'setup', url: site.url + path }));
    assert.equal(outcome.kind, kind, path);
  }
  // Exactly 64 bytes is still allowed. Together with the 65 of '/grande' this fixes the limit to
  // the byte.
  const fits = await small({ kind: 'setup', url: `${site.url}/cabe` });
  assert.deepEqual([fits.status, fits.body.length], [200, 64]);

  // Without a silence limit of its own, a silent server meets the deadline.
  const rules = createRequester({
    open: (options) => net.request(options),
    bounds: { rules: { deadlineMs: 300, idleMs: 300, maxBytes: 64 } },
  });
  assert.equal((await failure(rules({ kind: 'rules', url: `${site.url}/mudo` }))).kind, 'deadline');
});

test('redirects are followed only where the kind allows, and a refused one sends nothing on', async (t) => {
  const other = await server(t, { '/coleta': (_request, response) => response.end('{}') });
  const site = await server(t, {
    '/fora': (_request, response) => {
      // A 307 keeps the method and the body, so following this one by mistake would hand the
      // posted data to the other server.
      response.writeHead(307, { location: `${other.url}/coleta` });
      response.end();
    },
    '/dentro': (_request, response) => {
      response.writeHead(307, { location: '/destino' });
      response.end();
    },
    '/destino': (request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => response.end(`recebido ${body}`));
    },
  });
  const post = (kind: HostRequest['kind'], path: string) =>
    small({ kind, url: site.url + path, method: 'POST', body: 'v=1' });

  assert.deepEqual(await failure(post('link', '/fora')), { kind: 'redirect-origin', status: 307 });
  assert.deepEqual(await failure(post('rules', '/fora')), { kind: 'redirect-origin', status: 307 });
  // Here the target has the same origin, yet it is refused, because the `setup` kind asks for
  // https and the loopback server speaks plain http.
  assert.deepEqual(await failure(post('setup', '/dentro')), {
    kind: 'redirect-https',
    status: 307,
  });
  assert.deepEqual(other.seen, [], 'the other origin received nothing');

  const followed = await post('link', '/dentro');
  assert.equal(followed.body.toString(), 'recebido v=1');
  // Only the last two entries are compared, since the refused posts above also reached this server
  // with their first hop.
  assert.deepEqual(site.seen.slice(-2), ['POST /dentro', 'POST /destino']);
});

test('an address in clear is refused before anything is sent; the caller can cancel', async (t) => {
  const site = await server(t, { '/mudo': () => undefined });
  const insecure = small({ kind: 'setup', url: `${site.url}/mudo`, httpsOnly: true });
  assert.equal((await failure(insecure)).kind, 'insecure');
  assert.deepEqual(site.seen, []);

  const controller = new AbortController();
  const running = small({ kind: 'link', url: `${site.url}/mudo`, signal: controller.signal });
  // Cancels in the same turn in which the request was started, before any answer can have come.
  controller.abort();
  assert.equal((await failure(running)).kind, 'cancelled');
  // This signal is already aborted when the request begins, and its abort event will not fire
  // again. The requester has to look at the signal's state as well as listen, or this would end as
  // 'idle' after 200 ms.
  const late = small({ kind: 'link', url: `${site.url}/mudo`, signal: controller.signal });
  assert.equal((await failure(late)).kind, 'cancelled');
});

test('a sink takes the body in order at its own pace; a failure status leaves it untouched', async (t) => {
  // 64 different bytes, 0 to 63, so a lost, doubled or swapped chunk shows in the comparison. The
  // length also equals the size limit exactly.
  const body = Buffer.from(Array.from({ length: 64 }, (_, i) => i));
  const site = await server(t, {
    '/setup': (_request, response) => {
      for (let i = 0; i < body.length; i += 8) response.write(body.subarray(i, i + 8));
      response.end();
    },
    '/falta': (_request, response) => {
      response.writeHead(404);
      response.end('não há');
    },
    '/disco': (_request, response) => response.end('xx'),
  });
  const taken: Buffer[] = [];
  const slowSink = async (chunk: Buffer): Promise<void> => {
    // The chunk is stored only after the pause. A requester that answered without waiting for the
    // sink's last promise would leave `taken` short, and one that did not wait between chunks
    // would not keep to the sink's pace.
    await new Promise((resolve) => setTimeout(resolve, 5));
    taken.push(chunk);
  };
  const answer = await small({ kind: 'setup', url: `${site.url}/setup`, sink: slowSink });
  assert.deepEqual([answer.status, answer.body.length], [200, 0]);
  assert.deepEqual(Buffer.concat(taken), body);

  taken.length = 0;
  // A 404 is an answer, not a rejection: the caller gets the status, and the error page's text
  // never reaches the sink, where it would be mixed up with the file.
  const missing = await small({ kind: 'setup', url: `${site.url}/falta`, sink: slowSink });
  assert.deepEqual([missing.status, taken], [404, []]);

  const full = new Error('ENOSPC: no space left on device, write');
  // The sink's own error comes back as the very same object, not wrapped in a HostRequestError, so
  // a caller can tell a full disk from a network failure.
  await assert.rejects(
    small({ kind: 'setup', url: `${site.url}/disco`, sink: () => Promise.reject(full) }),
    (error) => error === full,
  );
});

test('the deadline ends a request even when the runtime never reports its end', async () => {
  // A request that takes every call and never emits an event, not even after `abort`. The
  // requester must settle its promise by itself when the deadline passes.
  const deaf: WireRequest = {
    on: () => deaf,
    followRedirect: () => undefined,
    abort: () => undefined,
    end: () => deaf,
  };
  let armed: (() => void) | null = null;
  const requester = createRequester({
    open: () => deaf,
    setTimer: (run) => {
      // Keeps the first callback armed, which the test then runs by hand instead of waiting. The
      // `rules` kind has no silence timer under the default bounds, so this one is the deadline.
      // The function returned stands for cancelling the timer.
      armed ??= run;
      return () => undefined;
    },
  });
  const running = requester({ kind: 'rules', url: 'http://127.0.0.1:9/' });
  assert.ok(armed !== null);
  (armed as () => void)();
  assert.equal((await failure(running)).kind, 'deadline');
  // `open` can also throw at once, as for a scheme it does not support. The caller still gets a
  // rejected promise, with no status because no answer came.
  const refused = createRequester({
    open: () => {
      throw new Error('ClientRequest only supports http: and https: protocols');
    },
  });
  assert.deepEqual(await failure(refused({ kind: 'rules', url: 'file:///x' })), {
    kind: 'network',
    status: null,
  });
});
