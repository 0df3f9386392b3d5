/*
 * Checks how the runtime's raw screens and windows become the list that a person picks from: their
 * names, their order, which windows are hidden and which count as games. The first tests call the
 * building blocks directly, with made-up windows and readers from the helpers. The later ones run
 * listSources through listingHarness, whose promises stay open until a test settles them. Such a
 * test starts a listing, settles the runtime's lists and the rules in the order it wants to try,
 * and then looks at the result and at what happened on the way.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DETECT_GAME_RULES_MAX_AGE_MS,
  THUMBNAIL_SIZE,
  collectOwnSourceIds,
  findSource,
  listSources,
  pickGameSource,
  shareKindOf,
  supportsLoopbackAudio,
  toPickerSources,
  windowFactsResolver,
  type CaptureSourceLike,
  type FactsFunction,
  type ListSourcesPorts,
  type SourcesRequest,
} from '../../src/share/capture-sources';
import type { WindowFacts } from '../../src/share/games';
import type { SourceRule } from '../../src/share/overlay-rule';
import { BUILTIN_SOURCE_RULES } from '../../src/share/source-rules';
import type { WindowInfo } from '../../src/share/win-windows';
import { BROKEN_IMAGE, fakeReader, fullScreen, image, info, screen, win } from '../helpers/windows';
import type { PickerSource } from '../../src/bridge/picker-records';

/**
 * The other windows here have process ids from 3000 to 4002, so this number marks a window as the
 * app's own.
 */
const OWN_PID = 9000;

/**
 * The keys of `map` are window handles, which are the middle part of a source id: handle 13
 * belongs to `window:13:0`. With `foreground` null, no window is in front.
 */
function facts(map: ReadonlyMap<number, WindowInfo>, foreground: number | null = null) {
  return windowFactsResolver(fakeReader(map, { foreground }), OWN_PID);
}

const names = (list: readonly PickerSource[]): string[] => list.map((entry) => entry.name);

test('screens keep their names; a blank one is named after its position', () => {
  // The second name is nothing but spaces and becomes 'Tela 2', counted from one. The third keeps
  // its odd spacing, so trimming serves to detect a blank name and does not alter one that has
  // text.
  const list = toPickerSources(
    [screen(0, 'Monitor A'), screen(1, '   '), screen(2, '  Tela  larga ')],
    [],
  );
  assert.deepEqual(names(list), ['Monitor A', 'Tela 2', '  Tela  larga ']);
  for (const entry of list) {
    assert.equal(entry.kind, 'screen');
    assert.equal(entry.game, false);
  }
});

test('games lead (foreground first), then screens, then windows in Portuguese order', () => {
  // The input order differs from the expected one, so the result has to come from sorting. A
  // comparison by character code would put 'Ábaco' after 'Zeta'; Portuguese order sets the accent
  // aside at first, and 'abacate' precedes it because a comes before o in the fifth letter.
  const windows = [
    win(10, 'Zeta'),
    win(11, 'Primeiro jogo'),
    win(12, 'Ábaco'),
    win(13, 'Segundo jogo'),
    win(14, 'abacate'),
  ];
  // Handle 11 is a game by its shape and 13 by its exe name. The other three have no facts and are
  // listed as plain windows.
  const known = new Map<number, WindowInfo>([
    [11, fullScreen({ pid: 4001 })],
    [13, info({ exe: 'D:\\Steam\\dota2.exe', pid: 4002 })],
  ]);
  // Handle 13 is in the foreground, which moves it ahead of 11 although it comes later in the
  // input.
  const list = toPickerSources([screen(0, 'Tela A')], windows, facts(known, 13));
  assert.deepEqual(names(list), [
    'Segundo jogo',
    'Primeiro jogo',
    'Tela A',
    'abacate',
    'Ábaco',
    'Zeta',
  ]);
  assert.deepEqual(
    list.map((entry) => [entry.kind, entry.game]),
    [
      ['window', true],
      ['window', true],
      ['screen', false],
      ['window', false],
      ['window', false],
      ['window', false],
    ],
  );
  // The game picked is the one at the head of the list, hence the foreground one.
  assert.equal(pickGameSource(list)?.id, 'window:13:0');
});

test('windows with equal names keep the runtime order', () => {
  // The two windows called 'Mesmo' arrive as 3, then 2, and must leave in that order. Breaking the
  // tie by id would turn them round.
  const list = toPickerSources([], [win(3, 'Mesmo'), win(1, 'B'), win(2, 'Mesmo'), win(4, 'A')]);
  assert.deepEqual(
    list.map((entry) => entry.id),
    ['window:4:0', 'window:1:0', 'window:3:0', 'window:2:0'],
  );
});

test('each window is judged by the first rule that applies', () => {
  // The added rule stands for one sent by the server. It matches part of a title and ignores case,
  // so 'Segredo' hides 'Meu segredo'.
  const rules: SourceRule[] = [...BUILTIN_SOURCE_RULES, { kind: 'title', value: 'Segredo' }];
  // `info` null means that no facts could be read, `own` puts the window's id among the app's own,
  // and an expected null means that the window is not listed at all.
  const cases: Array<{
    name: string;
    title: string;
    info: WindowInfo | null;
    own?: boolean;
    expected: { name: string; game: boolean } | null;
  }> = [
    { name: 'blank title', title: ' \t ', info: fullScreen(), expected: null },
    { name: 'title rule without facts', title: 'NVIDIA Overlay', info: null, expected: null },
    { name: 'server title rule', title: 'Meu segredo', info: null, expected: null },
    {
      name: 'overlay exe in full screen',
      title: 'Share',
      info: fullScreen({ exe: 'C:\\NVIDIA\\NVIDIA Share.exe' }),
      expected: null,
    },
    {
      name: 'layered and transparent',
      title: 'HUD',
      info: fullScreen({ layered: true, transparent: true }),
      expected: null,
    },
    { name: 'cloaked', title: 'Oculta', info: info({ cloaked: true }), expected: null },
    {
      name: 'borderless full screen',
      title: 'Jogo Indie',
      info: fullScreen(),
      expected: { name: 'Jogo Indie', game: true },
    },
    {
      name: 'known game titled with its file name',
      title: 'DOTA2.exe',
      info: info({ exe: 'dota2.exe' }),
      expected: { name: 'Dota 2', game: true },
    },
    {
      name: 'shell window covering the monitor',
      title: 'Windows Input Experience',
      info: fullScreen({ exe: 'TextInputHost.exe' }),
      expected: { name: 'Windows Input Experience', game: false },
    },
    {
      name: 'maximised window',
      title: 'Planilha',
      info: info({ bounds: { x: 0, y: 0, width: 1920, height: 1040 } }),
      expected: { name: 'Planilha', game: false },
    },
    {
      name: "the app's own window in full screen",
      title: 'Tolvane',
      info: fullScreen({ pid: OWN_PID }),
      own: true,
      expected: { name: 'Tolvane', game: false },
    },
    {
      // Its owner unread, the window would pass for a game on its shape alone.
      name: "the app's own window whose owner could not be read",
      title: 'Tolvane',
      info: fullScreen({ pid: null }),
      own: true,
      expected: { name: 'Tolvane', game: false },
    },
    {
      name: 'own window that a title rule would hide',
      title: 'Segredo do app',
      info: null,
      own: true,
      expected: { name: 'Segredo do app', game: false },
    },
    {
      name: 'unknown window',
      title: 'Sem fatos',
      info: null,
      expected: { name: 'Sem fatos', game: false },
    },
  ];
  for (const c of cases) {
    // Each case lists one window, handle 7, so the list has one entry or none.
    const known = new Map<number, WindowInfo>(c.info === null ? [] : [[7, c.info]]);
    // Own windows are known by source id here, apart from the process id in the facts. The case
    // with a null pid depends on that, and so does the one whose title a rule would hide.
    const own = new Set(c.own === true ? ['window:7:0'] : []);
    const list = toPickerSources([], [win(7, c.title)], facts(known), rules, own);
    const entry = list[0];
    assert.deepEqual(
      entry === undefined ? null : { name: entry.name, game: entry.game },
      c.expected,
      c.name,
    );
  }
});

test('without facts no window is a game, and exe rules cannot match', () => {
  // The title 'GameBar' equals the value of the exe rule, yet the window stays: an exe rule looks
  // at the program's file name, which is unknown without facts.
  const windows = [win(1, 'Jogo'), win(2, 'GameBar')];
  const list = toPickerSources([screen(0, 'Tela')], windows, undefined, [
    { kind: 'exe', value: 'gamebar' },
  ]);
  assert.deepEqual(names(list), ['Tela', 'GameBar', 'Jogo']);
  assert.ok(list.every((entry) => !entry.game));
  assert.equal(pickGameSource(list), undefined);
});

test('a facts function that throws leaves the list as it is without facts', () => {
  const windows = [win(1, 'Zeta'), win(2, 'NVIDIA Overlay'), win(3, 'Alfa')];
  // A failure in reading facts must not lose the list. Title rules need no facts, so they go on
  // hiding 'NVIDIA Overlay' in both lists compared below.
  const throwing: FactsFunction = () => {
    throw new Error('read failed');
  };
  const screens = [screen(0, '')];
  assert.deepEqual(
    toPickerSources(screens, windows, throwing),
    toPickerSources(screens, windows, null),
  );
});

test('thumbnails become data URLs; empty or failing images the empty text', () => {
  // Of the four sources one has a good image. The others have an image that fails, one that is
  // empty and no thumbnail field at all, and each must still be listed.
  const list = toPickerSources(
    [screen(0, 'A', image('data:image/png;base64,AAA')), screen(1, 'B', BROKEN_IMAGE)],
    [win(5, 'C', image('')), { id: 'window:6:0', name: 'D' }],
  );
  assert.deepEqual(
    list.map((entry) => entry.thumbnail),
    ['data:image/png;base64,AAA', '', '', ''],
  );
});

test('the facts function reads the foreground once and leaves out what it cannot place', () => {
  // Handle 6 belongs to the app itself and 8 is left out of the map, so that both ways of having
  // no facts are covered.
  const reader = fakeReader(
    new Map<number, WindowInfo>([
      [5, info({ pid: 3000 })],
      [6, info({ pid: OWN_PID })],
      [7, info({ pid: 3001 })],
    ]),
    { foreground: 7 },
  );
  const resolve = windowFactsResolver(reader, OWN_PID);
  // The foreground is read when the resolver is made, not per window. All windows of one listing
  // are therefore compared with the same foreground, even if the user switches windows meanwhile.
  assert.equal(reader.foregroundReads, 1);
  const cases: Array<[string, Partial<WindowFacts> | null]> = [
    ['window:5:0', { pid: 3000, foreground: false }],
    ['window:7:0', { pid: 3001, foreground: true }],
    ['window:6:0', null],
    ['window:8:0', null],
    ['window:0:0', null],
    ['screen:1:0', null],
    ['window:12a:0', null],
  ];
  for (const [id, expected] of cases) {
    const got = resolve(id);
    if (expected === null) assert.equal(got, null, id);
    else assert.deepEqual({ pid: got?.pid, foreground: got?.foreground }, expected, id);
  }
  assert.equal(reader.foregroundReads, 1);
  // Of the seven ids, four reach the reader: 5, 7, 6 and 8. Handle 6 has to be read before its
  // owner is known. The zero handle, the screen and the malformed `12a` are turned away on the id
  // alone.
  assert.equal(reader.reads, 4);
  const full = resolve('window:5:0');
  assert.deepEqual(full, {
    exe: 'notepad.exe',
    bounds: info().bounds,
    monitor: info().monitor,
    borderless: false,
    layered: false,
    transparent: false,
    toolWindow: false,
    noActivate: false,
    cloaked: false,
    className: 'Notepad',
    pid: 3000,
    foreground: false,
  });
  // The facts are a selection from the reading, and `visible` must not be among them.
  assert.ok(!('visible' in (full ?? {})));
});

test('a foreground read that fails means no window is in the foreground', () => {
  const reader = fakeReader(new Map([[7, fullScreen()]]), { foregroundThrows: true });
  // The window's own facts still come through; the failed read costs just the foreground flag.
  const resolve = windowFactsResolver(reader);
  assert.equal(resolve('window:7:0')?.foreground, false);
});

test('findSource finds only a text id that is in the list', () => {
  const list = toPickerSources([screen(0, 'Tela')], [win(5, 'Janela')]);
  // The number 5 must not be taken for handle 5: an id is compared as text, and other types find
  // nothing.
  const cases: Array<[unknown, string | undefined]> = [
    ['window:5:0', 'window:5:0'],
    ['screen:0:0', 'screen:0:0'],
    ['', undefined],
    [5, undefined],
    [null, undefined],
    ['window:6:0', undefined],
  ];
  for (const [id, expected] of cases) assert.equal(findSource(list, id)?.id, expected, String(id));
});

test('share kinds and where sound can go with a share', () => {
  // A screen stays a screen even when its game flag is set; the flag counts for windows alone.
  const kinds: Array<[Pick<PickerSource, 'kind' | 'game'>, string]> = [
    [{ kind: 'screen', game: false }, 'screen'],
    [{ kind: 'screen', game: true }, 'screen'],
    [{ kind: 'window', game: true }, 'game'],
    [{ kind: 'window', game: false }, 'window'],
  ];
  for (const [source, kind] of kinds) assert.equal(shareKindOf(source), kind);
  const platforms: Array<[string, boolean]> = [
    ['win32', true],
    ['linux', false],
    ['darwin', false],
  ];
  for (const [platform, expected] of platforms) {
    assert.equal(supportsLoopbackAudio(platform), expected);
  }
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise that the test settles by hand. The Promise constructor runs its callback at once, so
 * both functions are assigned before they are returned, which is what the `!` marks rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds the ports of one listing, records what is asked of them and leaves every answer open.
 * Make a new harness for each listing: the three promises settle once, so a second listing on the
 * same ports would find its answers already given. Without a reader the listing has no facts.
 */
function listingHarness(reader: ReturnType<typeof fakeReader> | null = null) {
  const requests: SourcesRequest[] = [];
  const revalidations: number[] = [];
  const revalidation = deferred<boolean>();
  const screensAnswer = deferred<CaptureSourceLike[]>();
  const windowsAnswer = deferred<CaptureSourceLike[]>();
  // `current` reads this variable when it is called, so setRules also reaches a listing that is
  // already under way.
  let rules: readonly SourceRule[] = BUILTIN_SOURCE_RULES;
  const ports: ListSourcesPorts<CaptureSourceLike> = {
    getSources: (request) => {
      requests.push(request);
      // Screens and windows are asked for separately, and each request has its own promise, so a
      // test can let either one answer first or fail.
      return request.types[0] === 'screen' ? screensAnswer.promise : windowsAnswer.promise;
    },
    rules: () => ({
      current: () => rules,
      revalidate: (maxAgeMs) => {
        revalidations.push(maxAgeMs);
        return revalidation.promise;
      },
    }),
    // Window 9 is the app's own in every listing made with the harness, so title rules do not hide
    // it.
    ownSourceIds: () => new Set(['window:9:0']),
    reader: () => reader,
    ownPid: OWN_PID,
  };
  return {
    ports,
    requests,
    revalidations,
    revalidation,
    screensAnswer,
    windowsAnswer,
    setRules: (next: readonly SourceRule[]) => {
      rules = next;
    },
  };
}

test('a listing starts the rules and both runtime lists at once, with thumbnails for the picker', async () => {
  // For the picker the rules must be fresh, hence a maximum age of 0. Without thumbnails an older
  // copy will do, and a size of 0 by 0 asks the runtime for no images.
  const cases: Array<[boolean, number, { width: number; height: number }]> = [
    [true, 0, THUMBNAIL_SIZE],
    [false, DETECT_GAME_RULES_MAX_AGE_MS, { width: 0, height: 0 }],
  ];
  for (const [thumbnails, maxAge, size] of cases) {
    const h = listingHarness();
    // Not awaited on purpose. The checks below run before any promise callback can, so they prove
    // that no step waits for another.
    const pending = listSources(h.ports, thumbnails);
    // Nothing has settled yet, and all three steps are under way.
    assert.deepEqual(h.revalidations, [maxAge]);
    assert.deepEqual(
      h.requests.map((request) => request.types),
      [['screen'], ['window']],
    );
    for (const request of h.requests) {
      assert.deepEqual(request.thumbnailSize, size);
      assert.equal(request.fetchWindowIcons, false);
    }
    h.screensAnswer.resolve([screen(0, '')]);
    h.windowsAnswer.resolve([win(5, 'Janela')]);
    h.revalidation.resolve(true);
    const listing = await pending;
    assert.deepEqual(names(listing.listed), ['Tela 1', 'Janela']);
    assert.equal(listing.facts, null);
  }
});

test('a listing uses the rules as they stand after the revalidation, and the own ids', async () => {
  const h = listingHarness();
  const pending = listSources(h.ports, true);
  h.screensAnswer.resolve([]);
  h.windowsAnswer.resolve([win(5, 'Regra nova'), win(9, 'Regra nova do app'), win(6, 'Outra')]);
  // The rules change after the listing has started and before the revalidation ends. Window 5
  // disappears only if the rules are read after that point; window 9 matches the same rule and
  // stays because it is the app's own.
  h.setRules([...BUILTIN_SOURCE_RULES, { kind: 'title', value: 'regra nova' }]);
  h.revalidation.resolve(true);
  const listing = await pending;
  assert.deepEqual(names(listing.listed), ['Outra', 'Regra nova do app']);
  assert.equal(listing.screens.length, 0);
  // `windows` keeps all three as the runtime gave them, including the one that the rule hides from
  // `listed`.
  assert.equal(listing.windows.length, 3);
});

test('with a reader the listing judges windows by their facts and keeps the facts function', async () => {
  const reader = fakeReader(new Map([[5, fullScreen({ pid: 4000 })]]), { foreground: 5 });
  const h = listingHarness(reader);
  const pending = listSources(h.ports, true);
  h.screensAnswer.resolve([screen(0, 'Tela')]);
  h.windowsAnswer.resolve([win(5, 'Jogo')]);
  // An answer of false does not hold the listing up; it goes on with the rules at hand.
  h.revalidation.resolve(false);
  const listing = await pending;
  assert.equal(listing.listed[0]?.game, true);
  // The facts function outlives the listing, so a caller can still ask about a window once a
  // choice is made.
  assert.equal(listing.facts?.('window:5:0')?.pid, 4000);
});

test('a failed runtime listing fails the listing; a failed revalidation does not', async () => {
  const failing = listingHarness();
  const pending = listSources(failing.ports, true);
  // Without the runtime's sources there is nothing to show, so its error reaches the caller even
  // though the windows and the rules both answer.
  failing.screensAnswer.reject(new Error('capturer down'));
  failing.windowsAnswer.resolve([]);
  failing.revalidation.resolve(true);
  await assert.rejects(pending, /capturer down/);

  const offline = listingHarness();
  const next = listSources(offline.ports, true);
  // The rules held already are enough to build a list, so being offline does not cost the user the
  // picker.
  offline.revalidation.reject(new Error('offline'));
  offline.screensAnswer.resolve([]);
  offline.windowsAnswer.resolve([win(1, 'Janela')]);
  assert.deepEqual(names((await next).listed), ['Janela']);
});

test('the own ids skip a window that cannot give its id', () => {
  const ids = collectOwnSourceIds([
    { getMediaSourceId: () => 'window:1:0' },
    {
      // One window that throws must not lose the ids around it: a missing id would let the app's
      // own window be judged like any other.
      getMediaSourceId: () => {
        throw new Error('closing');
      },
    },
    { getMediaSourceId: () => 'window:3:0' },
  ]);
  assert.deepEqual([...ids], ['window:1:0', 'window:3:0']);
});

test("the picker's list carries each thumbnail's encoding, encoded once; the runtime's sources stay as given", async () => {
  const h = listingHarness();
  let encodings = 0;
  // Counts the conversions, as encoding an image is the costly part that must not be repeated.
  const counted = {
    isEmpty: () => false,
    toDataURL: () => {
      encodings += 1;
      return 'data:image/png;base64,AAAA';
    },
  };
  const given = [screen(0, 'Tela', counted), win(5, 'Janela', BROKEN_IMAGE)];
  const pending = listSources(h.ports, true);
  h.screensAnswer.resolve([given[0] as CaptureSourceLike]);
  h.windowsAnswer.resolve([given[1] as CaptureSourceLike]);
  h.revalidation.resolve(true);
  const listing = await pending;
  assert.deepEqual(
    listing.listed.map((source) => [source.id, source.thumbnail]),
    [
      ['screen:0:0', 'data:image/png;base64,AAAA'],
      ['window:5:0', ''],
    ],
  );
  assert.equal(encodings, 1);
  // Strict equality on objects means the very object that the runtime gave, not a copy with the
  // encoded text put in.
  assert.equal(listing.screens[0], given[0], 'the source a choice answers with');
  assert.equal(listing.windows[0], given[1]);
});

test("the windows' facts are read and the thumbnails encoded while the rules are still on their way", async () => {
  const reader = fakeReader(new Map([[5, fullScreen({ pid: 4000 })]]), { foreground: 5 });
  const h = listingHarness(reader);
  let encodings = 0;
  const counted = {
    isEmpty: () => false,
    toDataURL: () => {
      encodings += 1;
      return 'data:image/png;base64,AAAA';
    },
  };
  const pending = listSources(h.ports, true);
  h.screensAnswer.resolve([screen(0, 'Tela', counted)]);
  h.windowsAnswer.resolve([win(5, 'Janela', counted), win(6, 'Outra', counted)]);
  // Turns of the event loop pass with the revalidation still pending.
  for (let turn = 0; turn < 10; turn++) await new Promise((done) => setImmediate(done));
  // The count of three includes window 6, which the rule set below will hide. Encoding ahead of
  // the rules can mean work for a window that is then dropped.
  assert.equal(encodings, 3);
  // Window 6 has no entry in the reader's map, and that empty answer counts as its reading too.
  assert.equal(reader.reads, 2, 'each window read once');
  h.setRules([...BUILTIN_SOURCE_RULES, { kind: 'title', value: 'outra' }]);
  h.revalidation.resolve(true);
  const listing = await pending;
  assert.deepEqual(
    listing.listed.map((source) => [source.name, source.game]),
    [
      ['Janela', true],
      ['Tela', false],
    ],
    'built with the facts read and the rules that came',
  );
  assert.equal(encodings, 3, 'each thumbnail encoded once');
  assert.equal(listing.facts?.('window:5:0')?.pid, 4000);
  // The call just above would have made this 3 if it had asked the reader again.
  assert.equal(reader.reads, 2, 'the facts answered from the reading');
});

/** Lets the listing run until it waits on what is still pending. */
const turns = async (count = 10): Promise<void> => {
  // Promise callbacks that are ready run before the next turn begins, so each turn moves the
  // listing on. Ten is a margin, not the exact number of steps.
  for (let turn = 0; turn < count; turn++) await new Promise((done) => setImmediate(done));
};

test('listed before the rules decide, the early list is built with the rules held so far', async () => {
  // The held rules hide 'Janela antiga'. The cases differ in what becomes of that rule while the
  // early list is already out.
  const held = [...BUILTIN_SOURCE_RULES, { kind: 'title', value: 'antiga' } as const];
  const cases: {
    name: string;
    /** The rules once the revalidation ends, and what it gives. */
    after: readonly SourceRule[];
    /**
     * The value that the revalidation resolves to. It is false in the stalled case, where the
     * rules stay as they were.
     */
    accepted: boolean;
    listed: string[];
  }[] = [
    {
      name: 'a new rule hides one more window',
      after: [...held, { kind: 'title', value: 'nova' }],
      accepted: true,
      listed: ['Outra', 'Regra nova do app'],
    },
    {
      // The download dropped the old rule: its window comes back, though it was not among the
      // early tiles.
      name: 'the old rule removed',
      after: BUILTIN_SOURCE_RULES,
      accepted: true,
      listed: ['Janela antiga', 'Outra', 'Regra nova', 'Regra nova do app'],
    },
    {
      name: 'the server stalled: the held rules decide',
      after: held,
      accepted: false,
      listed: ['Outra', 'Regra nova', 'Regra nova do app'],
    },
  ];
  for (const c of cases) {
    const h = listingHarness();
    h.setRules(held);
    const early: (readonly PickerSource[])[] = [];
    // The third argument receives the early list; the final one comes through the returned
    // promise.
    const pending = listSources(h.ports, true, (list) => early.push(list));
    h.screensAnswer.resolve([screen(0, 'Tela')]);
    h.windowsAnswer.resolve([
      win(4, 'Janela antiga'),
      win(5, 'Regra nova'),
      win(9, 'Regra nova do app'),
      win(6, 'Outra'),
    ]);
    // Both runtime lists have answered and the rules have not, which is the one state in which an
    // early list is due. Settling the rules without this wait could leave no early list to check.
    await turns();
    assert.deepEqual(
      early.map(names),
      [['Tela', 'Outra', 'Regra nova', 'Regra nova do app']],
      `${c.name}: the early list, once, before the rules`,
    );
    // The new rules must be in place before the revalidation resolves, because the listing reads
    // them once it has ended.
    h.setRules(c.after);
    h.revalidation.resolve(c.accepted);
    const listing = await pending;
    assert.deepEqual(names(listing.listed), ['Tela', ...c.listed], c.name);
    // The final list must not be sent through the callback as well, so the count stays at one even
    // when the rules changed the result.
    assert.equal(early.length, 1, c.name);
  }
});

test('no early list when the rules have decided by the time the runtime lists', async () => {
  const h = listingHarness();
  const early: (readonly PickerSource[])[] = [];
  const pending = listSources(h.ports, true, (list) => early.push(list));
  h.setRules([...BUILTIN_SOURCE_RULES, { kind: 'title', value: 'nova' }]);
  h.revalidation.resolve(true);
  // Gives the listing time to notice that the rules are settled before the runtime answers, the
  // reverse of the order in the test above.
  await turns();
  h.screensAnswer.resolve([]);
  h.windowsAnswer.resolve([win(5, 'Regra nova'), win(6, 'Outra')]);
  assert.deepEqual(names((await pending).listed), ['Outra']);
  // An early list here would have shown 'Regra nova' for a moment, although the rule that hides it
  // was already known.
  assert.deepEqual(early, [], 'the window the new rule hides was never handed out');
});

test('an early list that its receiver throws on leaves the listing whole', async () => {
  const h = listingHarness();
  // The error is thrown inside the listing's own run, where it would reject the promise if it were
  // let through.
  const pending = listSources(h.ports, true, () => {
    throw new Error('picker gone');
  });
  h.screensAnswer.resolve([]);
  h.windowsAnswer.resolve([win(6, 'Outra')]);
  // Needed so that the callback really runs and throws. If the rules settled first, there might be
  // no early list and the test would prove nothing.
  await turns();
  h.revalidation.resolve(false);
  assert.deepEqual(names((await pending).listed), ['Outra']);
});
