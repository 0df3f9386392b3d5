/*
 * Runs the browser sign-in link from registration to its end without real time, network, browser
 * or window. The harness injects a scripted `fetch`, a clock with its own timer list, and
 * recorders for opened pages, window moves, code exchanges and log lines. A test starts the
 * runner, then calls `advance` to fire timers in order and let the promises between them finish.
 * Final state, log and recorded moves are then compared, often together with the exact times of
 * the polls.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LinkRunner, type LinkFetch } from '../../src/signin/link-runner';
import { challengeFor } from '../../src/signin/oauth';
import { linkConfirmationCode } from '../../src/signin/link';

const APP = 'https://t.example';
/**
 * Exactly 43 characters, the length the runner accepts; a later case cuts one off to get a
 * refusal.
 */
const CODE = 'Q'.repeat(43);

/** What the fake instance does with one request: a status and body, or no answer at all. */
type Reply =
  | { status: number; body: string; afterMs?: number }
  | 'throw' // the connection fails at once
  | 'hang'; // nothing comes back until the request is aborted

const json = (
  value: unknown,
  status = 200,
): { status: number; body: string; afterMs?: number } => ({
  status,
  body: JSON.stringify(value),
});
const PENDING = json({ status: 'pending' });
const APPROVED = json({ status: 'approved', code: CODE });

interface Sent {
  path: string;
  body: Record<string, unknown>;
  /**
   * Fake-clock milliseconds at the moment of the request, which start at 0 for each harness.
   */
  at: number;
}

/** A runner on a controlled clock, with timers, a scripted network and recorded window moves. */
function harness(
  script: { register?: Reply[]; poll?: Reply[]; pollDefault?: Reply; holdRegister?: boolean } = {},
  overrides: { openFails?: boolean; exchangeFails?: boolean; navigateFails?: boolean } = {},
) {
  let now = 0;
  let timers: { at: number; run: () => void; id: number }[] = [];
  let nextId = 1;
  const sent: Sent[] = [];
  const opened: string[] = [];
  const windowAt: string[] = [];
  const exchanged: [string, string][] = [];
  const lines: string[] = [];
  // Copied because `fetch` consumes the queue with `shift`, which would otherwise empty the
  // caller's array.
  const register = [...(script.register ?? [json({ ok: true })])];
  const poll = [...(script.poll ?? [])];
  let verifiers = 0;
  // Answers that are ready but held until `settle` releases them, so a test can act while a
  // request is in flight.
  const resolvers: (() => void)[] = [];

  const fetch: LinkFetch = (url, init) => {
    const path = new URL(url).pathname;
    sent.push({ path, body: JSON.parse(init.body) as Record<string, unknown>, at: now });
    const queue = path.endsWith('/poll') ? poll : register;
    // The fallback serves both queues: a second registration without a scripted reply gets
    // `pollDefault` or PENDING, not `{ ok: true }`. Tests that start twice must script two
    // registrations.
    const reply = queue.shift() ?? script.pollDefault ?? PENDING;
    if (reply === 'throw') return Promise.reject(new TypeError('fetch failed'));
    return new Promise((resolve, reject) => {
      if (reply === 'hang') {
        // A hanging request ends only through the runner's own abort signal, so its timeout and
        // its cancel are really exercised.
        init.signal.addEventListener('abort', () => reject(new Error('aborted')));
        return;
      }
      const answer = (): void =>
        resolve({ status: reply.status, text: () => Promise.resolve(reply.body) });
      if (reply.afterMs !== undefined) {
        // Goes into the same list as the runner's timers, so a slow answer takes its place in time
        // among them and is counted by `timersLeft`.
        timers.push({ at: now + reply.afterMs, run: answer, id: nextId++ });
      } else if (path.endsWith('/link') && script.holdRegister !== true) answer();
      else resolvers.push(answer);
    });
  };

  const runner = new LinkRunner({
    appUrl: APP,
    openExternal: (url) => {
      // Recorded before the throw, so a failed attempt to open still leaves its URL in the list.
      opened.push(url);
      if (overrides.openFails) throw new Error('no browser');
    },
    navigateWindow: (url) => {
      windowAt.push(url);
      return overrides.navigateFails ? Promise.reject(new Error('ERR_ABORTED')) : undefined;
    },
    exchange: (code, verifier) => {
      exchanged.push([code, verifier]);
      if (overrides.exchangeFails) throw new Error('no window');
    },
    fetch,
    now: () => now,
    setTimer: (run, ms) => {
      const id = nextId++;
      timers.push({ at: now + ms, run, id });
      return id;
    },
    clearTimer: (id) => {
      // Builds a new array, which is why the count is exposed as a function and not as a value
      // copied once. An unknown id simply removes nothing.
      timers = timers.filter((timer) => timer.id !== id);
    },
    // Numbered so that attempts can be told apart; tests rebuild the same string to compute the
    // expected challenge.
    createVerifier: () => `verifier-${++verifiers}`.padEnd(43, 'v'),
    log: (line) => lines.push(line),
  });

  const settle = async (): Promise<void> => {
    // Each round releases held answers and then yields through `setImmediate`, which lets pending
    // promise callbacks run. Ten rounds cover chains in which one answer leads to further awaits,
    // and the fake clock does not move meanwhile.
    for (let i = 0; i < 10; i++) {
      while (resolvers.length > 0) resolvers.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  /** Moves the clock forward, firing due timers in order. */
  const advance = async (ms: number): Promise<void> => {
    const until = now + ms;
    await settle();
    for (;;) {
      // Sorted again on every pass, because a timer that just ran may have added new ones. Equal
      // times fall back to the id, so timers fire in the order they were set.
      timers.sort((a, b) => a.at - b.at || a.id - b.id);
      const due = timers[0];
      if (due === undefined || due.at > until) break;
      timers.shift();
      // The clock jumps to the timer's own time before it runs, and `settle` follows, so a wait
      // set by the code it wakes counts from there. That is how polls land on 2000, 4000 and so on
      // within a single `advance(10000)`.
      now = due.at;
      due.run();
      await settle();
    }
    now = until;
  };
  const polls = (): number[] => sent.filter((s) => s.path.endsWith('/poll')).map((s) => s.at);
  /** The secrets of every attempt so far never reach the log. */
  const assertNoSecretsLogged = (): void => {
    for (let i = 1; i <= verifiers; i++) {
      // Must be built exactly as in `createVerifier`; if the two drift apart, the search looks for
      // strings that never existed and passes for nothing.
      const verifier = `verifier-${i}`.padEnd(43, 'v');
      const challenge = challengeFor(verifier);
      for (const secret of [verifier, challenge, linkConfirmationCode(challenge), CODE]) {
        assert.ok(!lines.some((line) => line.includes(secret)), `a secret in ${lines.join('\n')}`);
      }
    }
    assert.ok(lines.every((line) => line.startsWith('[tolvane] vínculo pelo navegador: ')));
  };
  return {
    runner,
    sent,
    opened,
    windowAt,
    exchanged,
    lines,
    advance,
    settle,
    polls,
    timersLeft: () => timers.length,
    clock: () => now,
    assertNoSecretsLogged,
  };
}

/**
 * Puts the log prefix before a text, for state names and reasons alike.
 */
const state = (line: string): string => `[tolvane] vínculo pelo navegador: ${line}`;

test('a request registers, opens the browser page, waits and hands the approval over', async () => {
  const h = harness({ poll: [PENDING, APPROVED] });
  await h.runner.start();
  assert.equal(h.runner.state, 'aguardando');
  assert.equal(h.runner.active, true);
  const verifier = 'verifier-1'.padEnd(43, 'v');
  const challenge = challengeFor(verifier);
  // Registration carries only the challenge; the verifier behind it is first sent with a poll, as
  // the check on `sent[1]` shows.
  assert.deepEqual(h.sent[0], { path: '/api/auth/desktop/link', body: { challenge }, at: 0 });
  assert.deepEqual(h.opened, [`${APP}/app/vincular?c=${challenge}`]);
  assert.deepEqual(h.windowAt, [
    `${APP}/app/vincular/aguardando?k=${linkConfirmationCode(challenge)}`,
  ]);

  // Runs well past the approval at 4000, so a poll after the end would show up in the list.
  await h.advance(10000);
  assert.deepEqual(h.polls(), [2000, 4000]);
  assert.deepEqual(h.sent[1].body, { verifier });
  assert.deepEqual(h.exchanged, [[CODE, verifier]]);
  assert.equal(h.runner.state, 'aprovado');
  assert.equal(h.runner.active, false);
  assert.equal(h.timersLeft(), 0);
  assert.deepEqual(h.lines, [state('registrando'), state('aguardando'), state('aprovado')]);
  h.assertNoSecretsLogged();
});

test('a second start cancels the first, whose late answer changes nothing', async () => {
  const h = harness({ register: [json({ ok: true }), json({ ok: true })], holdRegister: true });
  // Neither promise is awaited yet: with registration held, awaiting the first here would never
  // finish. Both answers are released by `settle`, after the second start has already cancelled
  // the first.
  const first = h.runner.start();
  const second = h.runner.start();
  await h.settle();
  await Promise.all([first, second]);
  assert.equal(h.runner.state, 'aguardando');
  const secondChallenge = challengeFor('verifier-2'.padEnd(43, 'v'));
  assert.deepEqual(h.opened, [`${APP}/app/vincular?c=${secondChallenge}`]);
  assert.equal(h.windowAt.length, 1);
  assert.deepEqual(h.lines, [
    state('registrando'),
    state('cancelado'),
    state('registrando'),
    state('aguardando'),
  ]);
  h.assertNoSecretsLogged();
});

test('a refused registration fails at once, without a retry', async () => {
  // The status is judged before the body: a 500 with `{"ok":true}` still fails, with the HTTP
  // reason.
  const cases: [string, Reply, string][] = [
    ['an HTML page', { status: 200, body: '<html>portal</html>' }, 'registro: resposta ilegível'],
    ['a server error', { status: 500, body: '{"ok":true}' }, 'registro: HTTP 500'],
    ['ok false', json({ ok: false }), 'registro: resposta fora do formato'],
    ['no network', 'throw', 'registro: sem rede'],
  ];
  for (const [what, reply, reason] of cases) {
    const h = harness({ register: [reply] });
    await h.runner.start();
    await h.advance(10000);
    assert.equal(h.runner.state, 'falhou', what);
    // The slice skips 'registrando'; the new state is logged first and its reason on the line
    // after.
    assert.deepEqual(h.lines.slice(1), [state('falhou'), state(reason)], what);
    assert.deepEqual(h.opened, [], what);
    assert.deepEqual(h.windowAt, [`${APP}/?vincular=falhou`], what);
    assert.equal(h.sent.length, 1, what);
    assert.equal(h.timersLeft(), 0, what);
  }
});

test('a system browser that does not open ends the request', async () => {
  const h = harness({}, { openFails: true });
  await h.runner.start();
  assert.equal(h.runner.state, 'falhou');
  assert.equal(h.lines.at(-1), state('o navegador do sistema não abriu'));
  // The failure page is the only move, so the waiting page is not shown when the browser could not
  // be opened.
  assert.deepEqual(h.windowAt, [`${APP}/?vincular=falhou`]);
});

test('transient poll failures are retried until an approval', async () => {
  // Connection errors, 408, 429 and 5xx are retried, whereas a 404 ends the request in a later
  // test. The 503 has a body that is not JSON, so the status alone has to decide.
  const transient: [Reply, string][] = [
    ['throw', 'sem rede'],
    [json({}, 408), 'HTTP 408'],
    [json({}, 429), 'HTTP 429'],
    [json({}, 500), 'HTTP 500'],
    [{ status: 503, body: 'manutenção' }, 'HTTP 503'],
  ];
  for (const [reply, description] of transient) {
    const h = harness({ poll: [reply, reply, APPROVED] });
    await h.runner.start();
    await h.advance(10000);
    assert.deepEqual(h.polls(), [2000, 4000, 6000], description);
    assert.equal(h.runner.state, 'aprovado', description);
    const retry = state(`sem resposta (${description}), tentando de novo`);
    // The reply occurs twice per run, yet only one line is expected.
    assert.deepEqual(
      h.lines.filter((line) => line === retry),
      [retry],
      `${description}: one line however often it recurs`,
    );
  }
});

test('a network that never comes back ends in expirado at two minutes exactly', async () => {
  const cases: [string, Reply][] = [
    ['failing at once', 'throw'],
    ['hanging until the ten-second abort', 'hang'],
  ];
  for (const [what, reply] of cases) {
    const h = harness({ pollDefault: reply });
    await h.runner.start();
    // Stops one millisecond short of the limit, and the next call adds the last one, which pins
    // the deadline from both sides.
    await h.advance(119999);
    assert.equal(h.runner.state, 'aguardando', what);
    await h.advance(1);
    assert.equal(h.runner.state, 'expirado', what);
    assert.deepEqual(h.lines.slice(-2), [state('expirado'), state('passaram 2 minutos')], what);
    assert.deepEqual(h.windowAt.at(-1), `${APP}/?vincular=expirou`, what);
    assert.equal(h.timersLeft(), 0, what);
    const polls = h.polls();
    // Failing at once, polls fall on 2000, 4000 up to 118000, which makes 59; at 120000 the
    // deadline comes before a sixtieth. Hanging, a poll lasts ten seconds and the two-second wait
    // follows: 2000 + 10000 + 2000 = 14000.
    if (reply === 'throw') assert.equal(polls.length, 59, what);
    else assert.deepEqual(polls.slice(0, 3), [2000, 14000, 26000], what);
  }
});

test('the last wait is shortened so the deadline is judged at two minutes', async () => {
  // Each answer takes 1.5 s, so the questions fall at 2000 + 3500 k, off the two-second beat.
  const h = harness({ pollDefault: { ...PENDING, afterMs: 1500 } });
  await h.runner.start();
  await h.advance(119999);
  assert.equal(h.runner.state, 'aguardando');
  // The 34th poll is at 2000 + 33 × 3500 = 117500 and is answered at 119000. A full wait would end
  // at 121000, so it is cut to the 1000 ms that remain.
  assert.equal(h.polls().at(-1), 117500);
  await h.advance(1);
  assert.equal(h.runner.state, 'expirado');
  assert.equal(h.polls().length, 34);
});

test('answers that end the request in falhou or expirado', async () => {
  // An answer must fit its status exactly: a code of 42 characters is refused, and so is a code
  // that comes with 'pending'. An 'expired' answer ends in expirado at once, with its own reason
  // instead of the two-minute one.
  const cases: [string, Reply, string, string][] = [
    ['404', json({ erro: 'não achei' }, 404), 'falhou', 'pergunta: HTTP 404'],
    ['HTML at 200', { status: 200, body: '<html>' }, 'falhou', 'pergunta: resposta ilegível'],
    [
      'a 42-character code',
      json({ status: 'approved', code: CODE.slice(1) }),
      'falhou',
      'pergunta: resposta fora do formato',
    ],
    [
      'pending with a code',
      json({ status: 'pending', code: CODE }),
      'falhou',
      'pergunta: resposta fora do formato',
    ],
    ['expired', json({ status: 'expired' }), 'expirado', 'o Tolvane não tem mais o pedido'],
  ];
  for (const [what, reply, end, reason] of cases) {
    // Starts with a normal pending answer, so the ending is reached at the second poll, at 4000,
    // after the waiting has begun.
    const h = harness({ poll: [PENDING, reply] });
    await h.runner.start();
    await h.advance(10000);
    assert.equal(h.runner.state, end, what);
    assert.deepEqual(h.lines.slice(-2), [state(end), state(reason)], what);
    const notice = end === 'expirado' ? 'expirou' : 'falhou';
    assert.equal(h.windowAt.at(-1), `${APP}/?vincular=${notice}`, what);
    assert.deepEqual(h.exchanged, [], what);
    assert.deepEqual(h.polls(), [2000, 4000], what);
  }
});

test('cancel drops the request and leaves the window alone; a late answer is ignored', async () => {
  const h = harness({ pollDefault: 'hang' });
  // A cancel with no request under way must neither log nor break the start that follows.
  h.runner.cancel();
  assert.deepEqual(h.lines, [], 'nothing to cancel yet');
  await h.runner.start();
  // Passes the poll at 2000 but not its ten-second timeout, so the cancel falls while the question
  // is still open.
  await h.advance(2500);
  assert.equal(h.polls().length, 1);
  h.runner.cancel();
  assert.equal(h.runner.state, 'cancelado');
  await h.settle();
  assert.equal(h.timersLeft(), 0, 'the question in flight was aborted with its timeout');
  await h.advance(60000);
  assert.equal(h.polls().length, 1, 'no question after the cancel');
  assert.equal(h.timersLeft(), 0);
  assert.equal(h.windowAt.length, 1, 'only the waiting page');
  assert.equal(h.lines.at(-1), state('cancelado'));
  h.runner.cancel();
  // Cancelling twice logs once, since the second call finds nothing active.
  assert.equal(h.lines.filter((line) => line === state('cancelado')).length, 1);
});

test('after dispose, start does nothing', async () => {
  const h = harness();
  await h.runner.start();
  h.runner.dispose();
  assert.equal(h.runner.state, 'cancelado');
  await h.runner.start();
  await h.advance(10000);
  assert.equal(h.runner.state, 'cancelado');
  // The single request is the registration from before the dispose; the second start sent none.
  assert.equal(h.sent.length, 1);
  assert.equal(h.timersLeft(), 0);
});

test('an exchange that cannot be handed to the window ends in falhou', async () => {
  const h = harness({ poll: [APPROVED] }, { exchangeFails: true });
  await h.runner.start();
  await h.advance(2000);
  assert.equal(h.runner.state, 'falhou');
  // The approval is logged before the handover is tried, so 'aprovado' can still be followed by
  // 'falhou' when the exchange throws.
  assert.deepEqual(h.lines.slice(-3), [
    state('aprovado'),
    state('falhou'),
    state('não deu para levar o código à janela'),
  ]);
  assert.equal(h.windowAt.at(-1), `${APP}/?vincular=falhou`);
});

test('a window that does not load the page is logged and the request goes on', async () => {
  const h = harness({ poll: [APPROVED] }, { navigateFails: true });
  await h.runner.start();
  await h.advance(2000);
  assert.equal(h.runner.state, 'aprovado');
  // The rejected navigation must be caught and logged by the runner; it does not end the request,
  // unlike a browser that fails to open.
  assert.ok(h.lines.includes(state('a janela não carregou a página')));
});
