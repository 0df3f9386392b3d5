/*
 * Runs the detector made by createGameDetector against faked desktops and a clock that moves only
 * by hand. Each test describes some windows, wraps them in a harness whose ports count the walks,
 * rule checks and warnings, and then calls the detector. The first tests settle which window
 * counts as the game and how its name comes out; the later ones cover a missing reader, a failing
 * walk and the sharing of one run between callers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DETECT_GAME_CACHE_MS,
  createGameDetector,
  type GameDetectorPorts,
} from '../../src/share/detect-game';
import type { SourceRule } from '../../src/share/overlay-rule';
import { BUILTIN_SOURCE_RULES } from '../../src/share/source-rules';
import type { TopWindow, WindowInfo, WindowReader } from '../../src/share/win-windows';
import { fakeReader, fullScreen, info } from '../helpers/windows';

const OWN_PID = 9000;

interface Harness {
  ports: GameDetectorPorts;
  now: number;
  walks: number;
  maxAges: number[];
  warnings: unknown[];
}

function harness(
  reader: WindowReader | null,
  options: { rules?: SourceRule[]; own?: string[] } = {},
): Harness {
  // The ports close over h itself, so a test that moves h.now between two calls changes what the
  // detector reads, and the counters are current at each assertion.
  const h: Harness = {
    now: 10_000,
    walks: 0,
    maxAges: [],
    warnings: [],
    ports: {
      reader: () => {
        if (reader === null) return null;
        return {
          ...reader,
          // Only the walk is replaced; the rest of the reader is spread as it is. The count goes
          // up before the call, so a walk that throws is counted too.
          listTopWindows: () => {
            h.walks += 1;
            return reader.listTopWindows();
          },
        };
      },
      revalidateRules: async (maxAgeMs) => {
        h.maxAges.push(maxAgeMs);
        return true;
      },
      rules: () => options.rules ?? BUILTIN_SOURCE_RULES,
      ownSourceIds: () => new Set(options.own ?? []),
      ownPid: OWN_PID,
      rulesMaxAgeMs: 60000,
      now: () => h.now,
      warn: (error) => {
        h.warnings.push(error);
      },
    },
  };
  return h;
}

/**
 * The order of the array is the order of the walk, with the frontmost window first. The same
 * handles key the facts and the top list, so each listed window has facts to read.
 */
function desktop(windows: Array<[number, string, WindowInfo]>, foreground: number | null = null) {
  const top: TopWindow[] = windows.map(([hwnd, title]) => ({ hwnd, title }));
  return fakeReader(new Map(windows.map(([hwnd, , facts]) => [hwnd, facts])), {
    foreground,
    top,
  });
}

test('the open game is found by the picker rules, its name cleaned', async () => {
  const cases: Array<{
    name: string;
    windows: Array<[number, string, WindowInfo]>;
    foreground?: number;
    rules?: SourceRule[];
    own?: string[];
    expected: string | null;
  }> = [
    {
      name: 'the frontmost game',
      windows: [
        [1, 'Editor', info()],
        [2, 'Jogo  A\u0007', fullScreen({ pid: 4001 })],
        [3, 'Jogo B', fullScreen({ pid: 4002 })],
      ],
      expected: 'Jogo A',
    },
    {
      name: 'the foreground game before a frontmost one',
      windows: [
        [2, 'Jogo A', fullScreen({ pid: 4001 })],
        [3, 'Jogo B', fullScreen({ pid: 4002 })],
      ],
      foreground: 3,
      expected: 'Jogo B',
    },
    {
      name: 'a known game in a window, named from the table',
      windows: [[4, 'dota2.exe', info({ exe: 'dota2.exe', pid: 4003 })]],
      expected: 'Dota 2',
    },
    {
      name: 'an overlay is no game',
      windows: [[5, 'Overlay', fullScreen({ exe: 'gameoverlayui.exe' })]],
      expected: null,
    },
    {
      name: 'a window hidden by a server rule',
      windows: [[6, 'Jogo secreto', fullScreen({ pid: 4004 })]],
      rules: [...BUILTIN_SOURCE_RULES, { kind: 'title', value: 'secreto' }],
      expected: null,
    },
    {
      name: "the app's own window in full screen",
      windows: [[7, 'Tolvane', fullScreen({ pid: OWN_PID })]],
      own: ['window:7:0'],
      expected: null,
    },
    {
      // The runtime's id of an own window ends in the engine's number, not 0: the handle decides.
      name: "the app's own window, its owner unread, by the runtime's id",
      windows: [[7, 'Tolvane', fullScreen({ pid: null })]],
      own: ['window:7:3'],
      expected: null,
    },
    {
      name: 'another window with the same engine number is not the app',
      windows: [[8, 'Jogo C', fullScreen({ pid: 4006 })]],
      own: ['window:7:8'],
      expected: 'Jogo C',
    },
    {
      name: 'a long title',
      windows: [[8, 'J'.repeat(200), fullScreen({ pid: 4005 })]],
      expected: 'J'.repeat(120),
    },
    { name: 'only ordinary windows', windows: [[9, 'Editor', info()]], expected: null },
  ];
  for (const c of cases) {
    const h = harness(desktop(c.windows, c.foreground ?? null), c);
    // A new detector for each case, since a cached run from the case before would otherwise answer
    // this one.
    const detect = createGameDetector(h.ports);
    assert.deepEqual(await detect(), c.expected === null ? null : { name: c.expected }, c.name);
    // The single entry shows one rule check per run, with rulesMaxAgeMs handed through as the
    // allowed age.
    assert.deepEqual(h.maxAges, [60000], c.name);
    assert.deepEqual(h.warnings, [], c.name);
  }
});

test('without a reader there is never a game, and the rules are not asked', async () => {
  const h = harness(null);
  assert.equal(await createGameDetector(h.ports)(), null);
  assert.deepEqual(h.maxAges, []);
});

test('a failing detection warns once and answers that no game is open', async () => {
  const reader = desktop([[2, 'Jogo', fullScreen()]]);
  reader.listTopWindows = () => {
    throw new Error('walk failed');
  };
  const h = harness(reader);
  assert.equal(await createGameDetector(h.ports)(), null);
  assert.equal(h.warnings.length, 1);
  assert.match(String(h.warnings[0]), /walk failed/);
});

test('callers within 2 s of a settled run share it; later ones walk again', async () => {
  const windows: Array<[number, string, WindowInfo]> = [[2, 'Jogo', fullScreen({ pid: 4001 })]];
  const h = harness(desktop(windows));
  const detect = createGameDetector(h.ports);
  assert.deepEqual(await detect(), { name: 'Jogo' });
  assert.equal(h.walks, 1);
  // One millisecond short of the limit. With the 2 s of the title, a run settled at 10000 is still
  // shared at 11999.
  h.now += DETECT_GAME_CACHE_MS - 1;
  assert.deepEqual(await detect(), { name: 'Jogo' });
  assert.equal(h.walks, 1);
  // At exactly the limit, 12000, the run is too old: the boundary itself already walks again.
  h.now += 1;
  await detect();
  assert.equal(h.walks, 2);
});

test('callers while a run is under way share that run', async () => {
  const h = harness(desktop([[2, 'Jogo', fullScreen({ pid: 4001 })]]));
  let release!: () => void;
  // Holds the run at its rule check. The promise's executor sets release, and release() is called
  // below without an await in between, so the detector has to reach this port synchronously on the
  // first call.
  h.ports.revalidateRules = () => new Promise((resolve) => (release = () => resolve(true)));
  const detect = createGameDetector(h.ports);
  const first = detect();
  // Far past the cache time, to show that a pending run does not age: the limit counts from when a
  // run settles.
  h.now += 60_000;
  const second = detect();
  const third = detect();
  // Strict equality on promises: the detector has to return the very same promise, which an async
  // function would not do, as it makes a new one for each call.
  assert.equal(second, first);
  assert.equal(third, first);
  release();
  assert.deepEqual(await Promise.all([first, second, third]), [
    { name: 'Jogo' },
    { name: 'Jogo' },
    { name: 'Jogo' },
  ]);
  assert.equal(h.walks, 1);
});

test('a caller asking again from its continuation sees the settled run', async () => {
  const h = harness(desktop([[2, 'Jogo', fullScreen({ pid: 4001 })]]));
  const detect = createGameDetector(h.ports);
  // The second call comes in the first continuation of the run's promise, with the clock unmoved.
  // A detector that let go of the run before marking it settled would walk again here.
  const again = await detect().then(() => detect());
  assert.deepEqual(again, { name: 'Jogo' });
  assert.equal(h.walks, 1);
});
