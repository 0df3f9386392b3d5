/*
 * Exercises the source picker without a real window: where it is placed, which display it opens
 * on, which tiles the page is told to show, and how an opening ends. pickSource gets an open
 * function that hands the test the picker's events and returns an object with close. The tests
 * then fire those events by hand, await the resulting promise, and compare its value with the
 * number of closes and the recorded log lines. The rule behind most cases is that the first event
 * settles the result and later ones change nothing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Rect } from '../../src/core/geometry';
import type { Log } from '../../src/core/log';
import {
  PICKER_LOAD_FAILED_LINE,
  PICKER_SIZE,
  pickSource,
  pickerBounds,
  pickerDisplay,
  pickerGoneLine,
  shownAnswer,
  type PickerEvents,
} from '../../src/share/picker-window';
import type { PickerSource } from '../../src/bridge/picker-records';

test('the picker is centred in the work area and never larger than it', () => {
  // Each pair is a work area and the expected bounds. In the first, (1920 - 880) / 2 = 520 and
  // (1040 - 620) / 2 = 210. Odd remainders round up, also left of or above the origin: 242.5
  // becomes 243, and -1365 + 242.5 becomes -1122. An 800 by 600 area caps both sides, and an empty
  // or negative one still yields a 1 by 1 window at its own corner.
  const cases: Array<[Rect, Rect]> = [
    [
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 520, y: 210, width: 880, height: 620 },
    ],
    [
      { x: -800, y: 0, width: 800, height: 600 },
      { x: -800, y: 0, width: 800, height: 600 },
    ],
    [
      { x: 0, y: 0, width: 1365, height: 767 },
      { x: 243, y: 74, width: 880, height: 620 },
    ],
    [
      { x: -1365, y: -767, width: 1365, height: 767 },
      { x: -1122, y: -693, width: 880, height: 620 },
    ],
    [
      { x: 10, y: 20, width: 0, height: -5 },
      { x: 10, y: 20, width: 1, height: 1 },
    ],
  ];
  for (const [workArea, bounds] of cases) {
    assert.deepEqual(pickerBounds(workArea), bounds, JSON.stringify(workArea));
  }
  // A second argument replaces the default size; (100 - 21) / 2 = 39.5 rounds to 40.
  assert.deepEqual(
    pickerBounds({ x: 0, y: 0, width: 100, height: 100 }, { width: 50, height: 21 }),
    {
      x: 25,
      y: 40,
      width: 50,
      height: 21,
    },
  );
  assert.deepEqual(PICKER_SIZE, { width: 880, height: 620 });
});

test("the picker opens on the main window's display, or under the cursor when it is hidden", () => {
  const bounds: Rect = { x: 2000, y: 0, width: 1200, height: 800 };
  const cases: Array<[Rect | null, string]> = [
    [bounds, 'matching'],
    [null, 'cursor'],
  ];
  for (const [visible, expected] of cases) {
    // Records the rectangles looked up, to prove that a hidden main window leads straight to the
    // cursor's display without a lookup by bounds.
    const asked: Rect[] = [];
    const display = pickerDisplay({
      visibleMainWindowBounds: () => visible,
      displayMatching: (rect) => {
        asked.push(rect);
        return 'matching';
      },
      displayNearestCursor: () => 'cursor',
    });
    assert.equal(display, expected);
    assert.deepEqual(asked, visible === null ? [] : [bounds]);
  }
});

const SOURCES: PickerSource[] = [
  { id: 'screen:0:0', name: 'Tela 1', kind: 'screen', game: false, thumbnail: '' },
];

/**
 * All levels write to one list, so a test can compare the full output in order but cannot tell
 * info from warn. An error is appended as text, which is why an expected line ends in "Error:
 * ERR_FILE_NOT_FOUND".
 */
function recordingLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (line) => lines.push(line),
    warn: (line) => lines.push(line),
    error: (line, error) => lines.push(`${line}: ${String(error)}`),
  };
}

/**
 * The script runs inside open, before pickSource has received the object with close, so it can
 * fire events at the earliest possible moment. Closing calls closed() at once, from within close
 * itself; the picker must therefore have settled its result by then, or a choice would turn into
 * null.
 */
function openPicker(script: (events: PickerEvents) => void = () => undefined) {
  const log = recordingLog();
  let closes = 0;
  let events: PickerEvents | null = null;
  const result = pickSource(SOURCES, {
    open: (given) => {
      events = given;
      script(given);
      return {
        close: () => {
          closes += 1;
          // Closing the window tells the picker, as the runtime's closed event does.
          given.closed();
        },
      };
    },
    log,
  });
  // Relies on pickSource calling open before it returns, since the tests read the events straight
  // after openPicker. The assertion fails clearly if that ever changes.
  const current = (): PickerEvents => {
    assert.ok(events !== null);
    return events;
  };
  return { result, log, closes: () => closes, events: current };
}

test('the first of choice, close, load failure or renderer gone settles; the window closes at most once', async () => {
  const loadFailed = [`${PICKER_LOAD_FAILED_LINE}: Error: ERR_FILE_NOT_FOUND`];
  const cases: Array<{
    name: string;
    act: (events: PickerEvents) => void;
    choice: string | null;
    closes: number;
    /**
     * false expects no lines, true expects the single load-failure line, and an array lists the
     * exact lines.
     */
    logged: boolean | string[];
  }> = [
    {
      name: 'a choice',
      act: (e) => e.choice('screen:0:0'),
      choice: 'screen:0:0',
      closes: 1,
      logged: false,
    },
    {
      name: 'two choices',
      act: (e) => {
        e.choice('screen:0:0');
        e.choice('window:9:0');
      },
      choice: 'screen:0:0',
      closes: 1,
      logged: false,
    },
    { name: 'a cancel', act: (e) => e.choice(null), choice: null, closes: 1, logged: false },
    {
      name: 'the native close',
      // The window is already gone here, so close must not be called: the count stays at 0, and
      // the choice that follows is ignored.
      act: (e) => {
        e.closed();
        e.choice('screen:0:0');
      },
      choice: null,
      closes: 0,
      logged: false,
    },
    {
      name: 'the page fails to load',
      act: (e) => {
        e.loadFailed(new Error('ERR_FILE_NOT_FOUND'));
        e.loadFailed(new Error('again'));
      },
      choice: null,
      closes: 1,
      logged: true,
    },
    {
      name: "the page's renderer is gone",
      // Only the first reason is logged. The choice and the second loss come after the result has
      // settled on null and leave no trace.
      act: (e) => {
        e.rendererGone('oom');
        e.choice('screen:0:0');
        e.rendererGone('crashed');
      },
      choice: null,
      closes: 1,
      logged: [pickerGoneLine('oom')],
    },
    {
      name: 'the renderer gone after the choice',
      act: (e) => {
        e.choice('screen:0:0');
        e.rendererGone('killed');
      },
      choice: 'screen:0:0',
      closes: 1,
      logged: false,
    },
    {
      name: 'a load failure after the choice',
      act: (e) => {
        e.choice('screen:0:0');
        e.loadFailed(new Error('late'));
      },
      choice: 'screen:0:0',
      closes: 1,
      logged: false,
    },
  ];
  for (const c of cases) {
    const picker = openPicker();
    // A plain array handed to pickSource still reaches the page as a promise of tiles.
    assert.deepEqual(await picker.events().tiles, SOURCES, c.name);
    c.act(picker.events());
    assert.equal(await picker.result, c.choice, c.name);
    assert.equal(picker.closes(), c.closes, c.name);
    const lines = c.logged === true ? loadFailed : c.logged === false ? [] : c.logged;
    assert.deepEqual(picker.log.lines, lines, c.name);
  }
});

test('a choice that arrives while the window is being created still closes it', async () => {
  // The choice comes before open has returned, when there is nothing to close yet. The picker has
  // to remember it and close the window once it gets hold of it; otherwise the count would be 0
  // and the window would stay open.
  const picker = openPicker((events) => events.choice('screen:0:0'));
  assert.equal(await picker.result, 'screen:0:0');
  assert.equal(picker.closes(), 1);
});

test('the window opens before its list is made; a list that fails closes it with no choice', async () => {
  // The promise executor runs synchronously, so made already holds the real resolve function when
  // it is called further down.
  let made: (list: typeof SOURCES) => void = () => undefined;
  let opened = 0;
  let closes = 0;
  const waiting = pickSource(new Promise<typeof SOURCES>((resolve) => (made = resolve)), {
    open: (events) => {
      opened += 1;
      void events.tiles.then((list) => assert.deepEqual(list, SOURCES));
      return { close: () => (closes += 1) };
    },
    log: recordingLog(),
  });
  assert.equal(opened, 1, 'open while the list is being made');
  made(SOURCES);

  let failed = false;
  const failing = pickSource(Promise.reject(new Error('capturer down')), {
    open: (events) => {
      // Handling the rejection here shows that the page hears of the failed list, and keeps Node
      // from reporting an unhandled rejection. pickSource itself resolves to null instead of
      // rejecting.
      events.tiles.catch(() => (failed = true));
      return { close: () => (closes += 1) };
    },
    log: recordingLog(),
  });
  assert.equal(await failing, null);
  assert.equal(failed, true);
  // Both openings add to the same counter. The first window is still open, so the 1 belongs to the
  // failed list.
  assert.equal(closes, 1, 'the failed list closed its window');
  // Nobody chooses in the first opening, so its promise stays pending and awaiting it would hang
  // the test.
  void waiting;
});

test('a window that cannot be created rejects the opening', async () => {
  await assert.rejects(
    pickSource(SOURCES, {
      // The throw has to come back as a rejected promise, not as null, so that a caller can tell
      // it from a cancel.
      open: () => {
        throw new Error('no window');
      },
      log: recordingLog(),
    }),
    /no window/,
  );
});

const tile = (n: number, name: string, thumbnail = ''): PickerSource => ({
  id: `window:${n}:0`,
  name,
  kind: 'window',
  game: false,
  thumbnail,
});

test('the page is told the ids to show, in order, with the tiles it lacks or holds otherwise', () => {
  const a = tile(1, 'Agenda');
  const b = tile(2, 'Bloco');
  const secret = tile(3, 'Segredo');
  // A row gives the tiles sent ahead, the list to show, and the answer. The ids follow the shown
  // list, not the order of the tiles, and a tile is sent again only if it is absent or differs
  // from the one held: the renamed b keeps its id but travels once more. The hidden tile appears
  // in neither part.
  const cases: Array<[string, PickerSource[], PickerSource[], unknown]> = [
    ['the same list', [a, b], [a, b], { ids: [a.id, b.id], tiles: [] }],
    [
      'a tile the rules hid is named nowhere',
      [a, secret, b],
      [a, b],
      { ids: [a.id, b.id], tiles: [] },
    ],
    ['a window the tiles lacked', [a], [a, b], { ids: [a.id, b.id], tiles: [b] }],
    [
      'a tile held otherwise goes again',
      [a, b],
      [a, { ...b, name: 'Bloco (2)' }],
      { ids: [a.id, b.id], tiles: [{ ...b, name: 'Bloco (2)' }] },
    ],
    ['nothing to show', [a, b], [], { ids: [], tiles: [] }],
    ['no tiles ahead', [], [b, a], { ids: [b.id, a.id], tiles: [b, a] }],
  ];
  for (const [name, tiles, shown, answer] of cases) {
    assert.deepEqual(shownAnswer(tiles, shown), answer, name);
  }
});

test('an opening hands the tiles ahead and what to show once the list is decided', async () => {
  const a = tile(1, 'Agenda');
  const secret = tile(3, 'Segredo');
  let decide: (list: readonly PickerSource[]) => void = () => undefined;
  let given: PickerEvents | null = null;
  const result = pickSource(
    {
      tiles: Promise.resolve([a, secret]),
      shown: new Promise<readonly PickerSource[]>((resolve) => (decide = resolve)),
    },
    {
      open: (events) => {
        given = events;
        return { close: () => undefined };
      },
      log: recordingLog(),
    },
  );
  // The assignment happens inside a callback, which TypeScript does not follow; without the cast
  // it would take the variable to be null still.
  const events = given as PickerEvents | null;
  assert.ok(events !== null);
  assert.deepEqual(await events.tiles, [a, secret]);
  let answered = false;
  const shown = events.shown.then((answer) => {
    answered = true;
    return answer;
  });
  // Waiting for setImmediate lets the pending promise callbacks run first, so an answer given too
  // early would have set the flag by now.
  await new Promise((done) => setImmediate(done));
  assert.equal(answered, false, 'nothing to show before the list is decided');
  decide([a]);
  // The page already holds a from the tiles ahead, so only its id is sent.
  assert.deepEqual(await shown, { ids: [a.id], tiles: [] });
  events.choice(a.id);
  assert.equal(await result, a.id);
});
