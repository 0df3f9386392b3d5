// The runtime's `net.request` behaves as Electron's: a response with status, lower-case headers
// and a readable body; redirects by mode; failures as net:: errors.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type http from 'node:http';
import { net, type ClientRequest } from '../../headless/session/net';
import { runtime } from '../../headless/app/runtime';
import { session } from '../../headless/session/session';
import { closedPort, startSite } from './fixture';

// The runtime's `net` works once the app is ready, as the host uses it.
runtime.ready = true;

/**
 * How one request ended. A full reply sets `body`, a failure sets `error`, and an abort sets
 * `aborted`; `status` and `headers` stay undefined if no response came. `redirects` is filled in
 * whichever way it ends.
 */
interface Outcome {
  status?: number;
  body?: string;
  headers?: http.IncomingHttpHeaders;
  redirects: string[];
  error?: string;
  aborted: boolean;
}

/**
 * Sends the request and resolves with the first ending that comes: the end of the body, an error
 * or an abort. It never rejects for a failed request, so tests compare outcomes as plain values,
 * and endings after the first change nothing.
 */
function run(
  request: ClientRequest,
  onRedirect?: (request: ClientRequest) => void,
): Promise<Outcome> {
  return new Promise((resolve) => {
    const outcome: Outcome = { redirects: [], aborted: false };
    request.on('redirect', (_status: number, _method: string, url: string) => {
      outcome.redirects.push(url);
      // Called inside the event itself, because a manual redirect must be followed or aborted
      // before the listeners return.
      onRedirect?.(request);
    });
    request.on('response', (response: http.IncomingMessage) => {
      outcome.status = response.statusCode;
      outcome.headers = response.headers;
      let body = '';
      // Decoding in the stream keeps a character whole when its bytes fall in two chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ ...outcome, body }));
    });
    request.on('error', (error: Error) => resolve({ ...outcome, error: error.message }));
    request.on('abort', () => resolve({ ...outcome, aborted: true }));
    // Sending comes last, when every listener is in place.
    request.end();
  });
}

test('a request sends its headers and reads the reply; manual redirects wait for followRedirect', async (t) => {
  const site = await startSite(t, {
    '/eco': (request, response) => {
      response.setHeader('X-Eco', String(request.headers['x-pedido']));
      response.end('corpo');
    },
    '/desvio': (_request, response) => {
      response.statusCode = 302;
      response.setHeader('location', '/eco');
      response.end();
    },
  });
  // Header names are sent in mixed case and read in lower case on both sides: `X-Pedido` arrives
  // as `x-pedido`, and `X-Eco` comes back as `x-eco`.
  const direct = await run(net.request({ url: `${site}/eco`, headers: { 'X-Pedido': 'um' } }));
  assert.deepEqual([direct.status, direct.body, direct.headers?.['x-eco']], [200, 'corpo', 'um']);

  // The server sends the relative location `/eco`, but the event gives the absolute address. The
  // 302 itself is never delivered as a response, so the body is that of the target.
  const followed = await run(net.request({ url: `${site}/desvio`, redirect: 'manual' }), (r) =>
    r.followRedirect(),
  );
  assert.deepEqual([followed.redirects, followed.body], [[`${site}/eco`], 'corpo']);

  // Not followed during the event: the request fails, as Electron's does.
  const cancelled = await run(net.request({ url: `${site}/desvio`, redirect: 'manual' }));
  assert.deepEqual(
    [cancelled.error, cancelled.aborted, cancelled.status],
    ['Redirect was cancelled', false, undefined],
  );

  // Followed by itself, and reported all the same.
  const automatic = await run(net.request(`${site}/desvio`));
  assert.deepEqual([automatic.redirects, automatic.body], [[`${site}/eco`], 'corpo']);
});

test('redirect modes: error fails, a listener that aborts ends it quietly, a 303 goes on as GET', async (t) => {
  // Collects what reaches `/eco` over the whole test, as method and content length, with `-` when
  // that header is absent.
  const seen: string[] = [];
  const site = await startSite(t, {
    '/eco': (request, response) => {
      seen.push(`${String(request.method)} ${request.headers['content-length'] ?? '-'}`);
      response.end('corpo');
    },
    '/ver-outra': (_request, response) => {
      response.statusCode = 303;
      response.setHeader('location', '/eco');
      response.end();
    },
  });
  const refused = await run(net.request({ url: `${site}/ver-outra`, redirect: 'error' }));
  assert.equal(refused.error, "Attempted to redirect, but redirect policy was 'error'");

  // Aborting from the listener must end in `abort` with no error ahead of it, since `run` keeps
  // only the first ending.
  const stopped = await run(net.request({ url: `${site}/ver-outra`, redirect: 'manual' }), (r) =>
    r.abort(),
  );
  assert.deepEqual([stopped.aborted, stopped.error], [true, undefined]);

  const posted = net.request({ url: `${site}/ver-outra`, method: 'POST' });
  const methods: string[] = [];
  // `run` records only the addresses of redirects, so a separate listener keeps the method
  // announced for the next request.
  posted.on('redirect', (_status: number, method: string) => methods.push(method));
  posted.write('dados');
  const outcome = await run(posted);
  // The POST with its five-byte body goes on as a GET without a content length, hence `GET -`.
  // That single entry also shows that the refused and the aborted request never reached `/eco`.
  assert.deepEqual([methods, outcome.body, seen], [['GET'], 'corpo', ['GET -']]);
  // The request has already finished, so no redirect is pending that could be followed.
  assert.throws(() => posted.followRedirect(), /not waiting for a redirect/);
});

test('a body can be paused and read on; an abort mid-body reports abort, then close', async (t) => {
  const site = await startSite(t, {
    '/fluxo': (_request, response) => {
      // Without an `end` the response stays open, so the abort is sure to fall in the middle of
      // the body.
      response.write('a');
      // The rest never comes.
    },
  });
  const request = net.request(`${site}/fluxo`);
  const events: string[] = [];
  request.on('abort', () => events.push('abort'));
  request.on('close', () => events.push('close'));
  const first = await new Promise<string>((resolve) => {
    request.on('response', (response: http.IncomingMessage) => {
      // An abort may also raise an error on the response, and an `error` event without a listener
      // would throw. It is filtered out below, so only the order of the request's own events
      // counts.
      response.on('error', () => events.push('response error'));
      response.pause();
      response.once('data', (chunk: Buffer) => resolve(chunk.toString()));
      // A `data` listener does not restart a stream that was paused explicitly, so without this
      // call the first chunk would never arrive.
      response.resume();
    });
    request.end();
  });
  request.abort();
  // Gives events emitted after `abort()` returns the time to be recorded.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(first, 'a');
  assert.deepEqual(
    events.filter((e) => e !== 'response error'),
    ['abort', 'close'],
  );
});

test('a refused connection is net::ERR_CONNECTION_REFUSED; partitions have sessions of their own', async () => {
  const port = await closedPort();
  const refused = await run(net.request(`http://127.0.0.1:${port}/`));
  assert.equal(refused.error, 'net::ERR_CONNECTION_REFUSED');
  // An unsupported protocol throws from `net.request` itself, before there is a request that could
  // emit an error.
  assert.throws(() => net.request('file:///etc/passwd'), /protocol/i);

  const one = session.fromPartition('electron-updater', { cache: false });
  // The name alone identifies the session: asking again without the options returns the same
  // object.
  assert.equal(session.fromPartition('electron-updater'), one);
  assert.notEqual(one, session.defaultSession);
  assert.equal(session.fromPartition(''), session.defaultSession);
});

test('net.request throws before the app is ready', () => {
  // This flag is shared by every test in the file, so it is put back in `finally` even when the
  // assertion fails.
  runtime.ready = false;
  try {
    // The call throws before anything is sent, so it does not matter whether the address answers.
    assert.throws(() => net.request('http://127.0.0.1:9/'), {
      message: 'net module can only be used after app is ready',
    });
  } finally {
    runtime.ready = true;
  }
});
