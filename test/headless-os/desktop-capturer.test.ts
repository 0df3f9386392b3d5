import { beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { RouteError } from '../../headless/os/support/params';
import { decodePng } from '../../headless/os/support/png';
import {
  desktopCapturer,
  fixtureWindows,
  reset,
  routes,
  setAppWindowProvider,
  type DesktopCapturerSource,
} from '../../headless/os/desktop-capturer';
import {
  DEFAULT_DISPLAY_ID,
  reset as resetScreen,
  routes as screenRoutes,
} from '../../headless/os/screen';

beforeEach(() => {
  reset();
  resetScreen();
});

const WINDOWS = [
  {
    handle: 655362,
    name: 'Counter-Strike 2',
    color: '#d63b4b',
    pid: 4120,
    exe: 'cs2.exe',
    borderless: true,
  },
  { handle: '1312', name: 'Bloco de notas' },
];

const summary = (sources: DesktopCapturerSource[]): Array<[string, string, string]> =>
  sources.map((s) => [s.id, s.name, s.display_id]);

test('screens follow the simulated displays', async () => {
  assert.deepEqual(summary(await desktopCapturer.getSources({ types: ['screen'] })), [
    ['screen:0:0', 'Entire Screen', String(DEFAULT_DISPLAY_ID)],
  ]);
  screenRoutes['set-displays']?.({
    displays: [
      { id: 11, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { id: 22, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } },
    ],
  });
  assert.deepEqual(summary(await desktopCapturer.getSources({ types: ['screen'] })), [
    ['screen:0:0', 'Screen 1', '11'],
    ['screen:1:0', 'Screen 2', '22'],
  ]);
  routes['set-fixture']?.({ screens: [{ index: 5, name: '  ', displayId: 99 }] });
  assert.deepEqual(summary(await desktopCapturer.getSources({ types: ['screen'] })), [
    ['screen:5:0', '  ', '99'],
  ]);
  routes['set-fixture']?.({ screens: null });
  assert.equal((await desktopCapturer.getSources({ types: ['screen'] })).length, 2);
});

test('windows come from the fixture, after the app windows, and only when asked for', async () => {
  routes['set-fixture']?.({ windows: WINDOWS });
  setAppWindowProvider(() => [{ id: 'window:4242:0', name: 'Tolvane' }]);
  const cases: Array<[Array<'screen' | 'window'>, string[]]> = [
    [['window'], ['window:4242:0', 'window:655362:0', 'window:1312:0']],
    [['screen'], ['screen:0:0']],
    [
      ['screen', 'window'],
      ['screen:0:0', 'window:4242:0', 'window:655362:0', 'window:1312:0'],
    ],
    [[], []],
  ];
  for (const [types, ids] of cases) {
    const sources = await desktopCapturer.getSources({
      types,
      thumbnailSize: { width: 0, height: 0 },
    });
    assert.deepEqual(
      sources.map((s) => s.id),
      ids,
      types.join(','),
    );
  }
  const sources = await desktopCapturer.getSources({ types: ['window'] });
  assert.deepEqual(
    sources.map((s) => [s.name, s.display_id, s.appIcon]),
    [
      ['Tolvane', '', null],
      ['Counter-Strike 2', '', null],
      ['Bloco de notas', '', null],
    ],
  );
});

test('thumbnails are real PNG images of the asked size; 0 by 0 asks for none', async () => {
  routes['set-fixture']?.({ windows: WINDOWS });
  const [screenSource, game] = await desktopCapturer.getSources({
    types: ['screen', 'window'],
    thumbnailSize: { width: 320, height: 180 },
    fetchWindowIcons: true,
  });
  assert.deepEqual(screenSource?.thumbnail.getSize(), { width: 320, height: 180 });
  assert.equal(screenSource?.appIcon, null);
  const url = game?.thumbnail.toDataURL() ?? '';
  assert.match(url, /^data:image\/png;base64,/);
  const bitmap = decodePng(Buffer.from(url.slice('data:image/png;base64,'.length), 'base64'));
  assert.equal(bitmap?.width, 320);
  assert.equal(bitmap?.height, 180);
  assert.deepEqual([...(bitmap?.rgba.subarray(0, 4) ?? [])], [0xd6, 0x3b, 0x4b, 255]);
  assert.equal(game?.appIcon?.isEmpty(), false);
  const none = await desktopCapturer.getSources({
    types: ['screen', 'window'],
    thumbnailSize: { width: 0, height: 0 },
  });
  assert.ok(none.every((s) => s.thumbnail.isEmpty()));
});

test('the last request is recorded, and listing can be made to fail', async () => {
  assert.deepEqual(routes['last-request']?.({}), { lastRequest: null, requests: 0 });
  await desktopCapturer.getSources({ types: ['window'], thumbnailSize: { width: 0, height: 0 } });
  await desktopCapturer.getSources({ types: ['screen'] });
  assert.deepEqual(routes['last-request']?.({}), {
    lastRequest: {
      types: ['screen'],
      thumbnailSize: { width: 150, height: 150 },
      fetchWindowIcons: false,
    },
    requests: 2,
  });
  routes.fail?.({ fail: true, message: 'sem captura' });
  await assert.rejects(desktopCapturer.getSources({ types: ['screen'] }), {
    message: 'sem captura',
  });
  routes.fail?.({ fail: false });
  assert.equal((await desktopCapturer.getSources({ types: ['screen'] })).length, 1);
  await assert.rejects(desktopCapturer.getSources({} as never), { message: 'Invalid options' });
});

test('window facts beyond the known fields are kept for a reader of window facts', () => {
  routes['set-fixture']?.({ windows: WINDOWS });
  const [game, notes] = fixtureWindows();
  assert.deepEqual(game?.extra, { pid: 4120, exe: 'cs2.exe', borderless: true });
  assert.deepEqual(notes?.extra, {});
  const state = routes.state?.({}) as { windows: Array<Record<string, unknown>> };
  assert.deepEqual(state.windows[0], {
    pid: 4120,
    exe: 'cs2.exe',
    borderless: true,
    handle: '655362',
    id: 'window:655362:0',
    name: 'Counter-Strike 2',
    color: '#d63b4b',
    iconColor: null,
  });
});

test('fixtures that could not describe a window are refused and change nothing', () => {
  routes['set-fixture']?.({ windows: WINDOWS });
  const cases: unknown[] = [
    [{ handle: 0, name: 'x' }],
    [{ handle: -5, name: 'x' }],
    [{ handle: '12a', name: 'x' }],
    [{ handle: 1 }],
    [{ handle: 1, name: 'x', color: 'red' }],
    [{ handle: 1, name: 'x', id: 'screen:0:0' }],
    'janelas',
  ];
  for (const windows of cases) {
    assert.throws(() => routes['set-fixture']?.({ windows }), RouteError, JSON.stringify(windows));
  }
  assert.equal(fixtureWindows().length, 2);
});

/** Whether a promise is still pending after the turns of the event loop already queued. */
async function pending(promise: Promise<unknown>): Promise<boolean> {
  const marker = Symbol('pending');
  const first = await Promise.race([
    promise,
    new Promise((resolve) => setImmediate(() => setImmediate(() => resolve(marker)))),
  ]);
  return first === marker;
}

test('listings can be made slow, or held until a later call lets them go', async (t) => {
  routes['set-fixture']?.({ windows: [{ handle: 1312, name: 'Bloco de notas' }] });
  assert.deepEqual(routes.delay?.({ ms: null }), { delayMs: null, released: 0 });
  const hung = desktopCapturer.getSources({ types: ['window'] });
  const alsoHung = desktopCapturer.getSources({ types: ['screen'] });
  assert.equal(await pending(hung), true, 'a hung listing does not answer');
  // Held listings answer from the fixture as it is when they are let go, failure included.
  routes['set-fixture']?.({ windows: [{ handle: 1313, name: 'Calculadora' }] });
  routes.fail?.({ fail: true, message: 'sem captura' });
  assert.deepEqual(routes.delay?.({ ms: 0 }), { delayMs: 0, released: 2 });
  await assert.rejects(hung, { message: 'sem captura' });
  await assert.rejects(alsoHung, { message: 'sem captura' });
  routes.fail?.({ fail: false });

  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  routes.delay?.({ ms: 5000 });
  const slow = desktopCapturer.getSources({ types: ['window'] });
  mock.timers.tick(4999);
  assert.equal(await pending(slow), true, 'not before its delay');
  mock.timers.tick(1);
  assert.deepEqual(summary(await slow), [['window:1313:0', 'Calculadora', '']]);
});

test('a reset lets held listings go and ends the delay', async () => {
  routes.delay?.({ ms: null });
  const hung = desktopCapturer.getSources({ types: ['screen'] });
  reset();
  assert.equal((await hung).length, 1);
  assert.equal(await pending(desktopCapturer.getSources({ types: ['screen'] })), false);
});

test('a delay that is not a whole number of milliseconds is refused and changes nothing', async () => {
  for (const ms of [-1, 1.5, '100', undefined, true]) {
    assert.throws(() => routes.delay?.({ ms }), RouteError, String(ms));
  }
  assert.equal((await desktopCapturer.getSources({ types: ['screen'] })).length, 1);
});
