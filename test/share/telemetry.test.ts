/*
 * Follows a screen share opening from the picker's list to the event that is sent. Window facts
 * are first merged into the listed sources, then the event is built from them with limits on the
 * number of items, on titles and on total size, and finally it is sent with a random reference or
 * the failure is logged. The builders at the top supply complete default objects, so each test
 * states just the fields it is about. Several tests check what must be absent, since titles of
 * unchosen windows that are not games may not leave in the event.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { FactsFunction } from '../../src/share/capture-sources';
import type { WindowFacts } from '../../src/share/games';
import type { Log } from '../../src/core/log';
import {
  MAX_TELEMETRY_EVENT_BYTES,
  MAX_TELEMETRY_SOURCES,
  TELEMETRY_FAILED_LINE,
  buildScreenShareOpeningEvent,
  osLabel,
  sendTelemetryOpening,
  telemetrySourcesFrom,
  type ScreenShareOpeningEvent,
  type ScreenShareOpeningInput,
  type TelemetrySource,
} from '../../src/share/telemetry';
import { FULL, MONITOR, WINDOWED } from '../helpers/windows';
import type { PickerSource } from '../../src/bridge/picker-records';

/**
 * Facts as read from a window, before they are turned into a telemetry source. transparent and
 * noActivate are true by default while the flags around them are false, so a mix-up between flags
 * would show in the mapped result.
 */
function windowFacts(overrides: Partial<WindowFacts> = {}): WindowFacts {
  return {
    exe: 'notepad.exe',
    bounds: WINDOWED,
    monitor: MONITOR,
    borderless: false,
    layered: false,
    transparent: true,
    toolWindow: false,
    noActivate: true,
    cloaked: false,
    className: 'Notepad',
    pid: 3000,
    foreground: false,
    ...overrides,
  };
}

/**
 * A source that has already been mapped, for the tests that start at the event. The overrides are
 * spread last, so an explicit null replaces the default.
 */
function source(overrides: Partial<TelemetrySource> = {}): TelemetrySource {
  return {
    kind: 'window',
    game: false,
    exe: 'app.exe',
    classe: 'AppWindow',
    bounds: WINDOWED,
    monitor: MONITOR,
    caption: true,
    layered: false,
    transparent: false,
    toolWindow: false,
    noActivate: false,
    cloaked: false,
    overlay: false,
    foreground: false,
    titulo: 'Janela',
    ...overrides,
  };
}

function input(overrides: Partial<ScreenShareOpeningInput> = {}): ScreenShareOpeningInput {
  return {
    platform: 'win32',
    osRelease: '10.0.26200',
    aberto: 'pick',
    sources: [],
    escolhida: null,
    cancelou: false,
    msAteEscolher: 1234,
    audio: 'system-without-app',
    ...overrides,
  };
}

/**
 * Counts UTF-8 bytes of the JSON text and not characters: 'é' counts as two, '中' as three.
 */
const bytesOf = (value: unknown): number => Buffer.byteLength(JSON.stringify(value), 'utf8');

test('osLabel names Windows, Linux by its major release, and other systems as they are', () => {
  // The Linux number is used when the leading digits are followed by a dot or the end of the text:
  // '5' gives linux-5, while 'v6.8' and '6a.1' give plain linux. For the other systems the release
  // is ignored.
  const cases: Array<[string, string, string]> = [
    ['win32', '10.0.26200', 'win32'],
    ['linux', '6.8.0-45-generic', 'linux-6'],
    ['linux', '5', 'linux-5'],
    ['linux', 'v6.8', 'linux'],
    ['linux', '', 'linux'],
    ['linux', '6a.1', 'linux'],
    ['darwin', '23.1.0', 'darwin'],
    ['freebsd', '14.0', 'freebsd'],
  ];
  for (const [platform, release, label] of cases) {
    assert.equal(osLabel(platform, release), label, `${platform} ${release}`);
  }
});

test('the telemetry sources carry the facts of windows and nothing for screens', () => {
  // The first name has outer spaces, a control character and a double space; it must come out as
  // 'Jogo X'.
  const listed: PickerSource[] = [
    { id: 'window:5:0', name: ' Jogo\u0001  X ', kind: 'window', game: true, thumbnail: 'data:x' },
    { id: 'screen:0:0', name: 'Tela 1', kind: 'screen', game: false, thumbnail: '' },
    { id: 'window:6:0', name: 'Sem fatos', kind: 'window', game: false, thumbnail: '' },
    { id: 'window:7:0', name: 'Falha', kind: 'window', game: false, thumbnail: '' },
  ];
  const facts: FactsFunction = (id) => {
    if (id === 'window:5:0')
      return windowFacts({ borderless: true, bounds: FULL, foreground: true });
    if (id === 'window:7:0') throw new Error('read failed');
    // Facts are on offer for the screen too, yet its expected row is empty, so this shows that
    // they are not used for screens. The throwing window above and the null below must give the
    // same empty row.
    if (id === 'screen:0:0') return windowFacts();
    return null;
  };
  const [game, screen, unknown, failing] = telemetrySourcesFrom(listed, facts);
  assert.deepEqual(game, {
    kind: 'window',
    game: true,
    exe: 'notepad.exe',
    classe: 'Notepad',
    bounds: FULL,
    monitor: MONITOR,
    caption: false,
    layered: false,
    transparent: true,
    toolWindow: false,
    noActivate: true,
    cloaked: false,
    overlay: false,
    foreground: true,
    titulo: 'Jogo X',
  });
  // Unknown facts are null, so that they differ from a flag read as false. foreground is the
  // exception and falls back to false.
  const nothingKnown = {
    exe: null,
    classe: null,
    bounds: null,
    monitor: null,
    caption: null,
    layered: null,
    transparent: null,
    toolWindow: null,
    noActivate: null,
    cloaked: null,
    overlay: null,
    foreground: false,
  };
  assert.deepEqual(screen, { kind: 'screen', game: false, ...nothingKnown, titulo: 'Tela 1' });
  assert.deepEqual(unknown, { kind: 'window', game: false, ...nothingKnown, titulo: 'Sem fatos' });
  assert.deepEqual(failing, { kind: 'window', game: false, ...nothingKnown, titulo: 'Falha' });
  // Without a facts function even the window that had facts above is listed with a null exe.
  assert.equal(telemetrySourcesFrom(listed, null)[0]?.exe, null);
});

test('a caption flag that cannot be read stays null, and an overlay is marked', () => {
  const listed: PickerSource[] = [
    { id: 'window:5:0', name: 'A', kind: 'window', game: false, thumbnail: '' },
  ];
  // caption is the opposite of borderless, as the previous test shows with true becoming false; a
  // null must stay null and not turn into true. Layered and transparent together mark this window
  // as an overlay, whereas the transparent but not layered one before was not marked.
  const [item] = telemetrySourcesFrom(listed, () =>
    windowFacts({ borderless: null, layered: true, transparent: true }),
  );
  assert.equal(item?.caption, null);
  assert.equal(item?.overlay, true);
});

test('the event describes each shown source and keeps titles only for the chosen one and games', () => {
  const event = buildScreenShareOpeningEvent(
    input({
      aberto: 'game',
      sources: [
        source({ game: true, exe: 'C:\\Jogos\\dota2.exe', titulo: 'Dota 2' }),
        source({ game: true, exe: null, bounds: FULL, titulo: 'Indie' }),
        source({ kind: 'screen', exe: null, bounds: null, titulo: 'Tela 1' }),
        source({ titulo: 'Escolhida' }),
        source({ titulo: 'Outra' }),
      ],
      escolhida: 3,
      msAteEscolher: 1500.6,
      audio: 'process',
    }),
  );
  // fontes is set to undefined on both sides because the strict comparison would otherwise report
  // the key as different; the items are checked separately below. The 1500.6 ms are rounded to
  // 1501.
  assert.deepEqual(
    { ...event, fontes: undefined },
    {
      v: 1,
      app: 'desktop',
      os: 'win32',
      aberto: 'game',
      fontes: undefined,
      escolhida: 3,
      cancelou: false,
      msAteEscolher: 1501,
      audio: 'process',
    },
  );
  // The first game is recognised by its exe name even with a full path in front, the second has no
  // exe and is recognised by filling its monitor. The screen has no bounds, so whether it covers
  // the monitor stays null and not false.
  assert.deepEqual(
    event.fontes.map((item) => [item.i, item.regra, item.cobreMonitor, item.titulo]),
    [
      [0, 'lista', false, 'Dota 2'],
      [1, 'geometria', true, 'Indie'],
      [2, null, null, undefined],
      [3, null, false, 'Escolhida'],
      [4, null, false, undefined],
    ],
  );
  // The mapping above reads a missing title and an undefined one alike, so the key itself is
  // checked here.
  assert.ok(!('titulo' in (event.fontes[4] ?? {})), 'an unchosen window has no titulo key');
  assert.deepEqual(event.fontes[0]?.flags, {
    caption: true,
    layered: false,
    transparent: false,
    toolWindow: false,
    noActivate: false,
    cloaked: false,
  });
  // The reference is added when the event is sent, not when it is built.
  assert.ok(!('ref' in event));
  const text = JSON.stringify(event);
  assert.ok(!text.includes('window:'), 'no source id');
  assert.ok(!text.includes('Outra'));
});

test('at most 25 sources; a choice beyond them is null and no window title leaks', () => {
  const sources = Array.from({ length: 30 }, (_, i) =>
    source({ game: i % 10 === 0, titulo: `Título ${i}` }),
  );
  // Of 30 sources, indexes 0 to 24 are kept. Index 27 is cut off, so the choice becomes null and
  // its title goes with it; index 24 is the last that can still be named.
  const cases: Array<[string, Partial<ScreenShareOpeningInput>, number | null]> = [
    ['28th chosen', { escolhida: 27 }, null],
    ['cancelled', { escolhida: null, cancelou: true, audio: null }, null],
    ['25th chosen', { escolhida: 24 }, 24],
  ];
  for (const [name, overrides, escolhida] of cases) {
    const event = buildScreenShareOpeningEvent(input({ sources, ...overrides }));
    assert.equal(event.fontes.length, MAX_TELEMETRY_SOURCES, name);
    assert.equal(event.escolhida, escolhida, name);
    const titled = event.fontes.filter((item) => 'titulo' in item).map((item) => item.i);
    // The games sit at 0, 10 and 20 and keep their titles in each case. A choice that survives the
    // cut adds its own index to that list.
    assert.deepEqual(titled, escolhida === null ? [0, 10, 20] : [0, 10, 20, escolhida], name);
  }
  const cancelled = buildScreenShareOpeningEvent(
    input({ sources, escolhida: null, cancelou: true, audio: null }),
  );
  assert.equal(cancelled.cancelou, true);
  assert.equal(cancelled.audio, null);
});

test('an event over 16 KiB is cut from the end just enough to fit', () => {
  // Multi-byte characters make the event far larger in bytes than in characters, so a cut that
  // counted characters would let it through above the limit.
  const big = (i: number): TelemetrySource =>
    source({
      game: true,
      exe: `${'é'.repeat(200)}${i}.exe`,
      classe: '中'.repeat(256),
      titulo: 'Ω'.repeat(300),
    });
  const cases: Array<[string, number, boolean]> = [
    ['chosen item kept', 0, true],
    ['chosen item dropped', 20, false],
  ];
  for (const [name, chosen, kept] of cases) {
    const sources = Array.from({ length: 25 }, (_, i) => big(i));
    const event = buildScreenShareOpeningEvent(input({ sources, escolhida: chosen }));
    const size = bytesOf(event);
    assert.ok(size <= MAX_TELEMETRY_EVENT_BYTES, `${name}: ${size} bytes`);
    assert.ok(event.fontes.length > 0 && event.fontes.length < 25, name);
    assert.equal(event.escolhida, kept ? chosen : null, name);
    // One more item would not have fitted.
    const full = buildScreenShareOpeningEvent(
      input({ sources: sources.slice(0, 1), escolhida: chosen }),
    );
    // The extra item comes from an event of its own, so it has been through the same trimming as
    // the others. Adding it under the next index must push the size over the limit, which shows
    // that no item was dropped needlessly.
    const longer = {
      ...event,
      fontes: [...event.fontes, { ...full.fontes[0], i: event.fontes.length }],
    };
    assert.ok(bytesOf(longer) > MAX_TELEMETRY_EVENT_BYTES, name);
    assert.equal(event.fontes[0]?.titulo, 'Ω'.repeat(120), name);
  }
});

test('the size cut matches the serialised event exactly at the boundary', () => {
  // Grow one field a byte at a time across the limit: the event must fit every time and lose
  // an item exactly when it no longer would.
  const count = 10;
  const sources = Array.from({ length: count }, (_, i) =>
    source({ classe: 'c'.repeat(1300), exe: `a${i}.exe` }),
  );
  const base = buildScreenShareOpeningEvent(input({ sources }));
  assert.equal(base.fontes.length, count);
  const slack = MAX_TELEMETRY_EVENT_BYTES - bytesOf(base);
  // Checks the setup itself: all ten items fit, and the room left is smaller than the last of
  // them.
  assert.ok(slack > 0 && slack < bytesOf(base.fontes[count - 1]), `slack ${slack}`);
  for (const extra of [slack - 1, slack, slack + 1]) {
    // Each 'x' adds one byte to the JSON text. With slack extra bytes the event is exactly at the
    // limit and keeps ten items; one byte more drops the last, leaving nine. The spread copies the
    // first source, so each round grows from the same base.
    const grown = sources.map((s, i) =>
      i === 0 ? { ...s, classe: s.classe + 'x'.repeat(extra) } : s,
    );
    const event = buildScreenShareOpeningEvent(input({ sources: grown }));
    assert.ok(bytesOf(event) <= MAX_TELEMETRY_EVENT_BYTES, `extra ${extra}`);
    assert.equal(event.fontes.length, extra <= slack ? count : count - 1, `extra ${extra}`);
  }
});

function recordingLog(): Log & { lines: Array<[string, unknown]> } {
  const lines: Array<[string, unknown]> = [];
  return {
    lines,
    info: (line) => lines.push([line, undefined]),
    warn: (line, error) => lines.push([line, error]),
    error: (line, error) => lines.push([line, error]),
  };
}

test('each sent event gets its own 22-character base64url reference', () => {
  const sent: ScreenShareOpeningEvent[] = [];
  const log = recordingLog();
  let counter = 0;
  const ports = {
    hasMainWindow: () => true,
    send: (event: ScreenShareOpeningEvent) => sent.push(event),
    randomBytes: (size: number) => {
      counter += 1;
      // The first draw is filled with 0xfb and the second with 0x07, so the references differ.
      // Three 0xfb bytes encode as '-_v7', where plain base64 would give '+/v7', so the pattern
      // below also checks the alphabet. Sixteen bytes are 128 bits, which take 22 characters of
      // six bits without padding.
      return new Uint8Array(size).fill(counter === 1 ? 0xfb : 0x07);
    },
    log,
  };
  sendTelemetryOpening(input({ sources: [source()] }), ports);
  sendTelemetryOpening(input({ sources: [source()] }), ports);
  assert.equal(sent.length, 2);
  assert.equal(sent[0]?.ref, Buffer.alloc(16, 0xfb).toString('base64url'));
  assert.match(sent[0]?.ref ?? '', /^[A-Za-z0-9_-]{22}$/);
  assert.notEqual(sent[0]?.ref, sent[1]?.ref);
  assert.deepEqual(
    { ...sent[0], ref: undefined },
    {
      ...buildScreenShareOpeningEvent(input({ sources: [source()] })),
      ref: undefined,
    },
  );
  assert.deepEqual(log.lines, []);
});

test('without a main window nothing is built or sent; a failure is logged and goes no further', () => {
  const log = recordingLog();
  let drawn = 0;
  sendTelemetryOpening(input(), {
    hasMainWindow: () => false,
    // A failure while sending is caught and logged, as the cases below show, so this one might not
    // surface by itself. The check for an empty log after the call would reveal it.
    send: () => assert.fail('sent without a main window'),
    randomBytes: (size) => {
      drawn += 1;
      return new Uint8Array(size);
    },
    log,
  });
  assert.equal(drawn, 0);
  assert.deepEqual(log.lines, []);

  const failures: Array<[string, Partial<Parameters<typeof sendTelemetryOpening>[1]>]> = [
    [
      'send throws',
      {
        send: () => {
          throw new Error('gone');
        },
      },
    ],
    ['short random', { randomBytes: () => new Uint8Array(4) }],
  ];
  for (const [name, overrides] of failures) {
    const failing = recordingLog();
    assert.doesNotThrow(() =>
      sendTelemetryOpening(input({ sources: [source({ titulo: 'Segredo' })], escolhida: 0 }), {
        hasMainWindow: () => true,
        send: () => undefined,
        randomBytes: (size) => new Uint8Array(size),
        log: failing,
        ...overrides,
      }),
    );
    assert.equal(failing.lines.length, 1, name);
    assert.equal(failing.lines[0]?.[0], TELEMETRY_FAILED_LINE, name);
    assert.ok(!failing.lines[0]?.[0].includes('Segredo'), name);
  }
});
