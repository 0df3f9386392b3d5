// The picker's bridge, run as the sandbox runs it, with a fake electron playing the host.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { toPickerSources, windowFactsResolver } from '../../src/share/capture-sources';
import { IPC } from '../../src/bridge/ipc';
import type { WindowInfo } from '../../src/share/win-windows';
import type { Api } from '../helpers/preload-harness';
import { fakeReader, fullScreen, image, info, screen, win } from '../helpers/windows';
import { loadPickerBridge } from '../helpers/picker-harness';
import type { PickerSource } from '../../src/bridge/picker-records';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * A record that reads back unchanged; the cases below spread it and alter only what they are
 * about.
 */
const VALID: PickerSource = {
  id: 'window:42:0',
  name: 'Jogo',
  kind: 'window',
  game: true,
  thumbnail: PNG,
};

/**
 * Loads a new bridge on each call, so the messages its ipc has recorded start empty and one case
 * cannot see another's.
 */
function bridge(platform = 'win32'): { picker: Api; loaded: ReturnType<typeof loadPickerBridge> } {
  const loaded = loadPickerBridge(platform);
  return { picker: loaded.exposed.get('tolvanePicker'), loaded };
}

/** Asks for the tiles with the host answering `reply`. */
async function sourcesFor(reply: () => unknown): Promise<unknown> {
  // The answer has to be in place before tiles() runs, because the request goes out during that
  // call.
  const { picker, loaded } = bridge();
  loaded.ipc.answer(IPC.pickerSources, reply);
  const list = await picker.tiles();
  // Checked on each use of this helper: one request per call, carrying no arguments.
  assert.deepEqual(loaded.ipc.asked, [{ channel: IPC.pickerSources, args: [] }]);
  return list;
}

test('the bridge loads nothing but electron and exposes only tolvanePicker', () => {
  // freebsd shows that frameless follows a list of platforms and is not simply "anything but
  // macOS".
  const cases = [
    { platform: 'win32', frameless: true },
    { platform: 'linux', frameless: true },
    { platform: 'darwin', frameless: false },
    { platform: 'freebsd', frameless: false },
  ];
  for (const { platform, frameless } of cases) {
    const { picker, loaded } = bridge(platform);
    assert.deepEqual(loaded.required, [], platform);
    assert.deepEqual([...loaded.exposed.keys()], ['tolvanePicker'], platform);
    // Sorted, so the order in which the bridge defines its members does not matter, but an added
    // or missing one fails.
    assert.deepEqual(
      Object.keys(picker).sort(),
      ['choose', 'frameless', 'shown', 'tiles'],
      platform,
    );
    assert.equal(picker.frameless, frameless, platform);
  }
});

test('a list that the host built arrives unchanged', async () => {
  // Window 11 has full-screen facts and is also the foreground window; window 12 has neither.
  const known = new Map<number, WindowInfo>([
    [11, fullScreen({ pid: 4001 })],
    [12, info()],
  ]);
  const list = toPickerSources(
    [screen(0, 'Tela principal', image(PNG)), screen(1, '')],
    [win(12, 'Documento — Editor', image(PNG)), win(11, 'Aventura')],
    windowFactsResolver(fakeReader(known, { foreground: 11 }), 9000),
  );
  // Without a game in the list, the comparison below would never carry a true game flag through
  // the bridge.
  assert.ok(list.some((entry) => entry.game));
  assert.deepEqual(await sourcesFor(() => list), list);
});

test('only well-formed entries pass, with their known fields', async () => {
  // A null read means the entry is dropped. Thumbnails have two outcomes: text that is not an
  // image data URL is blanked and the tile stays, while a thumbnail that is not text at all drops
  // the whole entry.
  const cases: { name: string; entry: unknown; read: PickerSource | null }[] = [
    { name: 'extra fields are dropped', entry: { ...VALID, pid: 7, exe: 'x.exe' }, read: VALID },
    {
      name: 'a screen',
      entry: { ...VALID, kind: 'screen', game: false },
      read: { ...VALID, kind: 'screen', game: false },
    },
    {
      name: 'an empty name is a name',
      entry: { ...VALID, name: '' },
      read: { ...VALID, name: '' },
    },
    {
      name: 'no picture',
      entry: { ...VALID, thumbnail: '' },
      read: { ...VALID, thumbnail: '' },
    },
    {
      name: 'a remote picture becomes an empty frame',
      entry: { ...VALID, thumbnail: 'https://example.com/a.png' },
      read: { ...VALID, thumbnail: '' },
    },
    {
      name: 'a script URL becomes an empty frame',
      entry: { ...VALID, thumbnail: 'javascript:alert(1)' },
      read: { ...VALID, thumbnail: '' },
    },
    {
      name: 'a data URL that is not an image becomes an empty frame',
      entry: { ...VALID, thumbnail: 'data:text/html,<b>x</b>' },
      read: { ...VALID, thumbnail: '' },
    },
    { name: 'empty id', entry: { ...VALID, id: '' }, read: null },
    { name: 'numeric id', entry: { ...VALID, id: 42 }, read: null },
    { name: 'name not text', entry: { ...VALID, name: ['Jogo'] }, read: null },
    { name: 'unknown kind', entry: { ...VALID, kind: 'tab' }, read: null },
    { name: 'game not a boolean', entry: { ...VALID, game: 'true' }, read: null },
    { name: 'thumbnail missing', entry: { ...VALID, thumbnail: undefined }, read: null },
    { name: 'null', entry: null, read: null },
    { name: 'a text', entry: 'window:42:0', read: null },
  ];
  for (const { name, entry, read } of cases) {
    const list = await sourcesFor(() => [entry]);
    // Each entry travels alone in a list of one, so a dropped entry shows as an empty list.
    assert.deepEqual(list, read === null ? [] : [read], name);
  }
});

test('a malformed entry is dropped and the rest keep their order', async () => {
  const second = { ...VALID, id: 'screen:0:0', kind: 'screen', game: false, name: 'Tela 1' };
  // Throws only when its id is read, so the reader must guard each entry separately; one guard
  // around the whole list would lose VALID and second as well.
  const hostile = {
    get id(): string {
      throw new Error('boom');
    },
  };
  const list = await sourcesFor(() => [VALID, { id: 'x' }, hostile, second]);
  assert.deepEqual(list, [VALID, second]);
});

test('no answer, a refused answer or a failure gives an empty list, never a rejection', async () => {
  // Array.isArray is true for a proxy of an array, so this value passes a plain list check and
  // throws on the first property read after it.
  const hostileList = new Proxy([], {
    get() {
      throw new Error('boom');
    },
  });
  // The object with index 0 and a length looks like a list but is not an array, and the JSON text
  // is not parsed; both give no tiles.
  const replies: [string, () => unknown][] = [
    ['null', () => null],
    ['undefined', () => undefined],
    ['an object', () => ({ 0: VALID, length: 1 })],
    ['a text', () => JSON.stringify([VALID])],
    ['a list that throws when read', () => hostileList],
    [
      'the host handler throws',
      () => {
        throw new Error('no list');
      },
    ],
  ];
  for (const [name, reply] of replies) {
    assert.deepEqual(await sourcesFor(reply), [], name);
  }

  // No host handler at all: the runtime rejects the request.
  const unanswered = bridge();
  assert.deepEqual(await unanswered.picker.tiles(), []);

  // The runtime throws before giving a promise.
  const broken = bridge();
  // A synchronous throw is not a rejected promise, so a catch attached to the returned promise
  // would not see it; the call itself has to be guarded.
  broken.loaded.ipc.invoke = () => {
    throw new Error('channel closed');
  };
  assert.deepEqual(await broken.picker.tiles(), []);
});

test('each request asks the host again', async () => {
  const { picker, loaded } = bridge();
  loaded.ipc.answer(IPC.pickerSources, () => [VALID]);
  assert.deepEqual(await picker.tiles(), [VALID]);
  assert.deepEqual(await picker.tiles(), [VALID]);
  // Two calls make two requests: the bridge keeps no earlier list, so the page sees windows opened
  // in between.
  assert.equal(loaded.ipc.asked.length, 2);
});

test('what to show passes its reader, and any failure shows nothing', async () => {
  // A failure has the same shape as a real answer, so the page can read ids and tiles without a
  // null check.
  const nothing = { ids: [], tiles: [] };
  // In the first case the tile loses pid and the record loses all, as tiles go through the same
  // field-by-field reading as the list.
  const cases: [string, () => unknown, unknown][] = [
    [
      'ids and a tile, with unknown fields dropped',
      () => ({ ids: ['window:42:0', 'screen:0:0'], tiles: [{ ...VALID, pid: 7 }], all: true }),
      { ids: ['window:42:0', 'screen:0:0'], tiles: [VALID] },
    ],
    ['ids not a list', () => ({ ids: 'window:42:0', tiles: [] }), nothing],
    ['a bare list of ids', () => ['window:42:0'], nothing],
    ['null', () => null, nothing],
    [
      'the host handler throws',
      () => {
        throw new Error('no rules');
      },
      nothing,
    ],
  ];
  for (const [name, reply, read] of cases) {
    const { picker, loaded } = bridge();
    loaded.ipc.answer(IPC.pickerShown, reply);
    assert.deepEqual(await picker.shown(), read, name);
    // The request is made once even when its answer is unusable; a failure is not retried.
    assert.deepEqual(loaded.ipc.asked, [{ channel: IPC.pickerShown, args: [] }], name);
  }
  // No host handler at all: the runtime rejects the request.
  assert.deepEqual(await bridge().picker.shown(), nothing);
});

test('choose sends a text id as it is and anything else as a cancel', () => {
  // Only the type is checked here. An id that was not offered still goes to the host, and the
  // empty text is not turned into null.
  const cases: [string, unknown, string | null][] = [
    ['a window id', 'window:42:0', 'window:42:0'],
    ['a screen id', 'screen:0:0', 'screen:0:0'],
    ['an unknown id is passed on', 'window:9:9', 'window:9:9'],
    ['the empty text is text', '', ''],
    ['null', null, null],
    ['nothing', undefined, null],
    ['a number', 42, null],
    ['an entry', VALID, null],
    ['a list', ['window:42:0'], null],
  ];
  for (const [name, id, sent] of cases) {
    const { picker, loaded } = bridge();
    // Nothing comes back to the page: a choice is a one-way message, not a request.
    assert.equal(picker.choose(id), undefined, name);
    // A value that is not text still sends exactly one message, with null, so the host hears of a
    // cancel instead of waiting on.
    assert.deepEqual(loaded.ipc.sent, [{ channel: IPC.pickerChoice, args: [sent] }], name);
  }
});

test('a choice that cannot be sent does not reach the page as an error', () => {
  const { picker, loaded } = bridge();
  // Stands for a window that is going away while the page makes its choice; the throw has to stay
  // inside choose.
  loaded.ipc.send = () => {
    throw new Error('window closing');
  };
  assert.doesNotThrow(() => picker.choose('window:42:0'));
});
