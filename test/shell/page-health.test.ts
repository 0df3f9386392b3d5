import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEATH_WINDOW_MS,
  HangWatch,
  RELOAD_CHOSEN_LINE,
  RESPONSIVE_AGAIN_LINE,
  UNRESPONSIVE_ASK_MS,
  UNRESPONSIVE_LINE,
  HOST_END_GRACE_MS,
  OFFLINE_RELOAD_MAX_MS,
  PageDeaths,
  answerOfButton,
  deathLine,
  decideDeath,
  offlineGoneLine,
  type HangAnswer,
} from '../../src/shell/page-health';

const T = 1_000_000;

test('deaths of the page: reload, and give up at the third within a minute', () => {
  const cases: Array<[string, number[], string, number, string, number[]]> = [
    ['the first death reloads', [], 'crashed', T, 'reload', [T]],
    ['a second one soon after reloads', [T], 'oom', T + 5_000, 'reload', [T, T + 5_000]],
    [
      'the third within a minute gives up',
      [T, T + 1],
      'killed',
      T + 2,
      'offline',
      [T, T + 1, T + 2],
    ],
    [
      'one a minute old no longer counts',
      [T, T + 30_000],
      'crashed',
      T + DEATH_WINDOW_MS,
      'reload',
      [T + 30_000, T + DEATH_WINDOW_MS],
    ],
    [
      'just inside the minute still counts',
      [T, T + 1],
      'crashed',
      T + DEATH_WINDOW_MS - 1,
      'offline',
      [T, T + 1, T + DEATH_WINDOW_MS - 1],
    ],
    ['a clean exit is no death', [T, T + 1], 'clean-exit', T + 2, 'ignore', [T, T + 1]],
    // A clock set back must not keep deaths "from the future" forever.
    ['deaths after now are forgotten', [T + 90_000, T + 95_000], 'crashed', T, 'reload', [T]],
    ['a reason Electron may add later is a death', [], 'memory-eviction', T, 'reload', [T]],
  ];
  for (const [name, earlier, reason, now, action, deaths] of cases) {
    const decision = decideDeath(earlier, reason, now);
    assert.equal(decision.action, action, name);
    assert.deepEqual(decision.deaths, deaths, name);
  }
});

test('the death line names the reason and the address by its origin and path only', () => {
  assert.equal(
    deathLine('oom', 'https://user:senha@tolvane.app/sala/42?token=x#y'),
    '[tolvane] a página do Tolvane caiu (oom); carregando de novo https://tolvane.app/sala/42',
  );
});

test('only "Recarregar" reloads; Escape and "Esperar" wait', () => {
  assert.deepEqual([0, 1, 2, -1].map(answerOfButton), ['wait', 'reload', 'wait', 'wait']);
});

/** A hang watch on a hand-driven clock, with the questions it asked. */
function harness() {
  let clock = 0;
  const timers: Array<{ at: number; run: () => void; cancelled: boolean }> = [];
  const questions: Array<{ signal: AbortSignal; answer(a: HangAnswer): void }> = [];
  const lines: string[] = [];
  let reloads = 0;
  const sight = { inSight: true };
  const watch = new HangWatch({
    canAsk: () => sight.inSight,
    later: (run, ms) => {
      const timer = { at: clock + ms, run, cancelled: false };
      timers.push(timer);
      return () => {
        timer.cancelled = true;
      };
    },
    ask: (signal) =>
      new Promise<HangAnswer>((resolve) => questions.push({ signal, answer: resolve })),
    reload: () => {
      reloads += 1;
    },
    log: (line) => lines.push(line),
  });
  const advance = (ms: number): void => {
    clock += ms;
    for (const timer of timers.splice(0)) {
      if (timer.cancelled) continue;
      if (timer.at <= clock) timer.run();
      else timers.push(timer);
    }
  };
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { watch, advance, questions, lines, reloads: () => reloads, settle, sight };
}

test('an unresponsive page is asked about after a while, and the answer back closes it', async () => {
  const h = harness();
  h.watch.unresponsive();
  h.watch.unresponsive();
  assert.deepEqual(h.lines, [UNRESPONSIVE_LINE]);
  h.advance(UNRESPONSIVE_ASK_MS - 1);
  assert.equal(h.questions.length, 0);
  h.advance(1);
  assert.equal(h.questions.length, 1);
  assert.equal(h.watch.asking, true);

  h.watch.responsive();
  h.watch.responsive();
  assert.equal(h.questions[0]?.signal.aborted, true);
  assert.equal(h.watch.asking, false);
  assert.deepEqual(h.lines, [UNRESPONSIVE_LINE, RESPONSIVE_AGAIN_LINE]);
  // The closed box's own answer (its cancel button) changes nothing.
  h.questions[0]?.answer('wait');
  await h.settle();
  h.advance(UNRESPONSIVE_ASK_MS * 3);
  assert.equal(h.questions.length, 1);
  assert.equal(h.reloads(), 0);
});

test('"Esperar" asks again after another while; "Recarregar" reloads once and stops watching', async () => {
  const h = harness();
  h.watch.unresponsive();
  h.advance(UNRESPONSIVE_ASK_MS);
  h.questions[0]?.answer('wait');
  await h.settle();
  assert.equal(h.watch.asking, false);
  h.advance(UNRESPONSIVE_ASK_MS);
  assert.equal(h.questions.length, 2);

  h.questions[1]?.answer('reload');
  await h.settle();
  assert.equal(h.reloads(), 1);
  assert.deepEqual(h.lines, [UNRESPONSIVE_LINE, RELOAD_CHOSEN_LINE]);
  // A later `responsive` of the old page is no recovery to log.
  h.watch.responsive();
  h.advance(UNRESPONSIVE_ASK_MS * 3);
  assert.deepEqual(h.lines, [UNRESPONSIVE_LINE, RELOAD_CHOSEN_LINE]);
  assert.equal(h.questions.length, 2);
});

test('a page that recovers before the question, or is replaced, is never asked about', () => {
  for (const end of ['responsive', 'reset'] as const) {
    const h = harness();
    h.watch.unresponsive();
    h.advance(UNRESPONSIVE_ASK_MS / 2);
    if (end === 'responsive') h.watch.responsive();
    else h.watch.reset();
    h.advance(UNRESPONSIVE_ASK_MS * 2);
    assert.equal(h.questions.length, 0, end);
    assert.deepEqual(
      h.lines,
      end === 'responsive' ? [UNRESPONSIVE_LINE, RESPONSIVE_AGAIN_LINE] : [UNRESPONSIVE_LINE],
      end,
    );
  }
});

test('once the app gave up, deaths reload the offline page after a growing, capped delay', () => {
  const deaths = new PageDeaths();
  const seen = [0, 1, 2].map((i) => deaths.gone('crashed', T + i).kind);
  assert.deepEqual(seen, ['reload', 'reload', 'offline']);
  // From the fourth on, within the minute or long after it: the offline page's own deaths.
  const delays = [3, 4, 5, 6, 7, 8, 9, 10].map((i) => {
    const action = deaths.gone('crashed', T + i * DEATH_WINDOW_MS);
    assert.equal(action.kind, 'offline-again');
    return action.kind === 'offline-again' ? action.delayMs : -1;
  });
  for (let i = 1; i < delays.length; i++) {
    assert.ok((delays[i] ?? 0) >= (delays[i - 1] ?? 0), `delay ${i} does not shrink`);
  }
  assert.ok((delays[0] ?? 0) > 0);
  assert.ok((delays[1] ?? 0) > (delays[0] ?? 0), 'the delay grows');
  assert.equal(delays.at(-1), OFFLINE_RELOAD_MAX_MS);
  // A clean exit is still nothing; a retry starts over with reloads.
  assert.equal(deaths.gone('clean-exit', T + 11 * DEATH_WINDOW_MS).kind, 'ignore');
  deaths.retried();
  assert.equal(deaths.gone('crashed', T + 12 * DEATH_WINDOW_MS).kind, 'reload');
  assert.equal(
    offlineGoneLine('oom', 4000),
    '[tolvane] a tela de offline caiu (oom); abrindo de novo em 4 s',
  );
});

test("the host's own end of a renderer is no death, whatever reason the engine gives it", () => {
  const cases: Array<[string, number, string, string]> = [
    ['told as killed', 10, 'killed', 'ignore'],
    ['told as crashed', 10, 'crashed', 'ignore'],
    ['a death long after it is a death', HOST_END_GRACE_MS, 'crashed', 'reload'],
  ];
  for (const [name, after, reason, kind] of cases) {
    const deaths = new PageDeaths();
    deaths.endedByHost(T);
    assert.equal(deaths.gone(reason, T + after).kind, kind, name);
  }
  // It covers one end only, and never counts toward giving up.
  const deaths = new PageDeaths();
  deaths.endedByHost(T);
  const kinds = [1, 2, 3, 4].map((i) => deaths.gone('crashed', T + i).kind);
  assert.deepEqual(kinds, ['ignore', 'reload', 'reload', 'offline']);
});

test('the question is never put to a window out of sight: it waits, and is put once shown', async () => {
  const h = harness();
  // Due while hidden: nothing until the window is in sight again.
  h.watch.unresponsive();
  h.sight.inSight = false;
  h.advance(UNRESPONSIVE_ASK_MS);
  assert.equal(h.questions.length, 0);
  h.watch.shown(); // a show that the port still sees as out of sight (the app quitting)
  assert.equal(h.questions.length, 0);
  h.sight.inSight = true;
  h.watch.shown();
  assert.equal(h.questions.length, 1);
  h.watch.shown();
  assert.equal(h.questions.length, 1, 'one question at a time');

  // Hidden with the question open: it closes, and comes back with the window.
  h.sight.inSight = false;
  h.watch.hidden();
  assert.equal(h.questions[0]?.signal.aborted, true);
  assert.equal(h.watch.asking, false);
  h.questions[0]?.answer('wait');
  await h.settle();
  h.sight.inSight = true;
  h.watch.shown();
  assert.equal(h.questions.length, 2);
  h.questions[1]?.answer('reload');
  await h.settle();
  assert.equal(h.reloads(), 1);

  // A page that answered meanwhile is not asked about when shown.
  const quiet = harness();
  quiet.watch.unresponsive();
  quiet.sight.inSight = false;
  quiet.advance(UNRESPONSIVE_ASK_MS);
  quiet.watch.responsive();
  quiet.sight.inSight = true;
  quiet.watch.shown();
  assert.equal(quiet.questions.length, 0);
});
