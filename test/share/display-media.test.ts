/*
 * Drives the handler that answers a page's capture request, with ports that record what it does. A
 * request has its frame checked, takes the stored intent, lists the sources, may wait on a picker,
 * and answers once with streams or null. The harness holds the state shared with the handler: a
 * clock moved by hand, pickers answered through choose, timers run by fire, and what was recorded,
 * logged and sent. The tests check the side effects along with the answer, because a cancelled
 * share must leave nothing recorded, while a clip must leave an earlier share as it was.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  LISTING_DEADLINE_MS,
  toPickerSources,
  windowFactsResolver,
  type CaptureSourceLike,
  type Listing,
} from '../../src/share/capture-sources';
import {
  LISTING_LATE_LINE,
  SCREEN_PICKER_FAILED_LINE,
  cancel,
  clipLogLine,
  createDisplayMediaHandler,
  shareLogLine,
  type CapturedSource,
  type DisplayMediaPorts,
  type DisplayMediaStreams,
} from '../../src/share/display-media';
import { planGameClipCapture, type GameClipInput } from '../../src/share/clip-game';
import { readStreams } from '../../headless/session/display-capture';
import type { Log } from '../../src/core/log';
import { ShareIntentState, type ShareInfo } from '../../src/share/screen-bridge';
import { TELEMETRY_FAILED_LINE, type ScreenShareOpeningInput } from '../../src/share/telemetry';
import type { WindowInfo } from '../../src/share/win-windows';
import { fakeReader, fullScreen, info, screen, win } from '../helpers/windows';
import type { PickerSource } from '../../src/bridge/picker-records';

const APP_ORIGIN = 'https://tolvane.example';

const OWN_PID = 9000;
const GAME_PID = 4321;

const SCREEN = screen(0, 'Tela');
const GAME = win(20, 'Jogo');
const EDITOR = win(21, 'Editor');
const OVERLAY = win(22, 'HUD');

/** A desktop with one screen, an editor, an overlay and, optionally, an open game. */
function listing(withGame: boolean): Listing<CaptureSourceLike> {
  // The keys are the handles inside the source ids: the facts under 20 belong to window:20:0.
  // Handle 20 stays the foreground even without the game, when there are no facts for it.
  const known = new Map<number, WindowInfo>([
    [21, info({ pid: 3000, exe: 'editor.exe' })],
    [22, fullScreen({ exe: 'rtss.exe' })],
  ]);
  if (withGame) known.set(20, fullScreen({ pid: GAME_PID, exe: 'indie.exe' }));
  const facts = windowFactsResolver(fakeReader(known, { foreground: 20 }), OWN_PID);
  const screens = [SCREEN];
  // The overlay stands among the raw windows, but the rules keep it out of listed. That gives the
  // tests an id that exists and still has to be refused.
  const windows = withGame ? [GAME, EDITOR, OVERLAY] : [EDITOR, OVERLAY];
  return { screens, windows, facts, listed: toPickerSources(screens, windows, facts) };
}

interface Answer {
  streams: DisplayMediaStreams<CaptureSourceLike> | null;
}

/**
 * The three levels share one array, so comparing lines as a whole also shows that nothing else was
 * logged at another level.
 */
function recordingLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (line) => lines.push(line),
    warn: (line) => lines.push(line),
    error: (line) => lines.push(line),
  };
}

function harness(options: { withGame?: boolean; release?: string; platform?: string } = {}) {
  // One clock serves both the intent store and the handler, so advance ages a stored intent and
  // lengthens the time to a choice alike.
  let now = 100_000;
  const intent = new ShareIntentState(() => now);
  const h = {
    intent,
    advance: (ms: number) => {
      now += ms;
    },
    log: recordingLog(),
    listings: [] as boolean[],
    pickers: [] as Array<{
      tiles: readonly PickerSource[] | null;
      list: readonly PickerSource[] | null;
      /** The list was refused: the picker closes with no choice. */
      refused: boolean;
      choose: (id: string | null) => void;
    }>,
    captured: null as CapturedSource | null,
    lastShare: null as ShareInfo | null,
    recorded: [] as Array<CapturedSource | null>,
    telemetry: [] as ScreenShareOpeningInput[],
    forceSystem: false,
    listing: listing(options.withGame ?? true),
    /** The handler's timers; `fire` runs those that were not cleared. */
    timers: [] as Array<{ run: () => void; ms: number; cleared: boolean }>,
    fire: () => {
      // The splice empties the list before any callback runs, so no timer fires twice and one set
      // by a callback waits for the next fire. The delays are not compared with the clock, which a
      // test has to advance itself.
      for (const timer of h.timers.splice(0)) if (!timer.cleared) timer.run();
    },
  };
  const ports: DisplayMediaPorts<CaptureSourceLike> = {
    appOrigin: APP_ORIGIN,
    now: () => now,
    takeIntent: () => intent.take(),
    listSources: async (thumbnails) => {
      h.listings.push(thumbnails);
      return h.listing;
    },
    setTimer: (run, ms) => {
      const timer = { run, ms, cleared: false };
      h.timers.push(timer);
      // Clearing marks the entry and leaves it in the list, so a test can still see that a
      // deadline was set and then dropped.
      return () => {
        timer.cleared = true;
      };
    },
    // The picker is registered at once with both lists null, so a test can tell a picker that is
    // open early from one that has its sources. The promise settles only through choose or a
    // refused list.
    pickSource: (list) =>
      new Promise((resolve) => {
        const picker = {
          /** The tiles handed ahead, once they are in. */
          tiles: null as readonly PickerSource[] | null,
          /** The list to show, once the rules decided it. */
          list: null as readonly PickerSource[] | null,
          refused: false,
          choose: resolve,
        };
        h.pickers.push(picker);
        // The tiles and the shown list settle separately. Rejected tiles are swallowed because
        // only the shown list marks a refusal; left without a handler, the rejection would fail
        // the test as unhandled.
        void list.tiles.then(
          (tiles) => {
            picker.tiles = tiles;
          },
          () => undefined,
        );
        void list.shown.then(
          (listed) => {
            picker.list = listed;
          },
          () => {
            picker.refused = true;
            // A refused list counts as a null choice. After an earlier choose this does nothing,
            // since a promise settles only once.
            resolve(null);
          },
        );
      }),
    platform: options.platform ?? 'win32',
    osRelease: options.release ?? '10.0.19041',
    ownPid: OWN_PID,
    // Read at the time of the call, so a test can set h.forceSystem after the harness is built.
    forceSystem: () => h.forceSystem,
    setCapturedSource: (source) => {
      // recorded keeps the whole sequence, nulls included, while captured keeps the latest value.
      // The sequence is what tells a share that was cleared and set again from one that was never
      // touched.
      h.recorded.push(source);
      h.captured = source;
    },
    setLastShare: (share) => {
      h.lastShare = share;
    },
    sendTelemetry: (input) => h.telemetry.push(input),
    log: h.log,
  };
  // Tests replace ports on this same object after the handler exists, and request still goes
  // through this handler. That works only as long as the handler looks each port up when it needs
  // it, not once at creation.
  const handle = createDisplayMediaHandler(ports);
  const request = (audioRequested = true) => {
    // calls tells a cancel from a request still waiting, as streams is null in both.
    const answer: Answer & { calls: number } = { streams: null, calls: 0 };
    const done = handle(
      { audioRequested, frameUrl: `${APP_ORIGIN}/sala/1`, securityOrigin: APP_ORIGIN },
      (streams) => {
        answer.calls += 1;
        answer.streams = streams;
      },
    );
    return { answer, done };
  };
  /** Lets the request run until it waits on the picker (or ends). */
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { h, ports, request, settle };
}

test('intent "game" with a game open shares it without the picker', async () => {
  const { h, request } = harness();
  h.intent.set('game');
  const { answer, done } = request();
  await done;
  assert.equal(h.pickers.length, 0);
  // The audio device is built from the process that owns the window: 4321 in the facts gives
  // applicationLoopback:4321.
  assert.deepEqual(answer.streams, { video: GAME, audio: `applicationLoopback:${GAME_PID}` });
  assert.equal(answer.calls, 1);
  assert.deepEqual(h.captured, { id: 'window:20:0', display_id: '' });
  assert.deepEqual(h.lastShare, { kind: 'game', name: 'Jogo', audio: 'process' });
  // Cleared when the listing is in, then recorded before the page gets its stream.
  assert.deepEqual(h.recorded, [null, h.captured]);
  // Thumbnails are asked for although no picker opens here, because the same request falls back to
  // the picker when the list holds no game.
  assert.deepEqual(h.listings, [true]);
  assert.deepEqual(h.log.lines, [shareLogLine('game', 'process')]);
  assert.equal(h.telemetry.length, 1);
  const sent = h.telemetry[0];
  assert.equal(sent?.aberto, 'game');
  assert.equal(sent?.escolhida, 0);
  assert.equal(sent?.cancelou, false);
  assert.equal(sent?.audio, 'process');
  assert.equal(sent?.platform, 'win32');
  assert.equal(sent?.sources.length, h.listing.listed.length);
});

test('intent "game" without a game, or an expired one, shows the picker', async () => {
  // The columns are the name, whether a game is open, the intent's age in ms, the expected aberto
  // and whether a picker shows. An age of 15000 still counts and 15001 does not, so that request
  // is reported as pick even with a game open. With no game open aberto stays game: it tells what
  // was asked for, not how the source was found.
  const cases: Array<[string, boolean, number, 'game' | 'pick', boolean]> = [
    ['no game open', false, 0, 'game', true],
    ['stored 15001 ms before', true, 15_001, 'pick', true],
    ['stored exactly 15000 ms before', true, 15_000, 'game', false],
  ];
  for (const [name, withGame, age, opened, picker] of cases) {
    const { h, request, settle } = harness({ withGame });
    h.intent.set('game');
    h.advance(age);
    const { answer, done } = request();
    await settle();
    assert.equal(h.pickers.length, picker ? 1 : 0, name);
    if (picker) {
      assert.deepEqual(h.pickers[0]?.list, h.listing.listed, name);
      h.pickers[0]?.choose('window:21:0');
    }
    await done;
    assert.equal(answer.streams?.video, picker ? EDITOR : GAME, name);
    assert.equal(h.telemetry[0]?.aberto, opened, name);
  }
});

test('a cancelled or unusable choice cancels and leaves nothing recorded', async () => {
  const cases: Array<[string, string | null]> = [
    ['cancelled', null],
    ['an id not in the lists', 'window:99:0'],
    ['a raw window that the list left out', 'window:22:0'],
    ['the empty id', ''],
  ];
  for (const [name, choice] of cases) {
    const { h, request, settle } = harness();
    // An earlier share is running.
    h.intent.set('game');
    // A finished game share comes first, so the null checks below prove a clearing and not just
    // the starting state. It also takes telemetry entry 0, which puts the cancelled request at
    // entry 1.
    await request().done;
    assert.notEqual(h.lastShare, null);

    const { answer, done } = request();
    await settle();
    // The game share opened no picker, so the cancelled request's picker is the first one.
    h.pickers[0]?.choose(choice);
    await done;
    assert.equal(answer.calls, 1, name);
    assert.equal(answer.streams, null, name);
    assert.equal(h.captured, null, name);
    assert.equal(h.lastShare, null, name);
    const sent = h.telemetry[1];
    assert.deepEqual(
      {
        aberto: sent?.aberto,
        escolhida: sent?.escolhida,
        cancelou: sent?.cancelou,
        audio: sent?.audio,
      },
      { aberto: 'pick', escolhida: null, cancelou: true, audio: null },
      name,
    );
  }
});

test('the sound follows the kind of share, the build and the request', async () => {
  // The whole system's sound goes out as an object, while the other devices are plain text. The
  // engine check at the end of the loop depends on that difference.
  const SYSTEM = { id: 'loopback', name: 'System audio' };
  // A window brings the sound of its own process, 3000 for the editor. A screen takes the open
  // game's process, or the system without the app when there is no game. An old build or the
  // forced switch gives the system device for a window, and Linux or a request without sound gives
  // no audio at all.
  const cases: Array<{
    name: string;
    choice: string;
    withGame?: boolean;
    release?: string;
    platform?: string;
    audio?: boolean;
    force?: boolean;
    /** The answer's audio member. */
    device: DisplayMediaStreams<CaptureSourceLike>['audio'];
    share: ShareInfo;
  }> = [
    {
      name: 'a screen with a game open',
      choice: 'screen:0:0',
      device: `applicationLoopback:${GAME_PID}`,
      share: { kind: 'screen', name: 'Tela', audio: 'process' },
    },
    {
      name: 'a screen without a game',
      choice: 'screen:0:0',
      withGame: false,
      device: 'loopbackWithoutChrome',
      share: { kind: 'screen', name: 'Tela', audio: 'system-without-app' },
    },
    {
      name: 'a window',
      choice: 'window:21:0',
      device: 'applicationLoopback:3000',
      share: { kind: 'window', name: 'Editor', audio: 'process' },
    },
    {
      name: 'an old build',
      choice: 'window:21:0',
      release: '10.0.18363',
      device: SYSTEM,
      share: { kind: 'window', name: 'Editor', audio: 'system' },
    },
    {
      name: 'system sound forced',
      choice: 'window:21:0',
      force: true,
      device: SYSTEM,
      share: { kind: 'window', name: 'Editor', audio: 'system' },
    },
    {
      name: 'no sound asked',
      choice: 'screen:0:0',
      audio: false,
      device: undefined,
      share: { kind: 'screen', name: 'Tela', audio: 'none' },
    },
    {
      name: 'Linux',
      choice: 'screen:0:0',
      platform: 'linux',
      release: '6.8.0',
      device: undefined,
      share: { kind: 'screen', name: 'Tela', audio: 'none' },
    },
  ];
  for (const c of cases) {
    // The case itself serves as the options: harness reads withGame, release and platform from it
    // and ignores the rest.
    const { h, request, settle } = harness(c);
    h.forceSystem = c.force === true;
    const { answer, done } = request(c.audio ?? true);
    await settle();
    h.pickers[0]?.choose(c.choice);
    await done;
    const expected = c.choice === 'screen:0:0' ? SCREEN : EDITOR;
    // The strict comparison tells a missing audio member from one set to undefined, so a share
    // without sound must leave the member out.
    assert.deepEqual(
      answer.streams,
      c.device === undefined ? { video: expected } : { video: expected, audio: c.device },
      c.name,
    );
    assert.deepEqual(h.lastShare, c.share, c.name);
    assert.equal(h.telemetry[0]?.audio, c.share.audio, c.name);
    assert.deepEqual(h.log.lines, [shareLogLine(c.share.kind, c.share.audio)], c.name);

    // Read as Electron on Windows reads it for a page that restricts its own audio, which
    // rewrites a "loopback" text: the engine still gets the device the app chose.
    const engine = readStreams(
      answer.streams,
      { videoRequested: true, audioRequested: true, restrictOwnAudio: true },
      'win32',
    );
    // Brings the three forms of the expected device to what the engine reports: the id of an
    // object, a text as it stands, and null for a missing member.
    const chosen = typeof c.device === 'object' ? c.device.id : (c.device ?? null);
    assert.deepEqual(
      engine,
      { ok: true, video: { id: expected.id, name: expected.name }, audio: chosen },
      c.name,
    );
  }
});

test('a whole screen records its display id; the index in the shown list goes to telemetry', async () => {
  const { h, request, settle } = harness();
  const { done } = request();
  await settle();
  h.pickers[0]?.choose('screen:0:0');
  await done;
  // A screen's record carries its display id, 1000 from the helper here, where a window's record
  // has an empty one.
  assert.deepEqual(h.captured, { id: 'screen:0:0', display_id: '1000' });
  // The game leads the list, the screen follows it.
  assert.equal(h.telemetry[0]?.escolhida, 1);
});

test('a failure on the way is logged and cancels, leaving nothing recorded', async () => {
  const cases: Array<[string, (ports: DisplayMediaPorts<CaptureSourceLike>) => void]> = [
    [
      'the listing fails',
      (ports) => {
        ports.listSources = () => Promise.reject(new Error('capturer down'));
      },
    ],
    [
      'the picker fails',
      (ports) => {
        ports.pickSource = () => Promise.reject(new Error('no window'));
      },
    ],
    [
      'a follower of the captured source fails',
      (ports) => {
        const record = ports.setCapturedSource;
        ports.setCapturedSource = (source) => {
          // Recording succeeds before the throw, so the source is already set when the handler
          // fails and has to be cleared again. The clearing call with null must not throw, or the
          // clean-up would fail as well.
          record(source);
          if (source !== null) throw new Error('overlay');
        };
        ports.pickSource = async () => 'window:21:0';
      },
    ],
  ];
  for (const [name, breakPort] of cases) {
    const { h, ports } = harness();
    breakPort(ports);
    const handle = createDisplayMediaHandler(ports);
    const answers: unknown[] = [];
    await handle(
      { audioRequested: true, frameUrl: `${APP_ORIGIN}/sala/1`, securityOrigin: APP_ORIGIN },
      (streams) => answers.push(streams),
    );
    // Comparing the whole array also proves that the failure path answers only once.
    assert.deepEqual(answers, [null], name);
    assert.deepEqual(h.log.lines, [SCREEN_PICKER_FAILED_LINE], name);
    assert.equal(h.captured, null, name);
    assert.equal(h.lastShare, null, name);
  }
});

test('a telemetry failure does not stop the share', async () => {
  const { h, ports } = harness();
  // Throws straight from the call, so the handler has to catch it around the port itself.
  ports.sendTelemetry = () => {
    throw new Error('telemetry');
  };
  h.intent.set('game');
  const handle = createDisplayMediaHandler(ports);
  const answers: Array<DisplayMediaStreams<CaptureSourceLike> | null> = [];
  await handle(
    { audioRequested: true, frameUrl: `${APP_ORIGIN}/sala/1`, securityOrigin: APP_ORIGIN },
    (streams) => answers.push(streams),
  );
  assert.equal(answers.length, 1);
  assert.equal(answers[0]?.video, GAME);
  // The share's line comes first: the share is complete before telemetry is tried, and the failure
  // only adds a line.
  assert.deepEqual(h.log.lines, [shareLogLine('game', 'process'), TELEMETRY_FAILED_LINE]);
  assert.equal(h.lastShare?.kind, 'game');
});

test('the clip branch hands over the open game with its own sound, or cancels', async () => {
  // A clip takes the game's own sound or none. Where a share would fall back to the system's
  // sound, on an old build or with the switch forced, the clip goes out with its audio member
  // missing, so other programs are not recorded with the game.
  const cases: Array<{
    name: string;
    withGame: boolean;
    release?: string;
    force?: boolean;
    streams: DisplayMediaStreams<CaptureSourceLike> | null;
    line: string | null;
  }> = [
    {
      name: 'game open',
      withGame: true,
      streams: { video: GAME, audio: `applicationLoopback:${GAME_PID}` },
      line: clipLogLine('process'),
    },
    {
      name: 'old Windows',
      withGame: true,
      release: '10.0.18363',
      streams: { video: GAME },
      line: clipLogLine('none'),
    },
    {
      name: 'system sound forced',
      withGame: true,
      force: true,
      streams: { video: GAME },
      line: clipLogLine('none'),
    },
    { name: 'no game', withGame: false, streams: null, line: null },
  ];
  for (const c of cases) {
    const { h, request } = harness(c);
    h.forceSystem = c.force === true;
    // Stands in for a share already running. A clip must not go through setCapturedSource or
    // setLastShare, and the unchanged values and the empty recorded list below prove that it did
    // not.
    h.lastShare = { kind: 'window', name: 'Antes', audio: 'system' };
    h.captured = { id: 'window:21:0', display_id: '' };
    h.intent.set('clip');
    const { answer, done } = request();
    await done;
    assert.deepEqual(answer.streams, c.streams, c.name);
    assert.equal(answer.calls, 1, c.name);
    // Without a game the cancel is silent: no failure line and no share line.
    assert.deepEqual(h.log.lines, c.line === null ? [] : [c.line], c.name);
    // No picker will show this listing, so it is asked for without thumbnails.
    assert.deepEqual(h.listings, [false], c.name);
    assert.equal(h.pickers.length, 0, c.name);
    assert.deepEqual(h.telemetry, [], c.name);
    assert.deepEqual(h.recorded, [], c.name);
    assert.deepEqual(h.lastShare, { kind: 'window', name: 'Antes', audio: 'system' }, c.name);
    assert.deepEqual(h.captured, { id: 'window:21:0', display_id: '' }, c.name);
  }
});

test('a clip of a game that closed after it was listed is cancelled', async () => {
  const { h, request } = harness();
  // The rules' list still names window:20:0 as the game, but the raw windows no longer hold it. A
  // plan can be made, yet there is no source left to hand over, so the answer is null.
  h.listing = { ...h.listing, windows: [EDITOR, OVERLAY] };
  h.intent.set('clip');
  const { answer, done } = request();
  await done;
  assert.equal(answer.streams, null);
  assert.equal(answer.calls, 1);
});

test('planGameClipCapture keeps only a per-process plan', () => {
  const withGame = listing(true);
  const base: GameClipInput = {
    listed: withGame.listed,
    facts: withGame.facts,
    platform: 'win32',
    osRelease: '10.0.22631',
    ownPid: OWN_PID,
    forceSystem: false,
  };
  // With no facts there is no process id to build a device from. The game is still found, because
  // its mark comes from the list, and only the audio is lost.
  const unreadableOwner = (): null => null;
  // Each middle value is laid over base, which alone gives a full plan. A result without audio is
  // still a clip; null means there is none, as for an entry marked as game that is a screen and
  // not a window.
  const cases: Array<[string, Partial<GameClipInput>, unknown]> = [
    [
      'game with a readable owner',
      {},
      { sourceId: 'window:20:0', name: 'Jogo', audio: `applicationLoopback:${GAME_PID}` },
    ],
    ['owner unreadable', { facts: unreadableOwner }, { sourceId: 'window:20:0', name: 'Jogo' }],
    ['old build', { osRelease: '10.0.17763' }, { sourceId: 'window:20:0', name: 'Jogo' }],
    ['forced system', { forceSystem: true }, { sourceId: 'window:20:0', name: 'Jogo' }],
    ['Linux', { platform: 'linux' }, { sourceId: 'window:20:0', name: 'Jogo' }],
    ['no game', { listed: listing(false).listed }, null],
    [
      'a screen marked as game is no clip',
      { listed: [{ id: 'screen:0:0', name: 'Tela', kind: 'screen', game: true, thumbnail: '' }] },
      null,
    ],
  ];
  for (const [name, overrides, expected] of cases) {
    assert.deepEqual(planGameClipCapture({ ...base, ...overrides }), expected, name);
  }
});

test('cancel answers with no streams, and the log lines read as the host writes them', () => {
  const answers: unknown[] = [];
  cancel((streams) => answers.push(streams));
  assert.deepEqual(answers, [null]);
  // The texts are written out here because the other tests compare with the same functions and
  // constants, and so would not notice a change of wording.
  assert.equal(
    shareLogLine('screen', 'system-without-app'),
    '[tolvane] transmissão: screen, áudio system-without-app',
  );
  assert.equal(clipLogLine('none'), '[tolvane] clipes: guardando o jogo, áudio none');
  assert.equal(TELEMETRY_FAILED_LINE, '[tolvane] telemetria da abertura do seletor falhou');
});

test("a capture asked by a frame that is not the app's own is cancelled before the intent is taken", async () => {
  // The frame's address and the security origin both have to belong to the app. The first row
  // breaks both, the second only the origin, and the last two only the frame, so neither check can
  // stand in for the other.
  const cases: Array<[string, string | null, string]> = [
    ['a frame of another site', 'https://ads.example/embed', 'https://ads.example'],
    ['an origin that differs from its frame', `${APP_ORIGIN}/sala/1`, 'https://ads.example'],
    ['a frame that is gone', null, APP_ORIGIN],
    ['a blank frame', 'about:blank', APP_ORIGIN],
  ];
  for (const [name, frameUrl, securityOrigin] of cases) {
    const { h, ports } = harness();
    h.intent.set('game');
    const answers: unknown[] = [];
    await createDisplayMediaHandler(ports)(
      { audioRequested: true, frameUrl, securityOrigin },
      (streams) => answers.push(streams),
    );
    assert.deepEqual(answers, [null], name);
    assert.deepEqual(h.listings, [], name);
    // Taking the intent is the only way to look at it here, so this comes after the handler is
    // done. A game still in the store means the refused request did not use it up.
    assert.equal(h.intent.take(), 'game', `${name}: the intent is still there`);
    assert.equal(h.lastShare, null, name);
  }
});

test('a second capture request while the picker is open is cancelled; the first still answers', async () => {
  const { h, request, settle } = harness();
  const first = request();
  await settle();
  assert.equal(h.pickers.length, 1);
  // Made through the same handler while the first still waits, since the handler itself keeps
  // track of the open picker. The request ends without any choice being made.
  const second = request();
  await second.done;
  assert.equal(second.answer.streams, null);
  assert.equal(h.pickers.length, 1, 'no second picker');
  h.pickers[0]?.choose('window:21:0');
  await first.done;
  assert.notEqual(first.answer.streams, null);
  // Checks that the first request gave the picker free when it ended; otherwise this one would be
  // cancelled like the second.
  const third = request();
  await settle();
  assert.equal(h.pickers.length, 2, 'the next request opens the picker again');
  h.pickers[1]?.choose(null);
  await third.done;
});

test('while the picker is open a clip capture still gets the game, and no intent waits for a later capture', async () => {
  for (const intent of ['clip', 'game'] as const) {
    const { h, request, settle } = harness();
    const first = request();
    await settle();
    // Set only once the first request is waiting on its picker, so the second is the one that
    // takes it.
    h.intent.set(intent);
    const second = request();
    await second.done;
    // The clip needs no picker and goes through beside the open one. The game request is cancelled
    // although a game is open, but its intent is used up all the same.
    assert.deepEqual(
      second.answer.streams,
      intent === 'clip' ? { video: GAME, audio: `applicationLoopback:${GAME_PID}` } : null,
      intent,
    );
    assert.equal(h.pickers.length, 1, `${intent}: no second picker`);
    h.pickers[0]?.choose('window:21:0');
    await first.done;
    assert.equal(first.answer.streams?.video, EDITOR, intent);
    // The next capture, with no intent of its own, shows the picker.
    const third = request();
    await settle();
    assert.equal(h.pickers.length, 2, `${intent}: the next capture shows the picker`);
    // No answer yet means the request waits on its picker. A game intent left behind would have
    // shared the game here without one.
    assert.equal(third.answer.calls, 0, intent);
    h.pickers[1]?.choose(null);
    await third.done;
  }
});

test('outside the game intent the picker opens while the sources are listed; the game intent waits for them', async () => {
  // The number is how many pickers are open before the listing ends. A game intent may need no
  // picker at all, so it has to see the list first.
  const cases: Array<['game' | 'pick' | null, number]> = [
    [null, 1],
    ['pick', 1],
    ['game', 0],
  ];
  for (const [intent, openEarly] of cases) {
    const { h, ports, settle } = harness();
    // Does nothing until the handler asks for a listing, which then puts the resolver of that
    // listing here.
    let finish: () => void = () => undefined;
    ports.listSources = (thumbnails) =>
      new Promise((resolve) => {
        h.listings.push(thumbnails);
        finish = () => resolve(h.listing);
      });
    if (intent !== null) h.intent.set(intent);
    const handle = createDisplayMediaHandler(ports);
    const answers: unknown[] = [];
    const done = handle(
      { audioRequested: false, frameUrl: `${APP_ORIGIN}/sala/1`, securityOrigin: APP_ORIGIN },
      (streams) => answers.push(streams),
    );
    await settle();
    assert.equal(h.pickers.length, openEarly, `${intent}: pickers while listing`);
    // The game intent has no picker at this point, and the fallback to null lets one check cover
    // both situations.
    assert.equal(h.pickers[0]?.list ?? null, null, `${intent}: no list yet`);
    finish();
    await settle();
    if (openEarly === 1) {
      assert.deepEqual(h.pickers[0]?.list, h.listing.listed, `${intent}: the list once made`);
      assert.equal(h.pickers.length, 1, `${intent}: one picker`);
      // Without a choice the request would never end. The game intent needs none, as the listing
      // alone decides it.
      h.pickers[0]?.choose('window:21:0');
    }
    await done;
    assert.equal(answers.length, 1, `${intent}: answered`);
    assert.notEqual(answers[0], null, `${intent}: with a source`);
  }
});

test("the picker's tiles come with the early list, and what it shows is the list the rules decided", async () => {
  // A window that the rules held so far let through and the download then hid.
  const hidden: PickerSource = {
    id: 'window:23:0',
    name: 'Segredo',
    kind: 'window',
    game: false,
    thumbnail: '',
  };
  // tiles names the list that the picker's tiles hold at the end, while the list to show is the
  // decided one in both cases.
  const cases: Array<{ name: string; early: boolean; tiles: 'early' | 'listed' }> = [
    { name: 'listed before the rules decided', early: true, tiles: 'early' },
    { name: 'the rules decided first', early: false, tiles: 'listed' },
  ];
  for (const c of cases) {
    const { h, ports, settle } = harness();
    const earlyList = [...h.listing.listed, hidden];
    let finish: () => void = () => undefined;
    ports.listSources = (thumbnails, early) =>
      new Promise((resolve) => {
        h.listings.push(thumbnails);
        // The callback hands a list over while the listing itself is still pending. In the other
        // case it is never called, and the tiles have to come from the final list.
        if (c.early) early?.(earlyList);
        finish = () => resolve(h.listing);
      });
    const handle = createDisplayMediaHandler(ports);
    const answers: unknown[] = [];
    const done = handle(
      { audioRequested: false, frameUrl: `${APP_ORIGIN}/sala/1`, securityOrigin: APP_ORIGIN },
      (streams) => answers.push(streams),
    );
    await settle();
    assert.deepEqual(h.pickers[0]?.tiles ?? null, c.early ? earlyList : null, c.name);
    assert.equal(h.pickers[0]?.list, null, `${c.name}: nothing to show before the rules`);
    finish();
    await settle();
    const expected = c.tiles === 'early' ? earlyList : h.listing.listed;
    // Tiles handed over early are not replaced afterwards: they keep the hidden window even when
    // the list to show leaves it out. What may be chosen therefore has to be checked against the
    // decided list and not the tiles.
    assert.deepEqual(h.pickers[0]?.tiles, expected, `${c.name}: the tiles`);
    assert.deepEqual(h.pickers[0]?.list, h.listing.listed, `${c.name}: the list shown`);
    // A tile the rules hid cannot be shared, whatever the page sends.
    h.pickers[0]?.choose(hidden.id);
    await done;
    assert.deepEqual(answers, [null], c.name);
  }
});

test('the game intent asks for no early list', async () => {
  const { h, ports } = harness();
  const asked: boolean[] = [];
  ports.listSources = async (_thumbnails, early) => {
    // Checks that the handler leaves the callback out altogether, and the single entry shows that
    // it lists once.
    asked.push(early !== undefined);
    return h.listing;
  };
  h.intent.set('game');
  const handle = createDisplayMediaHandler(ports);
  await handle(
    { audioRequested: false, frameUrl: `${APP_ORIGIN}/sala/1`, securityOrigin: APP_ORIGIN },
    () => undefined,
  );
  assert.deepEqual(asked, [false]);
  assert.equal(h.pickers.length, 0);
});

/** Listings that answer only when the test says so, one per listing asked. */
function heldListings(
  h: ReturnType<typeof harness>['h'],
  ports: DisplayMediaPorts<CaptureSourceLike>,
) {
  // Entries stand in the order the listings were asked for: held[0] belongs to the first request
  // and held[1] to the next, and a test may finish them in any order. The port has to be replaced
  // before the request is made.
  const held: Array<{ finish: () => void; fail: (error: Error) => void }> = [];
  ports.listSources = (thumbnails) =>
    new Promise((resolve, reject) => {
      h.listings.push(thumbnails);
      held.push({ finish: () => resolve(h.listing), fail: reject });
    });
  return held;
}

test('a picker closed while the sources are listed cancels at once and frees the next share', async () => {
  const { h, ports, request, settle } = harness();
  const held = heldListings(h, ports);
  // An earlier share, so that the cancel has something to clear.
  h.captured = { id: 'window:21:0', display_id: '' };
  h.lastShare = { kind: 'window', name: 'Editor', audio: 'process' };
  const first = request();
  await settle();
  assert.equal(h.pickers.length, 1);
  // These 700 ms pass with the listing still pending, and they come back below as the time to the
  // choice.
  h.advance(700);
  h.pickers[0]?.choose(null);
  // Ends although held[0] has not finished, so the handler must watch the picker and the listing
  // at the same time and not one after the other.
  await first.done;
  assert.equal(first.answer.calls, 1);
  assert.equal(first.answer.streams, null);
  assert.equal(h.captured, null);
  assert.equal(h.lastShare, null);
  // The cancel is still reported, with an empty sources because no list had arrived by then.
  assert.deepEqual(
    h.telemetry.map((event) => [
      event.cancelou,
      event.escolhida,
      event.sources,
      event.msAteEscolher,
    ]),
    [[true, null, [], 700]],
  );
  assert.ok(
    h.timers.every((timer) => timer.cleared),
    'the deadline is not waited for',
  );

  // The next share opens its picker at once and answers from its own listing.
  const second = request();
  await settle();
  assert.equal(h.pickers.length, 2, 'the next share opens the picker');
  // The second listing finishes while the first is still pending, so this share cannot be waiting
  // for the older one.
  held[1]?.finish();
  await settle();
  h.pickers[1]?.choose('window:21:0');
  await second.done;
  assert.equal(second.answer.streams?.video, EDITOR);

  // The first listing, done at last, changes nothing.
  held[0]?.finish();
  await settle();
  // Still one answer for the first request, and below the second share's record stands: a late
  // listing must not clear what a newer request has set.
  assert.equal(first.answer.calls, 1);
  assert.equal(h.telemetry.length, 2);
  assert.deepEqual(h.captured, { id: 'window:21:0', display_id: '' });
  assert.deepEqual(h.log.lines, [shareLogLine('window', 'process')]);
});

test('a picker that fails while the sources are listed cancels at once with the failure line', async () => {
  const { h, ports, settle } = harness();
  const held = heldListings(h, ports);
  let fail: (error: Error) => void = () => undefined;
  // Opens a picker that the test can make fail at a moment of its choosing, here while the listing
  // is pending.
  ports.pickSource = () =>
    new Promise((_resolve, reject) => {
      fail = reject;
    });
  const handle = createDisplayMediaHandler(ports);
  const answers: unknown[] = [];
  const done = handle(
    { audioRequested: true, frameUrl: `${APP_ORIGIN}/sala/1`, securityOrigin: APP_ORIGIN },
    (streams) => answers.push(streams),
  );
  await settle();
  fail(new Error('no window'));
  await done;
  assert.deepEqual(answers, [null]);
  assert.deepEqual(h.log.lines, [SCREEN_PICKER_FAILED_LINE]);
  // The listing ends after the answer has gone out. If the handler went on from here, a second
  // entry would show up in answers.
  held[0]?.finish();
  await settle();
  assert.deepEqual(answers, [null]);
  // A picker that fails sends no telemetry, unlike one closed without a choice, which is reported
  // as cancelled.
  assert.deepEqual(h.telemetry, []);
});

test('a listing past its deadline cancels with one line; the next share works', async () => {
  // The deadline covers all three ways in: pick already has its picker open, while game and clip
  // are still waiting for the list.
  for (const intent of ['pick', 'game', 'clip'] as const) {
    const { h, ports, request, settle } = harness();
    const held = heldListings(h, ports);
    h.intent.set(intent);
    const first = request();
    await settle();
    assert.deepEqual(
      h.timers.map((timer) => timer.ms),
      [LISTING_DEADLINE_MS],
      `${intent}: one deadline`,
    );
    assert.equal(first.answer.calls, 0, `${intent}: waits for the listing`);
    // fire does not look at the clock, so the time is moved along by hand to match the deadline.
    h.advance(LISTING_DEADLINE_MS);
    h.fire();
    await first.done;
    assert.equal(first.answer.streams, null, intent);
    assert.equal(first.answer.calls, 1, intent);
    assert.deepEqual(h.log.lines, [LISTING_LATE_LINE], intent);
    // game and clip opened no picker, which the fallback counts as refused. For pick, the open
    // picker must have had its list refused, and that is what closes it.
    assert.equal(h.pickers[0]?.refused ?? true, true, `${intent}: no picker stays open`);
    // A late share is reported as cancelled under its own intent with no sources, whereas a clip
    // sends nothing here either.
    assert.deepEqual(
      h.telemetry.map((event) => [event.aberto, event.cancelou, event.sources.length]),
      intent === 'clip' ? [] : [[intent, true, 0]],
      intent,
    );

    const second = request();
    await settle();
    held[1]?.finish();
    await settle();
    // By now pick has opened two pickers and the other intents one, so the last is the second
    // request's in each round.
    const picker = h.pickers.at(-1);
    assert.deepEqual(picker?.list, h.listing.listed, `${intent}: the next share lists`);
    picker?.choose('screen:0:0');
    await second.done;
    assert.equal(second.answer.streams?.video, SCREEN, intent);

    // The late listing is dropped.
    held[0]?.finish();
    await settle();
    assert.equal(first.answer.calls, 1, intent);
    // The late listing adds no line of its own. The screen is shared with process sound because
    // the harness has a game open.
    assert.deepEqual(h.log.lines, [LISTING_LATE_LINE, shareLogLine('screen', 'process')], intent);
  }
});

test("the time to the choice is the choice's, not the listing's end", async () => {
  const { h, ports, request, settle } = harness();
  const held = heldListings(h, ports);
  const { answer, done } = request();
  await settle();
  h.advance(400);
  held[0]?.finish();
  await settle();
  h.advance(2500);
  h.pickers[0]?.choose('window:21:0');
  await done;
  assert.equal(answer.streams?.video, EDITOR);
  // The request starts at 100000, the listing ends at 100400 and the choice comes at 102900, which
  // makes 2900 from the request. Stopping at the listing would give 400, and starting there 2500.
  assert.equal(h.telemetry[0]?.msAteEscolher, 2900);
  assert.ok(
    h.timers.every((timer) => timer.cleared),
    'a listing in time clears its deadline',
  );
  assert.deepEqual(h.log.lines, [shareLogLine('window', 'process')]);
});
