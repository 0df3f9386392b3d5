// The laser: geometry, the state machine with a controlled clock, and the controller through
// fake ports with Node's mocked timers.
import { afterEach, beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import type { InputMode } from '../../src/bridge/input-grammar';
import {
  cursorToNormalized,
  IDLE_LASER,
  LASER_POLL_MS,
  LaserController,
  stepLaser,
  type LaserMove,
  type LaserState,
  type LaserStatus,
  type LaserStep,
  type Point,
} from '../../src/input/laser';
import { resolveCapturedTarget, type CapturedTarget } from '../../src/core/captured-target';

const MAIN = { x: 0, y: 0, width: 1920, height: 1080 };
/**
 * This monitor lies to the left of the main one, so its x values are negative and the origin has
 * to be subtracted before dividing: (-640 - (-1280)) / 1280 = 0.5.
 */
const LEFT = { x: -1280, y: 0, width: 1280, height: 1024 };

test('cursorToNormalized: fractions of the monitor, none off it or for bad numbers', () => {
  // The right and bottom edges are outside: x = 1920 on a monitor 1920 wide gives null, and 1919
  // is the last column inside. A zero or negative size and a cursor that is NaN or infinite also
  // give null, so no division by zero reaches the page.
  const cases: [Point, typeof MAIN, Point | null][] = [
    [{ x: 0, y: 0 }, MAIN, { x: 0, y: 0 }],
    [{ x: 960, y: 270 }, MAIN, { x: 0.5, y: 0.25 }],
    [{ x: 1920, y: 10 }, MAIN, null],
    [{ x: 10, y: 1080 }, MAIN, null],
    [{ x: 1919, y: 1079 }, MAIN, { x: 1919 / 1920, y: 1079 / 1080 }],
    [{ x: -1, y: 10 }, MAIN, null],
    [{ x: -640, y: 512 }, LEFT, { x: 0.5, y: 0.5 }],
    [{ x: 10, y: 10 }, { ...MAIN, width: 0 }, null],
    [{ x: 10, y: 10 }, { ...MAIN, height: -5 }, null],
    [{ x: Number.NaN, y: 10 }, MAIN, null],
    [{ x: 10, y: Infinity }, MAIN, null],
  ];
  for (const [cursor, bounds, expected] of cases) {
    assert.deepEqual(cursorToNormalized(cursor, bounds), expected, JSON.stringify(cursor));
  }
});

test('resolveCapturedTarget places the source on a monitor, or says why not', () => {
  const one = [{ id: 1, bounds: MAIN }];
  const two = [
    { id: 1, bounds: MAIN },
    { id: 2, bounds: LEFT },
  ];
  // The rows follow the order of preference: display_id first, then the number in 'screen:N:0',
  // then the sole monitor if there is just one. With two monitors and no match the result is
  // unknown, since a guess could point the laser at the wrong screen.
  const cases: [string, unknown, typeof two, CapturedTarget][] = [
    ['nothing captured', null, two, { kind: 'none' }],
    ['no id', { display_id: '1' }, two, { kind: 'unknown', reason: 'a fonte não tem id' }],
    ['a window', { id: 'window:42:0', display_id: '' }, two, { kind: 'window' }],
    [
      'neither',
      { id: 'tab:3', display_id: '' },
      two,
      { kind: 'unknown', reason: 'a fonte não é tela nem janela' },
    ],
    [
      'display_id wins over the id',
      { id: 'screen:1:0', display_id: '2' },
      two,
      { kind: 'display', displayId: '2', bounds: LEFT },
    ],
    [
      'the number in the id when display_id is missing',
      { id: 'screen:2:0', display_id: '' },
      two,
      { kind: 'display', displayId: '2', bounds: LEFT },
    ],
    [
      'one monitor takes an unmatched source',
      { id: 'screen:9:0', display_id: '7' },
      one,
      { kind: 'display', displayId: '1', bounds: MAIN },
    ],
    [
      'two monitors and no match',
      { id: 'screen:9:0', display_id: '7' },
      two,
      { kind: 'unknown', reason: 'não achei o monitor da fonte escolhida' },
    ],
    [
      'a display_id that is not digits only is no candidate',
      { id: 'screen:9:0', display_id: '1a' },
      two,
      { kind: 'unknown', reason: 'não achei o monitor da fonte escolhida' },
    ],
  ];
  for (const [name, source, monitors, expected] of cases) {
    assert.deepEqual(
      resolveCapturedTarget(source as Parameters<typeof resolveCapturedTarget>[0], monitors),
      expected,
      name,
    );
  }
  // With no display_id the 1 in the id picks the monitor.
  const target = resolveCapturedTarget({ id: 'screen:1:0' }, one);
  assert.ok(target.kind === 'display');
  // Compares identity, not content, so a caller that changes the target's bounds cannot alter the
  // monitor record it came from.
  assert.notEqual(target.bounds, MAIN, 'the bounds are a copy');
});

/** Runs steps through the state machine, collecting the events with their times. */
function run(mode: InputMode, steps: LaserStep[], from: LaserState = IDLE_LASER) {
  let state = from;
  const events: { at: number; event: LaserMove }[] = [];
  for (const step of steps) {
    // stepLaser returns the next state instead of keeping one, so each step has to be fed the
    // state of the step before.
    const result = stepLaser(mode, state, step);
    state = result.state;
    // A step can return no event or several, and each is stamped with the time of the step that
    // produced it.
    for (const event of result.events) events.push({ at: step.now, event });
  }
  return { state, events };
}

/**
 * The default point applies when the argument is left out; an explicit null is kept and means the
 * cursor is off the monitor.
 */
const held = (now: number, cursor: Point | null = { x: 0.5, y: 0.5 }): LaserStep => ({
  now,
  armed: true,
  keyDown: true,
  toggles: 0,
  cursor,
});
/**
 * Both ends are included if the step lands on them, and the spacing is that of the controller's
 * real poll.
 */
const ticks = (from: number, to: number, make: (now: number) => LaserStep): LaserStep[] => {
  const steps: LaserStep[] = [];
  for (let now = from; now <= to; now += LASER_POLL_MS) steps.push(make(now));
  return steps;
};

test('holding the key with a still mouse sends one pos, then the same every 500 ms; release ends it', () => {
  // The release comes after the last tick, with a null cursor, which shows that ending the run
  // does not depend on a readable position.
  const { state, events } = run('segurar', [
    ...ticks(1000, 2200, (now) => held(now)),
    { now: 2233, armed: true, keyDown: false, toggles: 0, cursor: null },
  ]);
  // A repeat goes out on the first tick that is at least 500 ms after the last one sent. Here that
  // is the sixteenth, so the gap is slightly above 500 ms and not exactly that.
  assert.deepEqual(
    events.map(({ at, event }) => [at, event.kind]),
    [
      [1000, 'pos'],
      [1000 + 16 * LASER_POLL_MS, 'pos'],
      [1000 + 32 * LASER_POLL_MS, 'pos'],
      [2233, 'fim'],
    ],
  );
  assert.deepEqual(events[0]?.event, { kind: 'pos', x: 0.5, y: 0.5 });
  assert.equal(state.active, false);
});

test('positions are rounded to four decimals; a change below that sends nothing', () => {
  // Step one rounds to 0.1235 and 1. Step two rounds to the same pair, so nothing is sent although
  // the raw numbers differ. Step three shows a half rounding up: 0.00005 becomes 0.0001.
  const { events } = run('segurar', [
    held(0, { x: 0.123456, y: 0.99996 }),
    held(33, { x: 0.123461, y: 0.99999 }),
    held(66, { x: 0.00005, y: 0.25 }),
  ]);
  assert.deepEqual(
    events.map((e) => e.event),
    [
      { kind: 'pos', x: 0.1235, y: 1 },
      { kind: 'pos', x: 0.0001, y: 0.25 },
    ],
  );
});

test('a cursor off the monitor sends no pos and no fim', () => {
  // The key is held throughout and then released, but no position ever went out, so there is no
  // run for the page to end.
  const { events } = run('segurar', [
    held(0, null),
    held(33, null),
    { now: 66, armed: true, keyDown: false, toggles: 0, cursor: null },
  ]);
  assert.deepEqual(events, []);
});

test('a cursor moving on every tick sends at most 30 positions in any 1000 ms, across an off and on', () => {
  // A step every 10 ms with a new point each time, so the limit decides, not the poll; the key
  // is let go and pressed again at 500 ms.
  const fast: LaserStep[] = [];
  for (let now = 0; now <= 3000; now += 10) {
    fast.push(
      now === 500
        ? { now, armed: true, keyDown: false, toggles: 0, cursor: null }
        : held(now, { x: (now % 997) / 1000, y: 0.5 }),
    );
  }
  const sent = run('segurar', fast)
    .events.filter((e) => e.event.kind === 'pos')
    .map((e) => e.at);
  // Guards the loop below against passing for lack of data: with 30 or fewer positions in the
  // three seconds, the limit would never have been reached.
  assert.ok(sent.length > 30);
  for (const at of sent) {
    // The window holds the 1000 ms up to and including `at`. Checking windows that end on a sent
    // position is enough, because the fullest one can be moved to end on its last position without
    // losing any.
    const inWindow = sent.filter((t) => t > at - 1000 && t <= at).length;
    assert.ok(inWindow <= 30, `${inWindow} positions in the second before ${at}`);
  }
});

test('toggle mode: two presses in one step cancel; one press turns it on and the next off', () => {
  const step = (now: number, toggles: number, cursor: Point | null = { x: 0.1, y: 0.2 }) => ({
    now,
    armed: true,
    keyDown: false,
    toggles,
    cursor,
  });
  // Two toggles in one step leave the laser as it was, so it never turns on and the page hears
  // nothing, not even a position followed by an end.
  const cancelled = run('alternar', [step(0, 2)]);
  assert.equal(cancelled.state.active, false);
  assert.deepEqual(cancelled.events, []);

  // The middle step sends nothing: the point is the same and 33 ms is too soon for a repeat.
  const { events, state } = run('alternar', [step(0, 1), step(33, 0), step(66, 1)]);
  assert.deepEqual(
    events.map((e) => e.event.kind),
    ['pos', 'fim'],
  );
  assert.equal(state.active, false);
});

test('toggle mode turns itself off after 10 s of a still mouse, counting from turning on', () => {
  const still = { x: 0.3, y: 0.3 };
  const step = (now: number, toggles = 0, cursor: Point | null = still): LaserStep => ({
    now,
    armed: true,
    keyDown: false,
    toggles,
    cursor,
  });
  // The laser is still on at 9999 ms and goes off at exactly 10 000, so the limit itself counts as
  // expired. The still position is repeated in between, and those repeats do not count as
  // movement.
  const quiet = run('alternar', [step(0, 1), step(9999), step(10_000)]);
  assert.equal(quiet.state.active, false);
  assert.deepEqual(quiet.events.at(-1), { at: 10_000, event: { kind: 'fim' } });

  // The move at 5000 restarts the count, so at 14 999 the mouse has been still for 9999 ms, one
  // short of the limit.
  const moved = run('alternar', [step(0, 1), step(5000, 0, { x: 0.4, y: 0.3 }), step(14_999)]);
  assert.equal(moved.state.active, true, 'a move restarts the count');

  // Off the monitor from the start: nothing went out, so turning off sends no fim.
  const away = run('alternar', [step(0, 1, null), step(10_000, 0, null)]);
  assert.equal(away.state.active, false);
  assert.deepEqual(away.events, []);
});

test('disarming sends fim only when this run sent a position', () => {
  const disarm = { now: 100, armed: false, keyDown: false, toggles: 0, cursor: null };
  assert.deepEqual(run('segurar', [held(0), disarm]).events.at(-1)?.event, { kind: 'fim' });
  assert.deepEqual(run('segurar', [held(0, null), disarm]).events, []);
  // Disarming leaves nothing of the run behind: the whole state equals the idle one, not just its
  // active flag.
  assert.deepEqual(run('segurar', [held(0), disarm]).state, IDLE_LASER);
});

// The controller.

interface Fake {
  controller: LaserController;
  emitted: LaserMove[];
  statuses: LaserStatus[];
  logs: string[];
  registered: Map<string, () => void>;
  /**
   * Counts reads, including those that throw, so a test can show that the key or the cursor was
   * left alone.
   */
  calls: { key: number; cursor: number };
  /**
   * Passing an Error makes the following reads throw it until another value is set; setCursor
   * works the same way.
   */
  setKey(down: boolean | Error): void;
  setCursor(point: Point | Error): void;
  taken: Set<string>;
}

function fakeLaser(mode: InputMode): Fake {
  let key: boolean | Error = false;
  let cursor: Point | Error = { x: 960, y: 540 };
  // `controller` is left out of the type because the ports need this object before the controller
  // can be built; it is joined in at the end.
  const fake: Omit<Fake, 'controller'> = {
    emitted: [],
    statuses: [],
    logs: [],
    registered: new Map(),
    calls: { key: 0, cursor: 0 },
    setKey: (down) => (key = down),
    setCursor: (point) => (cursor = point),
    taken: new Set(),
  };
  const controller = new LaserController({
    mode,
    readKey: () => {
      fake.calls.key += 1;
      if (key instanceof Error) throw key;
      return key;
    },
    getCursor: () => {
      fake.calls.cursor += 1;
      if (cursor instanceof Error) throw cursor;
      return cursor;
    },
    registerShortcut: (accelerator, callback) => {
      // A taken accelerator is refused without being stored, the answer the controller gets when
      // another program holds it.
      if (fake.taken.has(accelerator)) return false;
      fake.registered.set(accelerator, callback);
      return true;
    },
    unregisterShortcut: (accelerator) => fake.registered.delete(accelerator),
    emit: (event) => fake.emitted.push(event),
    onStatus: (status) => fake.statuses.push(status),
    log: (line) => fake.logs.push(line),
    // Date is looked up at each call, so the controller follows the mocked clock and not the real
    // one.
    now: () => Date.now(),
  });
  // The copy shares its collections and the `calls` object with the ports, so the counts a test
  // reads stay current.
  return { ...fake, controller };
}

const SCREEN: CapturedTarget = { kind: 'display', displayId: '1', bounds: MAIN };

// The interval and the date are mocked together, so a tick moves the poll and the controller's
// clock by the same amount. With just one of them mocked, the 500 ms and 10 s rules would not
// follow the ticks.
beforeEach(() => mock.timers.enable({ apis: ['setInterval', 'Date'], now: 1_000_000 }));
// Restores the real timers after each test and with them drops intervals still running, since
// several tests here never dispose their controller.
afterEach(() => mock.timers.reset());

test('a window share reports janela and never reads key or cursor; nothing is registered', () => {
  for (const mode of ['segurar', 'alternar'] as const) {
    const fake = fakeLaser(mode);
    fake.controller.update(true, { kind: 'window' });
    // A full second is long enough for many polls, so the zero counts below mean that no poll
    // runs, not that it has yet to fire.
    mock.timers.tick(1000);
    assert.deepEqual(fake.statuses, [{ kind: 'estado', tela: 'janela', ligado: false }], mode);
    assert.deepEqual(fake.calls, { key: 0, cursor: 0 }, mode);
    assert.equal(fake.registered.size, 0, mode);
  }
});

test('hold mode: the key is polled only while armed; the cursor only while it is held', () => {
  const fake = fakeLaser('segurar');
  fake.controller.update(false, { kind: 'none' });
  mock.timers.tick(500);
  assert.deepEqual(fake.calls, { key: 0, cursor: 0 }, 'no poll before a share');

  fake.controller.update(true, SCREEN);
  // Three polls read the key three times; with the key up the cursor is not needed and is not
  // read.
  mock.timers.tick(LASER_POLL_MS * 3);
  assert.equal(fake.calls.key, 3);
  assert.equal(fake.calls.cursor, 0);

  fake.setKey(true);
  mock.timers.tick(LASER_POLL_MS);
  assert.deepEqual(fake.emitted, [{ kind: 'pos', x: 0.5, y: 0.5 }]);
  // A quarter of the width: 480/1920 = 0.25, with the height unchanged.
  fake.setCursor({ x: 480, y: 540 });
  mock.timers.tick(LASER_POLL_MS);
  fake.setKey(false);
  mock.timers.tick(LASER_POLL_MS);
  assert.deepEqual(fake.emitted.slice(1), [{ kind: 'pos', x: 0.25, y: 0.5 }, { kind: 'fim' }]);
  // A status goes out when it differs from the last one. The move from 0.5 to 0.25 happens with
  // the laser already on, so it adds no entry.
  assert.deepEqual(fake.statuses, [
    { kind: 'estado', tela: 'nenhuma', ligado: false },
    { kind: 'estado', tela: 'inteira', ligado: false },
    { kind: 'estado', tela: 'inteira', ligado: true },
    { kind: 'estado', tela: 'inteira', ligado: false },
  ]);

  fake.setKey(true);
  mock.timers.tick(LASER_POLL_MS);
  // The end and the status come from update itself, without waiting for a poll, which matters
  // because the poll stops here.
  fake.controller.update(false, SCREEN);
  assert.deepEqual(fake.emitted.at(-1), { kind: 'fim' }, 'sharing stops while on');
  assert.deepEqual(fake.statuses.at(-1), { kind: 'estado', tela: 'nenhuma', ligado: false });
  const polled = fake.calls.key;
  mock.timers.tick(1000);
  assert.equal(fake.calls.key, polled, 'the poll stopped');
});

test('toggle mode: the shortcut exists only while armed, and each press runs a step at once', () => {
  const fake = fakeLaser('alternar');
  fake.controller.update(true, SCREEN);
  // The same callback is used for all the presses below, while the controller stays armed.
  const press = fake.registered.get('Control+Shift+L');
  assert.ok(press !== undefined);
  mock.timers.tick(LASER_POLL_MS * 2);
  assert.equal(fake.calls.cursor, 0, 'off: the cursor is not read');
  assert.equal(fake.calls.key, 0, 'toggle mode never reads the key');

  // No time passes between the press and the check, so the position comes from the press and not
  // from the next poll.
  press();
  assert.deepEqual(fake.emitted, [{ kind: 'pos', x: 0.5, y: 0.5 }], 'the press itself sent it');
  press();
  assert.deepEqual(fake.emitted.at(-1), { kind: 'fim' });

  press();
  // The fake cursor never moves, so the count runs from the press above and the last poll inside
  // these ten seconds finds the limit reached.
  mock.timers.tick(10_000);
  assert.deepEqual(fake.emitted.at(-1), { kind: 'fim' }, 'ten still seconds turn it off');

  fake.controller.update(true, { kind: 'display', displayId: '2', bounds: LEFT });
  assert.ok(fake.registered.has('Control+Shift+L'), 'another monitor keeps it armed');
  fake.controller.dispose();
  // Dispose gives the shortcut back and reports that nothing is shared, so the page is not left
  // showing an armed laser.
  assert.equal(fake.registered.size, 0);
  assert.deepEqual(fake.statuses.at(-1), { kind: 'estado', tela: 'nenhuma', ligado: false });
});

test('failures are logged once each: a taken shortcut, a key read, a cursor read, an unknown source', () => {
  const toggle = fakeLaser('alternar');
  toggle.taken.add('Control+Shift+L');
  toggle.controller.update(true, SCREEN);
  // The share itself is still reported as a whole screen; `falha` tells the page that the shortcut
  // is what is missing.
  assert.deepEqual(toggle.statuses.at(-1), {
    kind: 'estado',
    tela: 'inteira',
    ligado: false,
    falha: 'atalho',
  });
  // Disarming and arming again repeats the refused registration, yet the log below holds one line,
  // so the memory of the failure outlives the arming.
  toggle.controller.update(false, SCREEN);
  toggle.controller.update(true, SCREEN);
  assert.deepEqual(toggle.logs, [
    '[tolvane] o atalho Control+Shift+L está em uso por outro programa: sem laser',
  ]);

  const hold = fakeLaser('segurar');
  hold.controller.update(true, {
    kind: 'unknown',
    reason: 'não achei o monitor da fonte escolhida',
  });
  // The same unknown source again, as happens when the room state is sent twice, adds no second
  // log line.
  hold.controller.update(true, {
    kind: 'unknown',
    reason: 'não achei o monitor da fonte escolhida',
  });
  assert.deepEqual(hold.statuses.at(-1), { kind: 'estado', tela: 'desconhecida', ligado: false });
  hold.controller.update(true, SCREEN);
  hold.setKey(new Error('leitura falhou\ndetalhe'));
  // Five failed polls in a row give one line, with just the first line of the message, and the
  // poll keeps running after the errors.
  mock.timers.tick(LASER_POLL_MS * 5);
  // The key now reads as held, so the polls get as far as the cursor, whose failure is logged
  // separately from that of the key.
  hold.setKey(true);
  hold.setCursor(new Error('sem cursor'));
  mock.timers.tick(LASER_POLL_MS * 5);
  assert.deepEqual(hold.logs, [
    '[tolvane] laser desligado: não achei o monitor da fonte escolhida',
    '[tolvane] não deu para ler a tecla do laser (leitura falhou)',
    '[tolvane] não deu para ler a posição do cursor (sem cursor)',
  ]);
  assert.deepEqual(hold.emitted, [], 'a failed cursor read counts as off the monitor');
});
