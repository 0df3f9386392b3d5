/*
 * Checks sign-in through the system browser, the browser link and the registration of the custom
 * scheme, with the host's effects replaced by arrays and counters. fakeHost builds the ports and a
 * login on top of them. A test begins a login, lets pending promises finish with flush, moves the
 * clock with tick, hands in a deep link and then looks at what was opened, loaded and logged. A
 * link is exchanged only while a login is pending, and a successful exchange uses that login up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createBrowserLink,
  createSystemBrowserLogin,
  registerProtocol,
  type SignInPorts,
} from '../../src/signin/signin-host';
import { PENDING_LOGIN_TTL_MS, challengeFor, exchangeUrl } from '../../src/signin/oauth';
import type { Log } from '../../src/core/log';
import type { OpenRequest, WireRequest } from '../../src/core/request-runner';
import { EventEmitter } from 'node:events';

const APP = 'https://t.example/sala';
const START = 'https://t.example/api/auth/discord/start?next=%2F';
const CODE = 'c'.repeat(43);
const LINK = `tolvane://auth?code=${CODE}`;
const NO_LOGIN = '[tolvane] link tolvane:// ignorado (nenhum login pendente)';
const MALFORMED = '[tolvane] link tolvane:// ignorado (não é tolvane://auth?code=…)';

function fakeHost(options: { openFails?: boolean } = {}) {
  let now = 5_000_000;
  let made = 0;
  const lines: string[] = [];
  const opened: string[] = [];
  const loaded: string[] = [];
  let shown = 0;
  const log: Log = {
    // The three levels share one array, so the tests check the text and order of the lines but not
    // their level.
    info: (line) => lines.push(line),
    warn: (line) => lines.push(line),
    error: (line) => lines.push(line),
  };
  const ports: SignInPorts = {
    appUrl: APP,
    log,
    openExternal: (url) => {
      opened.push(url);
      // Rejects instead of throwing, so the failure arrives after beginSystemBrowserLogin has
      // returned.
      return options.openFails ? Promise.reject(new Error('no browser')) : Promise.resolve();
    },
    showWindow: () => {
      shown++;
    },
    loadInMainWindow: (url) => {
      loaded.push(url);
    },
    now: () => now,
    // The first call gives v1 padded with x to 43 characters, the second v2. The verifier helper
    // below rebuilds the same strings, so a test can tell which sign-in an exchange belongs to.
    createVerifier: () => `v${++made}`.padEnd(43, 'x'),
  };
  return {
    login: createSystemBrowserLogin(ports),
    ports,
    lines,
    opened,
    loaded,
    // A function, because a plain property would copy the count at setup and stay 0.
    shown: () => shown,
    tick: (ms: number) => {
      now += ms;
    },
    verifier: (n: number) => `v${n}`.padEnd(43, 'x'),
  };
}

/**
 * setImmediate fires after the promise callbacks already queued, so one await lets the outcome of
 * openExternal be handled.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

test('a sign-in opens the browser with the challenge and finishes once in the window', async () => {
  const h = fakeHost();
  h.login.beginSystemBrowserLogin(START);
  await flush();
  // START already has a query, hence the & before desktop. The browser gets the challenge alone;
  // the verifier first appears in the exchange URL.
  assert.deepEqual(h.opened, [`${START}&desktop=${challengeFor(h.verifier(1))}`]);
  assert.deepEqual([h.shown(), h.loaded], [0, []], 'the window goes nowhere');

  // 540000 ms is still inside PENDING_LOGIN_TTL_MS, so the link is accepted.
  h.tick(9 * 60000);
  h.login.handleDeepLink(LINK);
  assert.deepEqual(h.loaded, [exchangeUrl(APP, CODE, h.verifier(1))]);
  assert.equal(h.shown(), 1);

  h.login.handleDeepLink(LINK);
  assert.equal(h.loaded.length, 1, 'single use');
  assert.deepEqual(h.lines, [NO_LOGIN]);
});

test('a malformed link is ignored and the pending login stays', () => {
  const h = fakeHost();
  h.login.beginSystemBrowserLogin(START);
  // An extra path, an extra parameter and text that is no URL. If one of them emptied the slot, a
  // stray link could end a sign-in under way.
  for (const raw of ['tolvane://auth/x?code=1', `tolvane://auth?code=${CODE}&x=1`, 'lixo']) {
    h.login.handleDeepLink(raw);
  }
  assert.deepEqual(h.lines, [MALFORMED, MALFORMED, MALFORMED]);
  h.login.handleDeepLink(LINK);
  assert.equal(h.loaded.length, 1);
});

test('the pending login holds exactly ten minutes; later the slot is emptied', () => {
  // The limit is inclusive: one exchange at exactly PENDING_LOGIN_TTL_MS, none a millisecond
  // later.
  const cases: [number, number][] = [
    [PENDING_LOGIN_TTL_MS, 1],
    [PENDING_LOGIN_TTL_MS + 1, 0],
  ];
  for (const [after, exchanges] of cases) {
    const h = fakeHost();
    h.login.beginSystemBrowserLogin(START);
    h.tick(after);
    h.login.handleDeepLink(LINK);
    assert.equal(h.loaded.length, exchanges, `after ${after} ms`);
    if (exchanges === 0) {
      assert.deepEqual(h.lines, [NO_LOGIN]);
      // Winds the clock back to the start of the login. An expired entry that had been refused but
      // kept would be valid again here and would be exchanged.
      h.tick(-after);
      h.login.handleDeepLink(LINK);
      assert.equal(h.loaded.length, 0, 'the expired login was dropped, not kept');
    }
  }
});

test('a second sign-in replaces the verifier', () => {
  const h = fakeHost();
  h.login.beginSystemBrowserLogin(START);
  // There is one slot, and the link carries nothing that names its sign-in, so the code is paired
  // with the latest verifier.
  h.login.beginSystemBrowserLogin(START);
  h.login.handleDeepLink(LINK);
  assert.deepEqual(h.loaded, [exchangeUrl(APP, CODE, h.verifier(2))]);
});

test('a browser that does not open drops the pending login with a warning', async () => {
  const h = fakeHost({ openFails: true });
  h.login.beginSystemBrowserLogin(START);
  await flush();
  assert.deepEqual(h.lines, ['[tolvane] não deu para abrir o navegador do sistema para o login']);
  h.login.handleDeepLink(LINK);
  assert.deepEqual(h.loaded, []);
  assert.equal(h.lines.at(-1), NO_LOGIN);
});

test('no verifier, challenge or code reaches the log', async () => {
  const h = fakeHost();
  h.login.beginSystemBrowserLogin(START);
  await flush();
  h.login.handleDeepLink(LINK);
  h.login.handleDeepLink(LINK);
  h.login.handleDeepLink(`${LINK}&x=1`);
  // The repeated link and the malformed one both carry the code and both produce a log line, so
  // these are the lines where a secret could slip in.
  const secrets = [h.verifier(1), challengeFor(h.verifier(1)), CODE];
  for (const line of h.lines) {
    for (const secret of secrets) assert.ok(!line.includes(secret), line);
  }
});

test('the browser link is made on first use and refuses to start after dispose', () => {
  const h = fakeHost();
  const link = createBrowserLink(h.ports);
  assert.equal(link.isActive(), false);
  // Both calls come before a link was started, so neither may assume that there is something to
  // stop.
  link.cancel();
  link.dispose();
  link.beginBrowserLink();
  assert.equal(link.isActive(), false);
  assert.deepEqual(h.lines, []);
});

test('a browser link waiting at quit is cancelled and none starts afterwards', async () => {
  const asked: string[] = [];
  // The host's network, answering at once as the instance would.
  const open: OpenRequest = ({ url }) => {
    const request = new EventEmitter() as EventEmitter & WireRequest;
    request.followRedirect = () => undefined;
    request.abort = () => undefined;
    request.end = () => {
      // Noted in end rather than when the request is opened, so asked lists the requests that were
      // really sent.
      asked.push(new URL(url).pathname);
      // The poll stays pending, so the link is still waiting when dispose is called.
      const body = url.endsWith('/poll') ? { status: 'pending' } : { ok: true };
      const response = Object.assign(new EventEmitter(), { statusCode: 200, headers: {} });
      // Deferred so that end returns first. The data follows the response event in the same turn,
      // so its listeners have to be attached at once inside the response handler.
      setImmediate(() => {
        request.emit('response', response);
        response.emit('data', Buffer.from(JSON.stringify(body)));
        response.emit('end');
      });
      return request;
    };
    return request;
  };
  const h = fakeHost();
  const link = createBrowserLink({ ...h.ports, open });
  link.beginBrowserLink();
  // Reaching the waiting page takes several turns. The cap of 20 makes a link that never gets
  // there fail at the assertions below instead of hanging.
  for (let i = 0; i < 20 && h.loaded.length === 0; i++) await flush();
  assert.equal(link.isActive(), true);
  assert.match(h.loaded[0] ?? '', /\/app\/vincular\/aguardando\?k=/);

  link.dispose();
  assert.equal(link.isActive(), false);
  assert.equal(h.lines.at(-1), '[tolvane] vínculo pelo navegador: cancelado');
  link.beginBrowserLink();
  await flush();
  assert.deepEqual(asked, ['/api/auth/desktop/link'], 'no request after the dispose');
  assert.equal(h.opened.length, 1);
  assert.equal(link.isActive(), false);
});

test('the scheme is registered for development and packaged launches', () => {
  // With defaultApp true the registration names the runtime and the script, made absolute:
  // dist/main.js becomes /w/dist/main.js. Without a script nothing is registered. A packaged app
  // passes the scheme alone and leaves its arguments out.
  const cases: [boolean, string[], unknown[][]][] = [
    [true, ['/rt/node', 'dist/main.js'], [['tolvane', '/rt/node', ['/w/dist/main.js']]]],
    [true, ['/rt/node'], []],
    [false, ['/app/Tolvane.exe', '--minimizado'], [['tolvane']]],
  ];
  for (const [defaultApp, argv, expected] of cases) {
    const calls: unknown[][] = [];
    registerProtocol(
      {
        // The rest parameter keeps the number of arguments visible, so ['tolvane'] also shows that
        // no path was passed.
        setAsDefaultProtocolClient: (...args: unknown[]) => {
          calls.push(args);
          return true;
        },
      },
      { defaultApp, argv, execPath: '/rt/node', resolvePath: (file) => `/w/${file}` },
    );
    assert.deepEqual(calls, expected, argv.join(' '));
  }
});
