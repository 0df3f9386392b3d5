/*
 * Checks a simulated desktop capturer from two sides: the `getSources` call that an app makes, and
 * the control routes that set its windows, screens, delay and failures. What a test sets through
 * `set-fixture`, `set-displays`, `fail` or `delay` stays in module state and shapes the listings
 * that follow, so the order of calls within a test matters. Screens are taken from the simulated
 * displays unless the fixture names its own; windows come from the app's provider and the fixture.
 * Both modules are reset before each test, and the expected ids and counts rely on that.
 */
import { beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { RouteError } from '../../headless/os/support/params';
import { decodePng } from '../../headless/os/support/png';
import {
  desktopCapturer,
  fittedSize,
  fixtureWindows,
  hasCaptureSource,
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

// The displays are reset along with the capturer: two displays left over from one test would
// change the ids, names and number of screens in the next.
beforeEach(() => {
  reset();
  resetScreen();
});

/**
 * The two windows differ on purpose. One has a numeric handle, a colour and fields the capturer
 * does not know; the other has a decimal string as its handle and nothing but a name. Both forms
 * of handle end up in an id of the same shape, `window:655362:0` and `window:1312:0`.
 */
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

/**
 * Leaves out the thumbnail and the icon, so that a whole listing can be compared as plain strings.
 */
const summary = (sources: DesktopCapturerSource[]): Array<[string, string, string]> =>
  sources.map((s) => [s.id, s.name, s.display_id]);

test('screens follow the simulated displays', async () => {
  assert.deepEqual(summary(await desktopCapturer.getSources({ types: ['screen'] })), [
    ['screen:0:0', 'Entire Screen', String(DEFAULT_DISPLAY_ID)],
  ]);
  // With more than one display the name changes from `Entire Screen` to a numbered one. The id
  // counts from 0 and the name from 1, so display 22 is `screen:1:0` and `Screen 2`, with its own
  // id as text in `display_id`.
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
  // Screens named in the fixture take the place of the displays: index 5 goes into the id, the
  // blank name is kept untrimmed, and 99 is accepted although the displays are 11 and 22.
  routes['set-fixture']?.({ screens: [{ index: 5, name: '  ', displayId: 99 }] });
  assert.deepEqual(summary(await desktopCapturer.getSources({ types: ['screen'] })), [
    ['screen:5:0', '  ', '99'],
  ]);
  // Null removes the screens of the fixture, not the displays, so the two set earlier in this test
  // are listed again.
  routes['set-fixture']?.({ screens: null });
  assert.equal((await desktopCapturer.getSources({ types: ['screen'] })).length, 2);
});

test('windows come from the fixture, after the app windows, and only when asked for', async () => {
  routes['set-fixture']?.({ windows: WINDOWS });
  // The provider hands over complete ids, while those of the fixture windows are built from their
  // handles.
  setAppWindowProvider(() => [{ id: 'window:4242:0', name: 'Tolvane' }]);
  // Screens come before windows when both are asked for. An empty list of types is a valid request
  // with an empty answer, unlike a request with no `types` at all, which is rejected.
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
  // A window belongs to no display, so its `display_id` is the empty string, and its icon is null
  // because this request does not set `fetchWindowIcons`.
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
  // Taking the first two sources relies on the order of the listing: the single default screen,
  // then the first fixture window, as no app window provider is set here.
  const [screenSource, game] = await desktopCapturer.getSources({
    types: ['screen', 'window'],
    thumbnailSize: { width: 320, height: 180 },
    fetchWindowIcons: true,
  });
  assert.deepEqual(screenSource?.thumbnail.getSize(), { width: 320, height: 180 });
  assert.equal(screenSource?.appIcon, null);
  // The fallback to an empty string lets a missing source fail at the pattern check below.
  const url = game?.thumbnail.toDataURL() ?? '';
  assert.match(url, /^data:image\/png;base64,/);
  const bitmap = decodePng(Buffer.from(url.slice('data:image/png;base64,'.length), 'base64'));
  assert.equal(bitmap?.width, 320);
  assert.equal(bitmap?.height, 180);
  // The first four bytes are the red, green, blue and alpha of the top left pixel: the window's
  // `#d63b4b` gives d6, 3b, 4b, and 255 means opaque.
  assert.deepEqual([...(bitmap?.rgba.subarray(0, 4) ?? [])], [0xd6, 0x3b, 0x4b, 255]);
  // The icon is there although the fixture gives no icon colour. The screen's icon stays null
  // under the same request.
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
  // This request leaves out the size and the icon flag, so the record below shows the defaults
  // filled in: 150 by 150 and false. The record keeps the latest request, while the counter covers
  // both.
  await desktopCapturer.getSources({ types: ['screen'] });
  assert.deepEqual(routes['last-request']?.({}), {
    lastRequest: {
      types: ['screen'],
      thumbnailSize: { width: 150, height: 150 },
      fetchWindowIcons: false,
    },
    requests: 2,
  });
  // As in the desktop runtime, a failed listing rejects with the text itself.
  routes.fail?.({ fail: true });
  // Turning the rejection into a value allows a strict comparison, which an Error object carrying
  // the same message would not pass.
  const failure = await desktopCapturer.getSources({ types: ['screen'] }).catch((e: unknown) => e);
  assert.equal(failure, 'Failed to get sources.');
  routes.fail?.({ fail: true, message: 'sem captura' });
  await assert.rejects(
    desktopCapturer.getSources({ types: ['screen'] }),
    (e) => e === 'sem captura',
  );
  routes.fail?.({ fail: false });
  assert.equal((await desktopCapturer.getSources({ types: ['screen'] })).length, 1);
  // Bad options reject with an object that has a `message`, whereas a failed listing rejects with
  // a bare string. A caller that handles both must expect both shapes.
  await assert.rejects(desktopCapturer.getSources({} as never), { message: 'Invalid options' });
});

test('window facts beyond the known fields are kept for a reader of window facts', () => {
  routes['set-fixture']?.({ windows: WINDOWS });
  const [game, notes] = fixtureWindows();
  // The handle, name and colour are known fields and are left out of `extra`; the other three pass
  // through unchanged.
  assert.deepEqual(game?.extra, { pid: 4120, exe: 'cs2.exe', borderless: true });
  assert.deepEqual(notes?.extra, {});
  const state = routes.state?.({}) as { windows: Array<Record<string, unknown>> };
  // The state route puts the extra fields beside the known ones. The handle given as a number
  // comes back as text, the id is derived from it, and the icon colour that was not given is null.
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
  // In turn: a handle that is zero, negative or not decimal, a missing name, a colour that is not
  // in hex form, an id of the screen kind, and a value that is not a list.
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
  // The two windows set before the refusals are still there, so a refused fixture does not clear
  // or partly replace the old one.
  assert.equal(fixtureWindows().length, 2);
});

test('identical requests under way share one listing; others, and later ones, list again', async () => {
  routes['set-fixture']?.({ windows: WINDOWS });
  const ask = {
    types: ['screen', 'window'] as Array<'screen' | 'window'>,
    thumbnailSize: { width: 320, height: 180 },
  };
  const first = desktopCapturer.getSources(ask);
  // The order of the types does not make a request different, so this one joins the first. The
  // next differs in size and gets a listing of its own.
  const same = desktopCapturer.getSources({ ...ask, types: ['window', 'screen'] });
  const smaller = desktopCapturer.getSources({ ...ask, thumbnailSize: { width: 0, height: 0 } });
  const [a, b, c] = await Promise.all([first, same, smaller]);
  // Strict equality compares arrays by identity, so both callers hold one and the same array. The
  // count of 2 below shows that a joined call is not counted as a request.
  assert.equal(a, b, 'the very same answer');
  assert.notEqual(a, c);
  assert.equal((routes['last-request']?.({}) as { requests: number }).requests, 2);
  // Sharing ends once the listing has settled: the same request now gets a new array, and the
  // counter goes from 2 to 3.
  const later = await desktopCapturer.getSources(ask);
  assert.notEqual(later, a);
  assert.equal((routes['last-request']?.({}) as { requests: number }).requests, 3);

  // A failure is shared as well, and the next request after it lists again.
  routes.fail?.({ fail: true });
  // Both calls are made while the array is being built, before either is awaited, so the second
  // finds the first still under way.
  const failures = await Promise.all(
    [desktopCapturer.getSources(ask), desktopCapturer.getSources(ask)].map((p) =>
      p.catch((e: unknown) => e),
    ),
  );
  assert.deepEqual(failures, ['Failed to get sources.', 'Failed to get sources.']);
  routes.fail?.({ fail: false });
  assert.equal((await desktopCapturer.getSources(ask)).length, 3);
});

test("a thumbnail fits the asked size with its source's proportions", async () => {
  // Each case holds a label, the box asked for, the source size and the expected result. The
  // smaller of the two ratios scales both sides, and fractions are dropped: 3440 by 1440 in 320 by
  // 180 scales by 320/3440, which makes the height 133.95 and so 133.
  const cases: Array<
    [
      string,
      { width: number; height: number },
      { width: number; height: number },
      { width: number; height: number },
    ]
  > = [
    [
      'same proportions',
      { width: 320, height: 180 },
      { width: 1920, height: 1080 },
      { width: 320, height: 180 },
    ],
    [
      'a taller source',
      { width: 320, height: 180 },
      { width: 1280, height: 1024 },
      { width: 225, height: 180 },
    ],
    [
      'a wider source',
      { width: 320, height: 180 },
      { width: 3440, height: 1440 },
      { width: 320, height: 133 },
    ],
    [
      'the default square box',
      { width: 150, height: 150 },
      { width: 1920, height: 1080 },
      { width: 150, height: 84 },
    ],
    [
      'no thumbnail asked',
      { width: 0, height: 0 },
      { width: 1920, height: 1080 },
      { width: 0, height: 0 },
    ],
  ];
  for (const [what, box, source, expected] of cases) {
    assert.deepEqual(fittedSize(box, source), expected, what);
  }

  // Screens are measured in physical pixels, windows by their rectangle.
  screenRoutes['set-displays']?.({
    displays: [{ id: 11, bounds: { x: 0, y: 0, width: 1280, height: 1024 }, scaleFactor: 1.25 }],
  });
  // The height limits this portrait window: 180/800 is 0.225, and 600 times 0.225 gives a width of
  // 135. The screen above measures 1600 by 1280 physical pixels, and 180/1280 of 1600 gives 225.
  routes['set-fixture']?.({
    windows: [{ handle: 77, name: 'Retrato', rect: { x: 0, y: 0, width: 600, height: 800 } }],
  });
  const sources = await desktopCapturer.getSources({
    types: ['screen', 'window'],
    thumbnailSize: { width: 320, height: 180 },
  });
  assert.deepEqual(
    sources.map((s) => s.thumbnail.getSize()),
    [
      { width: 225, height: 180 },
      { width: 135, height: 180 },
    ],
  );
});

test('without the DirectX capturer every screen has an empty display_id', async () => {
  // Turning this off empties `display_id` but leaves ids and names alone, so code that matches
  // screens by display must cope with an empty string.
  routes['set-fixture']?.({ directx: false });
  assert.deepEqual(summary(await desktopCapturer.getSources({ types: ['screen'] })), [
    ['screen:0:0', 'Entire Screen', ''],
  ]);
  routes['set-fixture']?.({ directx: true });
  assert.deepEqual(summary(await desktopCapturer.getSources({ types: ['screen'] })), [
    ['screen:0:0', 'Entire Screen', String(DEFAULT_DISPLAY_ID)],
  ]);
  // The flag has to be a real boolean; a non-empty string is refused, not taken as true.
  assert.throws(() => routes['set-fixture']?.({ directx: 'nao' }), RouteError);
});

test('a capture starts only for a screen or a window there is now', () => {
  routes['set-fixture']?.({ windows: WINDOWS });
  setAppWindowProvider(() => [{ id: 'window:4242:3', name: 'Tolvane' }]);
  // The middle number must match a window present now, from the provider or the fixture.
  // `window:1312` names an existing handle but lacks its last part, so it is refused, as is
  // `screen:1:0` with a single display.
  const cases: Array<[string, boolean]> = [
    ['screen:0:0', true],
    ['screen:1:0', false],
    ['window:655362:0', true],
    // The engine captures the native window: the last number does not matter.
    ['window:4242:0', true],
    ['window:4242:3', true],
    ['window:999:0', false],
    ['window:1312', false],
    ['tela-1', false],
    ['', false],
  ];
  for (const [id, starts] of cases) assert.equal(hasCaptureSource(id), starts, id);
});

/** Whether a promise is still pending after the turns of the event loop already queued. */
async function pending(promise: Promise<unknown>): Promise<boolean> {
  // A fresh symbol equals no other value, so getting it back can only mean that the timer side won
  // the race.
  const marker = Symbol('pending');
  // Two nested immediates give a promise that is about to settle time to win. If the promise
  // rejects first, the race rejects too, and so does this helper.
  const first = await Promise.race([
    promise,
    new Promise((resolve) => setImmediate(() => setImmediate(() => resolve(marker)))),
  ]);
  return first === marker;
}

test('listings can be made slow, or held until a later call lets them go', async (t) => {
  routes['set-fixture']?.({ windows: [{ handle: 1312, name: 'Bloco de notas' }] });
  // Null holds listings with no time limit. Nothing is waiting yet, so none is released.
  assert.deepEqual(routes.delay?.({ ms: null }), { delayMs: null, released: 0 });
  const hung = desktopCapturer.getSources({ types: ['window'] });
  // It asks for another type so that it does not join the first listing; that is why two are
  // released below.
  const alsoHung = desktopCapturer.getSources({ types: ['screen'] });
  assert.equal(await pending(hung), true, 'a hung listing does not answer');
  // Held listings answer from the fixture as it is when they are let go, failure included.
  routes['set-fixture']?.({ windows: [{ handle: 1313, name: 'Calculadora' }] });
  routes.fail?.({ fail: true, message: 'sem captura' });
  assert.deepEqual(routes.delay?.({ ms: 0 }), { delayMs: 0, released: 2 });
  await assert.rejects(hung, (reason) => reason === 'sem captura');
  await assert.rejects(alsoHung, (reason) => reason === 'sem captura');
  routes.fail?.({ fail: false });

  // Only `setTimeout` is faked. `pending` needs the real `setImmediate` and would never finish if
  // that were faked too.
  mock.timers.enable({ apis: ['setTimeout'] });
  // Registered as a hook so that the real timers return even when an assertion below fails.
  t.after(() => mock.timers.reset());
  routes.delay?.({ ms: 5000 });
  const slow = desktopCapturer.getSources({ types: ['window'] });
  mock.timers.tick(4999);
  assert.equal(await pending(slow), true, 'not before its delay');
  // 4999 plus 1 reaches the 5000 ms exactly. The answer shows window 1313, the fixture set while
  // the earlier listings were held.
  mock.timers.tick(1);
  assert.deepEqual(summary(await slow), [['window:1313:0', 'Calculadora', '']]);
});

test('a reset lets held listings go and ends the delay', async () => {
  routes.delay?.({ ms: null });
  const hung = desktopCapturer.getSources({ types: ['screen'] });
  // No call to the delay route follows, so the reset itself must release the held listing;
  // otherwise the next line would wait forever.
  reset();
  assert.equal((await hung).length, 1);
  assert.equal(await pending(desktopCapturer.getSources({ types: ['screen'] })), false);
});

test('a delay that is not a whole number of milliseconds is refused and changes nothing', async () => {
  // Null is a valid delay but undefined is not, so leaving out `ms` cannot hold listings by
  // accident. The text `100` is not converted to a number.
  for (const ms of [-1, 1.5, '100', undefined, true]) {
    assert.throws(() => routes.delay?.({ ms }), RouteError, String(ms));
  }
  assert.equal((await desktopCapturer.getSources({ types: ['screen'] })).length, 1);
});
