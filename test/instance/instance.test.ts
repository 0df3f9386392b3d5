/*
 * Runs real instances over HTTP and checks their pages, content policy, outages, slow answers,
 * extra endpoints and command line. Most tests start their own instance through `instance()`,
 * which records it in a shared list that the final hook stops, and then talk to it through
 * `get()`. The command-line test instead spawns a child process and speaks to it over its standard
 * streams. Some tests stop their instance themselves, so `stop()` has to accept a second call.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { request, Agent } from 'node:http';
import { join } from 'node:path';
import { Script } from 'node:vm';
import { decodePng } from '../../headless/os/support/png';
import { CONTENT_SECURITY_POLICY, startInstance, type Instance } from '../../instance/server';
import {
  DETACHED_WINDOW_FEATURES,
  DETACHED_WINDOW_NAME,
  OFF_ORIGIN_URL,
} from '../../instance/browser/names';

interface Answer {
  status: number;
  type: string;
  csp: string;
  body: Buffer;
}

/** One request on its own connection unless an agent is given; rejects with the socket error. */
function get(url: string, agent: Agent | false = false): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      // Missing headers become empty strings, so a test comparing them fails on the value instead
      // of on `undefined`. The body stays a `Buffer` because the logo has to be decoded from its
      // raw bytes.
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          csp: String(res.headers['content-security-policy'] ?? ''),
          body: Buffer.concat(parts),
        }),
      );
      // Covers a connection cut after the headers arrived, when the request itself has already
      // been answered.
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const started: Instance[] = [];
/**
 * Use this instead of `startInstance` directly: an instance missing from `started` would keep its
 * port open after the tests.
 */
async function instance(options?: Parameters<typeof startInstance>[0]): Promise<Instance> {
  const made = await startInstance(options);
  started.push(made);
  return made;
}
after(async () => {
  for (const made of started) await made.stop();
});

test('the instance serves its pages on the loopback address', async () => {
  const app = await instance();
  assert.match(app.url, /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.equal(app.origin, app.url);
  assert.equal(new URL(app.url).port, String(app.port));
  // Each row holds path, status, content type and a pattern for the body, or null where the body
  // is binary.
  const cases: Array<[string, number, RegExp, RegExp | null]> = [
    ['/', 200, /^text\/html/, /window\.tolvane/],
    ['/sobre', 200, /^text\/html/, /Sobre o Tolvane/],
    ['/baixar', 200, /^text\/html/, /Baixar o Tolvane/],
    ['/api/ping', 200, /^application\/json/, /"ok":true/],
    ['/static/logo.png', 200, /^image\/png$/, null],
    ['/static/nao-existe.png', 404, /^text\/html/, /Não encontrado/],
  ];
  for (const [path, status, type, body] of cases) {
    const answer = await get(app.url + path);
    assert.equal(answer.status, status, path);
    assert.match(answer.type, type, path);
    // The policy header is expected on every answer, including the JSON, the image and the 404.
    assert.equal(answer.csp, app.contentSecurityPolicy, path);
    if (body) assert.match(answer.body.toString('utf8'), body, path);
  }
  const logo = decodePng((await get(`${app.url}/static/logo.png`)).body);
  assert.equal(logo?.width, 64);
  // The request log keeps arrival order and includes the 404. The extra logo entry at the end is
  // the request made just above for decoding.
  assert.deepEqual(
    app.requests().map((r) => r.path),
    cases.map(([path]) => path).concat('/static/logo.png'),
  );
});

test('the app page carries the controls the desktop tests drive, and its script parses', async () => {
  const app = await instance();
  const html = (await get(`${app.url}/`)).body.toString('utf8');
  for (const id of [
    'ponte',
    'versao',
    'platform',
    'capacidades',
    'enviar-estado',
    'notificar',
    'abrir-outro-site',
    'abrir-sobre',
    'abrir-ping',
    'abrir-destacada',
    'link-fora',
    'imagem-quebrada',
    'eventos',
  ]) {
    assert.match(html, new RegExp(`id="${id}"`), id);
  }
  // Compared in JSON form because the page's script holds these values as quoted string literals.
  assert.ok(html.includes(JSON.stringify(DETACHED_WINDOW_NAME)));
  assert.ok(html.includes(JSON.stringify(DETACHED_WINDOW_FEATURES)));
  assert.ok(html.includes(`href="${OFF_ORIGIN_URL}"`));
  const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '');
  assert.equal(scripts.length, 1);
  // Constructing a `Script` compiles the source without running it, so syntax errors show up
  // although Node has no `window` or `document`.
  assert.doesNotThrow(() => new Script(scripts[0] ?? ''));
  // Nothing on the page comes from another origin but the second site's frame.
  const foreign = [...html.matchAll(/(?:src|href)="((?:https?:)?\/\/[^"]*)"/g)]
    .map((m) => m[1])
    .filter((url) => url !== OFF_ORIGIN_URL);
  assert.deepEqual(foreign, [`${app.frameOrigin}/quadro`]);
});

test('the app page embeds a frame of a second site and one of its own, and its policy allows both', async () => {
  const app = await instance();
  assert.notEqual(app.frameOrigin, app.origin);
  assert.match(app.frameOrigin, /^http:\/\/127\.0\.0\.1:\d+$/);
  const html = (await get(`${app.url}/`)).body.toString('utf8');
  // The pattern needs `id` before `src` within the same tag, so swapping the attributes in the
  // page breaks this check.
  assert.match(html, new RegExp(`id="quadro-outro"[^>]*src="${app.frameOrigin}/quadro"`));
  assert.match(html, /id="quadro-mesmo"[^>]*src="\/quadro"/);
  // Frames may come from the instance and the second site only; the rest of the policy stays.
  assert.equal(
    app.contentSecurityPolicy,
    `${CONTENT_SECURITY_POLICY}; frame-src 'self' ${app.frameOrigin}`,
  );
  // Both origins serve the frame page, and each copy must carry the detached window's name.
  for (const origin of [app.origin, app.frameOrigin]) {
    const frame = await get(`${origin}/quadro`);
    assert.equal(frame.status, 200, origin);
    const scripts = [...frame.body.toString('utf8').matchAll(/<script>([\s\S]*?)<\/script>/g)];
    assert.equal(scripts.length, 1, origin);
    assert.doesNotThrow(() => new Script(scripts[0]?.[1] ?? ''), origin);
    assert.ok(frame.body.toString('utf8').includes(JSON.stringify(DETACHED_WINDOW_NAME)), origin);
  }
  // The second site serves nothing else, and stops with the instance.
  assert.equal((await get(`${app.frameOrigin}/`)).status, 404);
  await app.stop();
  await assert.rejects(get(`${app.frameOrigin}/quadro`));
});

test('down refuses connections, also on a kept-alive one, and up serves again on the same port', async () => {
  const app = await instance();
  // The agent keeps its socket open after the first ping, so the next request through it tests
  // whether `down()` also ends connections that already exist. Closing only the listening socket
  // would leave that one answering.
  const agent = new Agent({ keepAlive: true });
  try {
    assert.equal((await get(`${app.url}/api/ping`, agent)).status, 200);
    await app.down();
    assert.equal(app.isUp(), false);
    await assert.rejects(get(`${app.url}/api/ping`, agent));
    // The error code is pinned only for a fresh connection, which must be refused; for the agent's
    // request any failure will do.
    await assert.rejects(get(`${app.url}/api/ping`), { code: 'ECONNREFUSED' });
    await app.up();
    assert.equal(app.isUp(), true);
    assert.equal((await get(`${app.url}/api/ping`)).status, 200);
    assert.equal((await get(`${app.url}/api/ping`, agent)).status, 200);
  } finally {
    // Closes the sockets the agent still holds, even when an assertion failed.
    agent.destroy();
  }
  await app.stop();
  // `stop()` is final, whereas `down()` can be undone with `up()`.
  await assert.rejects(app.up());
  await assert.rejects(get(`${app.url}/api/ping`), { code: 'ECONNREFUSED' });
});

test('the slow page holds its answer while other pages answer, and going down cuts it', async () => {
  const app = await instance();
  // A minute is far longer than the test needs, so the slow request is sure to be pending when the
  // instance goes down.
  app.setSlowMs(60000);
  let slowSettled = false;
  const slow = get(`${app.url}/lento`).finally(() => {
    slowSettled = true;
  });
  assert.equal((await get(`${app.url}/api/ping`)).status, 200);
  // The ping was answered while the slow page was still waiting, so one held answer does not block
  // the others.
  assert.equal(slowSettled, false);
  await app.down();
  await assert.rejects(slow);
  await app.up();
  app.setSlowMs(5);
  const answer = await get(`${app.url}/lento`);
  assert.equal(answer.status, 200);
  // The page prints the wait it used: 5 from `setSlowMs`, then 1 below, where the `ms` query
  // parameter takes precedence for that request.
  assert.match(answer.body.toString('utf8'), /id="espera">5</);
  const asked = await get(`${app.url}/lento?ms=1`);
  assert.match(asked.body.toString('utf8'), /id="espera">1</);
  assert.throws(() => app.setSlowMs(-1), RangeError);
});

test('extra endpoints come before the built-in ones and get the request body', async () => {
  const app = await instance({
    routes: [
      {
        method: 'POST',
        path: '/api/eco',
        handle: ({ body }) => ({ type: 'text/plain', body: `eco:${body.toString('utf8')}` }),
      },
      { method: 'GET', path: '/sobre', handle: () => ({ status: 503, body: 'fora' }) },
    ],
  });
  const answer = await new Promise<string>((resolve, reject) => {
    // Written out by hand because `get()` sends neither another method nor a body.
    const req = request(`${app.url}/api/eco`, { method: 'POST', agent: false }, (res) => {
      let text = '';
      res.on('data', (part: Buffer) => (text += part.toString('utf8')));
      res.on('end', () => resolve(text));
    });
    req.on('error', reject);
    req.end('olá');
  });
  assert.equal(answer, 'eco:olá');
  // The built-in page answers 200 at this path, so 503 proves the extra endpoint was chosen first.
  assert.equal((await get(`${app.url}/sobre`)).status, 503);
  // A known path asked with the wrong method gives 405, not 404.
  assert.equal((await get(`${app.url}/api/eco`)).status, 405);
});

test('the command line prints the URL, and "down" and "up" on its input take it down and back', async () => {
  const cli = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, '..', '..', 'instance', 'cli.ts')],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  try {
    const lines: string[] = [];
    const waiters: Array<() => void> = [];
    let out = '';
    cli.stdout.on('data', (part: Buffer) => {
      out += part.toString('utf8');
      const complete = out.split('\n');
      // A chunk may end in the middle of a line. The last piece is kept for the next chunk:
      // `up\ndo` yields the line `up` and leaves `do` waiting.
      out = complete.pop() ?? '';
      lines.push(...complete);
      // `splice(0)` empties the list before the callbacks run, so one that finds no line can queue
      // itself again without being called in this same loop.
      for (const wake of waiters.splice(0)) wake();
    });
    // Takes the oldest unread line, or waits for one. If the process exits first the promise
    // rejects, so the test fails with the exit code instead of hanging; once a line has been
    // delivered, that rejection has no effect.
    const nextLine = (): Promise<string> =>
      new Promise((resolve, reject) => {
        const take = (): void => {
          const line = lines.shift();
          if (line === undefined) waiters.push(take);
          else resolve(line);
        };
        cli.once('exit', (code) => reject(new Error(`the instance ended with ${code}`)));
        take();
      });
    const url = await nextLine();
    assert.match(url, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.equal((await get(`${url}/api/ping`)).status, 200);

    cli.stdin.write('down\n');
    // The echoed word is the signal that the change is complete, so the request that follows must
    // wait for it.
    assert.equal(await nextLine(), 'down');
    await assert.rejects(get(`${url}/api/ping`), /ECONNREFUSED/);

    cli.stdin.write('up\n');
    assert.equal(await nextLine(), 'up');
    assert.equal((await get(`${url}/api/ping`)).status, 200);
  } finally {
    // The listener is attached before the kill so that the exit cannot be missed, and waiting for
    // it keeps the child from outliving the test.
    const ended = new Promise((resolve) => cli.once('exit', resolve));
    cli.kill('SIGTERM');
    await ended;
  }
});
