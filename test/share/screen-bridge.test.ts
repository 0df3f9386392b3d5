/*
 * Checks how untyped payloads become screen requests, how a share intent is kept for a short time,
 * and how requests are answered. In the handler tests each payload passes through the reader
 * first, so the handler sees what the reader yields, null included. Time comes from arguments or a
 * fake clock and the ports are plain closures, so no test has to wait.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  SHARE_INTENT_TTL_MS,
  ShareIntentState,
  createScreenQuestionHandler,
  readScreenRequest,
  type DetectedGame,
  type ShareInfo,
  type ScreenBridgePorts,
} from '../../src/share/screen-bridge';

test('readScreenRequest keeps only the four known questions, built afresh', () => {
  // Each pair is a payload and the result expected for it. The strict deepEqual also fails on
  // surplus keys, so the extra and more fields must be gone from the result.
  const cases: Array<[unknown, unknown]> = [
    [{ op: 'detect-game', extra: 'x' }, { op: 'detect-game' }],
    [{ op: 'game-presence' }, { op: 'game-presence' }],
    [{ op: 'last-share', value: 'game' }, { op: 'last-share' }],
    [
      { op: 'intent', value: 'game' },
      { op: 'intent', value: 'game' },
    ],
    [
      { op: 'intent', value: 'pick', more: 1 },
      { op: 'intent', value: 'pick' },
    ],
    [{ op: 'intent', value: 'clip' }, null],
    [{ op: 'intent', value: 'GAME' }, null],
    [{ op: 'intent' }, null],
    [{ op: 'other' }, null],
    [{ op: 'DETECT-GAME' }, null],
    [{}, null],
    [null, null],
    [undefined, null],
    ['detect-game', null],
    [['detect-game'], null],
    [42, null],
  ];
  for (const [payload, expected] of cases) {
    assert.deepEqual(readScreenRequest(payload), expected, JSON.stringify(payload));
  }
});

test('readScreenRequest does not throw on a payload whose fields cannot be read', () => {
  const hostile = new Proxy(
    {},
    {
      // The trap throws on every property read, so even looking at op fails inside the reader,
      // which must turn that into null.
      get() {
        throw new Error('no');
      },
    },
  );
  assert.equal(readScreenRequest(hostile), null);
});

test('the share intent is taken once and expires after 15 s, inclusive', () => {
  const cases: Array<[string, number, string]> = [
    ['fresh', 1000, 'game'],
    ['exactly 15000 ms old', SHARE_INTENT_TTL_MS, 'game'],
    ['15001 ms old', SHARE_INTENT_TTL_MS + 1, 'pick'],
    ['16 s old', 16000, 'pick'],
  ];
  for (const [name, age, expected] of cases) {
    const state = new ShareIntentState();
    // With the intent set at 50000, a take at 65000 still gives 'game' and one at 65001 falls back
    // to 'pick'. The second take at the same instant gives 'pick' in every case, because the first
    // one leaves nothing behind.
    state.set('game', 50_000);
    assert.equal(state.take(50_000 + age), expected, name);
    assert.equal(state.take(50_000 + age), 'pick', `${name}: taken twice`);
  }
});

test('the share intent uses its clock, is replaced by a later one, and starts empty', () => {
  let now = 1_000;
  const state = new ShareIntentState(() => now);
  assert.equal(state.take(), 'pick');
  state.set('game');
  // The state holds one intent, so 'clip' overwrites 'game' instead of queueing behind it.
  state.set('clip');
  now += 500;
  assert.equal(state.take(), 'clip');
  state.set('pick');
  now += SHARE_INTENT_TTL_MS + 1;
  assert.equal(state.take(), 'pick');
  state.set('game');
  now += 20_000;
  // An expired intent is gone too: a fresh one set afterwards is what counts.
  assert.equal(state.take(), 'pick');
  state.set('game');
  assert.equal(state.take(), 'game');
});

test('a held intent is withdrawn only while it is still the one held', () => {
  // The function runs between hold and withdraw; the last entry is what a take then gives. In the
  // third case withdrawing 'clip' must leave the newer 'game' in place.
  const cases: Array<[string, (state: ShareIntentState) => void, string]> = [
    ['nothing happened since', () => undefined, 'pick'],
    ['a capture took it', (state) => state.take(), 'pick'],
    ['a later intent replaced it', (state) => state.set('game'), 'game'],
  ];
  for (const [name, meanwhile, expected] of cases) {
    const state = new ShareIntentState(() => 1_000);
    const withdraw = state.hold('clip');
    meanwhile(state);
    withdraw();
    assert.equal(state.take(), expected, name);
  }
  const state = new ShareIntentState(() => 1_000);
  state.hold('clip');
  assert.equal(state.take(), 'clip', 'held like a set one until withdrawn');
});

interface Harness {
  ports: ScreenBridgePorts;
  intents: string[];
  detections: number;
}

function harness(game: DetectedGame, last: ShareInfo | null): Harness {
  const h: Harness = {
    intents: [],
    detections: 0,
    ports: {
      // The closures write through h, so a test reads the current values from the harness it
      // holds.
      detectGame: async () => {
        h.detections += 1;
        return game;
      },
      setIntent: (value) => {
        h.intents.push(value);
      },
      lastShare: () => last,
    },
  };
  return h;
}

const SHARE: ShareInfo = { kind: 'game', name: 'Dota 2', audio: 'process' };

test('the screen questions are answered from the ports', async () => {
  // The last case has both a game and a share available, so its null comes from the rejected
  // payload and not from empty ports.
  const cases: Array<[string, DetectedGame, ShareInfo | null, unknown, unknown]> = [
    ['detect with a game', { name: 'Dota 2' }, null, { op: 'detect-game' }, { name: 'Dota 2' }],
    ['detect without a game', null, null, { op: 'detect-game' }, null],
    ['presence with a game', { name: 'Dota 2' }, null, { op: 'game-presence' }, { game: 'Dota 2' }],
    ['presence without a game', null, null, { op: 'game-presence' }, { game: null }],
    ['last share', null, SHARE, { op: 'last-share' }, SHARE],
    ['no last share', null, null, { op: 'last-share' }, null],
    ['invalid', { name: 'Dota 2' }, SHARE, { op: 'nope' }, null],
  ];
  for (const [name, game, last, payload, expected] of cases) {
    const h = harness(game, last);
    const handle = createScreenQuestionHandler(h.ports);
    assert.deepEqual(await handle(readScreenRequest(payload)), expected, name);
  }
});

test('an intent question stores the intent before it answers true; "clip" stores nothing', async () => {
  const h = harness(null, null);
  const handle = createScreenQuestionHandler(h.ports);
  assert.equal(await handle(readScreenRequest({ op: 'intent', value: 'game' })), true);
  assert.deepEqual(h.intents, ['game']);
  // The reader rejects 'clip', so the handler receives null and the list of stored intents keeps
  // its single entry.
  assert.equal(await handle(readScreenRequest({ op: 'intent', value: 'clip' })), null);
  assert.deepEqual(h.intents, ['game']);
});

test('a failing port gives null instead of a failed request', async () => {
  const h = harness(null, null);
  h.ports.lastShare = () => {
    throw new Error('boom');
  };
  // One port throws at once and the other returns a rejected promise, so both ways of failing are
  // covered. The presence answer keeps its object shape and reports the failure as a null game.
  h.ports.detectGame = () => Promise.reject(new Error('boom'));
  const handle = createScreenQuestionHandler(h.ports);
  assert.equal(await handle(readScreenRequest({ op: 'last-share' })), null);
  assert.equal(await handle(readScreenRequest({ op: 'detect-game' })), null);
  assert.deepEqual(await handle(readScreenRequest({ op: 'game-presence' })), { game: null });
});
