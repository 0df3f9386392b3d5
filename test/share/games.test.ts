/*
 * Pins down the rules that decide whether a window counts as a game, what name it is shown under,
 * and which native handle a source id carries. Most tests are tables: a row holds an input and the
 * expected answer, and its name or input is passed as the assertion message so that a failing row
 * can be found. The window judgements start from one plain record whose fields a row overrides,
 * and the same record goes to both the overlay and the game check. The tests change no shared
 * state, so their order does not matter.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  KNOWN_GAMES,
  SHELL_EXES,
  coversMonitor,
  gameDisplayName,
  isGameWindow,
  isKnownGameExe,
  isOverlayWindow,
  type WindowFacts,
} from '../../src/share/games';
import type { Rect } from '../../src/core/geometry';
import { OVERLAY_EXES } from '../../src/share/overlay-rule';
import { windowHandleOf } from '../../src/core/source-id';

/**
 * FULL sticks out of this monitor by 2 pixels on each side: from -2 to 1922 across (-2 + 1924) and
 * from -2 to 1082 down. The coverage rows move single edges of these two rectangles, so a change
 * to either one changes what those rows measure.
 */
const MONITOR: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
const FULL: Rect = { x: -2, y: -2, width: 1924, height: 1084 };
const WINDOWED: Rect = { x: 100, y: 100, width: 1280, height: 720 };

/** A borderless full-screen window with every other fact plain. */
function facts(overrides: Partial<WindowFacts> = {}): WindowFacts {
  // The overrides are spread last, so a row can replace a default even with null, which stands for
  // a fact that could not be read. With exe null this record still counts as a game, through its
  // geometry alone; a row that expects another result has to change the fact that decides it.
  return {
    exe: null,
    bounds: FULL,
    monitor: MONITOR,
    borderless: true,
    layered: false,
    transparent: false,
    toolWindow: false,
    noActivate: false,
    cloaked: false,
    className: null,
    pid: 4242,
    foreground: false,
    ...overrides,
  };
}

test('the known games run from the games to the launchers, keyed by lower-case exe names', () => {
  // A Map yields its keys in insertion order, so these positions check the order of the table
  // itself. Index 37 is the last game and seven launchers fill 38 to 44, which makes 45 keys. A
  // game added ahead of the launchers shifts all three numbers.
  const keys = [...KNOWN_GAMES.keys()];
  assert.equal(keys.length, 45);
  assert.deepEqual(keys.slice(0, 3), ['dota2.exe', 'cs2.exe', 'csgo.exe']);
  assert.equal(keys[37], 'amongus.exe');
  assert.deepEqual(keys.slice(38), [
    'steam.exe',
    'epicgameslauncher.exe',
    'battle.net.exe',
    'riotclientservices.exe',
    'ubisoftconnect.exe',
    'eadesktop.exe',
    'galaxyclient.exe',
  ]);
  // Lookups accept whole paths and any letter case, so the keys keep one normal form: no capitals,
  // no slashes, ending in .exe. They must also stay out of the shell and overlay lists, because an
  // exe found in either of those is judged not to be a game.
  for (const key of keys) {
    assert.match(key, /^[^A-Z\\/]+\.exe$/, key);
    assert.ok(!SHELL_EXES.has(key), key);
    assert.ok(!OVERLAY_EXES.includes(key), key);
  }
  assert.equal(KNOWN_GAMES.get('bg3_dx11.exe'), "Baldur's Gate 3");
  assert.equal(KNOWN_GAMES.get('modernwarfare.exe'), 'Call of Duty');
});

test('isKnownGameExe compares the file name of the executable', () => {
  // Both slash directions, outer spaces and capitals are tolerated, but the extension is part of
  // the match: "dota2" and "dota2.exe.bak" both fail. An empty or null exe is simply unknown, not
  // an error.
  const cases: [string | null, boolean][] = [
    ['dota2.exe', true],
    ['C:\\Steam\\steamapps\\common\\dota 2\\game\\bin\\win64\\DOTA2.EXE', true],
    [' League of Legends.exe ', true],
    ['D:/Riot/RiotClientServices.exe', true],
    ['dota2', false],
    ['dota2.exe.bak', false],
    ['explorer.exe', false],
    ['', false],
    [null, false],
  ];
  for (const [exe, known] of cases) {
    assert.equal(isKnownGameExe(exe), known, String(exe));
  }
});

test('coversMonitor allows two pixels of slack on every side', () => {
  const second: Rect = { x: 1920, y: -200, width: 2560, height: 1440 };
  // Each edge is judged by itself, and the slack limits only how far an edge may fall inside the
  // monitor. A window 1917 wide ends 3 pixels short of 1920 and fails, while a height of 1078 ends
  // 2 short of 1080 and passes. Sticking out further is no obstacle, as the 4000 by 3000 row
  // shows.
  const cases: { name: string; window: Rect; monitor: Rect; covers: boolean }[] = [
    { name: 'invisible borders of 2', window: FULL, monitor: MONITOR, covers: true },
    {
      name: 'left edge at -3',
      window: { ...FULL, x: -3, width: 1925 },
      monitor: MONITOR,
      covers: true,
    },
    { name: 'exact size', window: MONITOR, monitor: MONITOR, covers: true },
    { name: 'left edge at +2', window: { ...MONITOR, x: 2 }, monitor: MONITOR, covers: true },
    { name: 'left edge at +3', window: { ...FULL, x: 3 }, monitor: MONITOR, covers: false },
    { name: 'top edge at +3', window: { ...FULL, y: 3 }, monitor: MONITOR, covers: false },
    {
      name: 'right edge 3 short',
      window: { ...MONITOR, width: 1917 },
      monitor: MONITOR,
      covers: false,
    },
    {
      name: 'bottom edge 2 short',
      window: { ...MONITOR, height: 1078 },
      monitor: MONITOR,
      covers: true,
    },
    {
      name: 'bottom edge 3 short',
      window: { ...MONITOR, height: 1077 },
      monitor: MONITOR,
      covers: false,
    },
    {
      name: 'larger than the monitor',
      window: { x: -50, y: -50, width: 4000, height: 3000 },
      monitor: MONITOR,
      covers: true,
    },
    {
      name: 'second monitor at an offset',
      window: { x: 1918, y: -202, width: 2564, height: 1444 },
      monitor: second,
      covers: true,
    },
    { name: 'first monitor against the second', window: FULL, monitor: second, covers: false },
    { name: 'windowed', window: WINDOWED, monitor: MONITOR, covers: false },
  ];
  for (const { name, window, monitor, covers } of cases) {
    assert.equal(coversMonitor(window, monitor), covers, name);
  }
});

/**
 * No row is both overlay and game, and being an overlay wins: a known game that is cloaked, or
 * both layered and transparent, is refused. Otherwise a known exe is enough without any geometry,
 * while an unknown one must be borderless and cover its monitor. A null fact proves nothing:
 * unread transparency or cloaking does not make an overlay, and unread caption bits do not make a
 * full-screen game.
 */
const classification: {
  name: string;
  facts: WindowFacts;
  overlay: boolean;
  game: boolean;
}[] = [
  {
    name: 'borderless full screen, unknown exe',
    facts: facts({ exe: 'somegame.exe' }),
    overlay: false,
    game: true,
  },
  {
    name: 'borderless full screen, exe unreadable',
    facts: facts(),
    overlay: false,
    game: true,
  },
  {
    name: 'borderless full screen of a known overlay exe',
    facts: facts({ exe: 'nvidia share.exe' }),
    overlay: true,
    game: false,
  },
  {
    name: 'known game that is cloaked',
    facts: facts({ exe: 'dota2.exe', cloaked: true }),
    overlay: true,
    game: false,
  },
  {
    name: 'known game that is layered and transparent',
    facts: facts({ exe: 'cs2.exe', layered: true, transparent: true }),
    overlay: true,
    game: false,
  },
  {
    name: 'layered with transparency unreadable',
    facts: facts({ exe: 'somegame.exe', layered: true, transparent: null }),
    overlay: false,
    game: true,
  },
  {
    name: 'transparent but not layered',
    facts: facts({ layered: false, transparent: true }),
    overlay: false,
    game: true,
  },
  {
    name: 'cloaked state unreadable',
    facts: facts({ cloaked: null }),
    overlay: false,
    game: true,
  },
  {
    name: 'windowed known game with a caption',
    facts: facts({ exe: 'dota2.exe', bounds: WINDOWED, borderless: false }),
    overlay: false,
    game: true,
  },
  {
    name: 'known game with no geometry at all',
    facts: facts({ exe: 'C:\\Games\\Steam.exe', bounds: null, monitor: null, borderless: null }),
    overlay: false,
    game: true,
  },
  {
    name: 'shell exe in borderless full screen',
    facts: facts({ exe: 'explorer.exe' }),
    overlay: false,
    game: false,
  },
  {
    name: 'shell exe given as an upper-case path',
    facts: facts({ exe: 'C:\\Windows\\SystemApps\\TextInputHost.EXE' }),
    overlay: false,
    game: false,
  },
  {
    name: 'maximised window with a caption',
    facts: facts({ exe: 'notepad.exe', borderless: false }),
    overlay: false,
    game: false,
  },
  {
    name: 'caption bits unreadable',
    facts: facts({ borderless: null }),
    overlay: false,
    game: false,
  },
  {
    name: 'borderless window that does not cover its monitor',
    facts: facts({ bounds: { ...FULL, x: 3 } }),
    overlay: false,
    game: false,
  },
  {
    name: 'no bounds',
    facts: facts({ bounds: null }),
    overlay: false,
    game: false,
  },
  {
    name: 'no monitor',
    facts: facts({ monitor: null }),
    overlay: false,
    game: false,
  },
];

test('isOverlayWindow and isGameWindow judge a window from its facts', () => {
  // Inside this loop facts is the record of the row and hides the builder function of the same
  // name.
  for (const { name, facts, overlay, game } of classification) {
    assert.equal(isOverlayWindow(facts), overlay, `${name}: overlay`);
    assert.equal(isGameWindow(facts), game, `${name}: game`);
  }
});

test('gameDisplayName prefers the title unless it is only the file name', () => {
  // Titles are trimmed first. One that is blank or equals the file name in any case gives way to
  // the known name, so "DOTA2.exe" becomes "Dota 2". For an exe outside the table the lower-cased
  // file name without .exe is used, as with "mygame"; with neither title nor exe the result is an
  // empty string.
  const cases: [string, string | null, string][] = [
    ['Dota 2', 'dota2.exe', 'Dota 2'],
    ['DOTA2.exe', 'dota2.exe', 'Dota 2'],
    ['  dota2.exe  ', 'C:\\Games\\DOTA2.EXE', 'Dota 2'],
    ['   ', 'C:\\Games\\dota2.exe', 'Dota 2'],
    ['', 'mygame.exe', 'mygame'],
    ['MyGame.EXE', 'C:\\x\\MyGame.exe', 'mygame'],
    ['', 'tool', 'tool'],
    ['', null, ''],
    ['  Elden Ring  ', 'eldenring.exe', 'Elden Ring'],
    ['Some Window', null, 'Some Window'],
  ];
  for (const [title, exe, expected] of cases) {
    assert.equal(gameDisplayName(title, exe), expected, JSON.stringify([title, exe]));
  }
});

test('windowHandleOf reads the handle of a window source id only', () => {
  // The whole string has to fit, so a leading space, a trailing newline or a missing last part
  // gives null. Digits must be ASCII, and leading zeros are dropped (007 gives 7). Zero is refused
  // as a handle, 4294967295 (2^32 - 1) is accepted, and the twenty nines are far beyond what a
  // number can hold exactly.
  const cases: [string, number | null][] = [
    ['window:123456:0', 123456],
    ['window:4294967295:12', 4294967295],
    ['window:007:1', 7],
    ['window:0:0', null],
    ['window:000:3', null],
    ['screen:1:0', null],
    ['window:12a:0', null],
    ['window:123', null],
    ['window:123:', null],
    ['window::0', null],
    ['window:-5:0', null],
    ['window:1.5:0', null],
    [' window:1:0', null],
    ['window:1:0\n', null],
    ['Window:1:0', null],
    ['window:\u0661\u0662:0', null],
    ['window:99999999999999999999:0', null],
    ['', null],
  ];
  for (const [id, handle] of cases) {
    assert.equal(windowHandleOf(id), handle, JSON.stringify(id));
  }
});
