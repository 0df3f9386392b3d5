// The simulated Win32 API under the app's real window reader and key readers: the reader binds
// the seventeen functions, probes the desktop and reads windows as it would on Windows, and the
// facts it gets are the described desktop's; the key readers read the described keyboard.
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  WIN32_FUNCTIONS,
  loadWindowReader,
  startWindowReader,
  type WindowInfo,
  type WindowReader,
} from '../../src/share/win-windows';
import {
  WS_EX_LAYERED,
  WS_EX_NOACTIVATE,
  WS_EX_TOOLWINDOW,
  WS_EX_TRANSPARENT,
  WS_EX_WINDOWEDGE,
  WS_OVERLAPPEDWINDOW,
  WS_POPUP,
  WS_VISIBLE,
  createWin32Simulation,
  type SimWindow,
  type Win32World,
} from '../../headless/win32/win32-sim';
import { runtimeWorld, simWindowFrom, snapshotPerRun } from '../../headless/win32/win32-reader';
import { koffiOver } from '../../headless/win32/koffi';
import { koffiBinder } from '../../src/core/native-binder';
import { GET_ASYNC_KEY_STATE } from '../../src/core/key-state';
import { loadRightControlReader } from '../../src/input/laser-keys';
import { loadPttKeyReader } from '../../src/input/ptt-keys';
import { keysDown, runtimeKeyboard, setKeysDown } from '../../headless/win32/keyboard';
import { routes } from '../../headless/win32/routes';
import { RouteError } from '../../headless/os/support/params';

const PRIMARY = { x: 0, y: 0, width: 1920, height: 1080 };
// The monitor right of the primary one, in physical pixels.
const SECOND = { x: 1920, y: 0, width: 1920, height: 1080 };

/**
 * Builds a plain visible window that a test changes through `facts`, spread last so they win. The
 * frame follows a given `rect` unless it is set too, and the process id derives from the handle:
 * window 2 belongs to process 4002.
 */
function win(hwnd: number, title: string, facts: Partial<SimWindow> = {}): SimWindow {
  const rect = facts.rect ?? { x: 100, y: 100, width: 800, height: 600 };
  return {
    hwnd,
    pid: 4000 + hwnd,
    exe: null,
    rect,
    frame: rect,
    style: WS_OVERLAPPEDWINDOW | WS_VISIBLE,
    exStyle: WS_EX_WINDOWEDGE,
    className: 'Notepad',
    title,
    visible: true,
    minimized: false,
    cloaked: false,
    ...facts,
  };
}

/**
 * The work areas are shorter than their monitors, so a reader that mixed up the two rectangles
 * would show it. A foreground of 0 stands for no foreground window.
 */
function world(windows: SimWindow[], foreground = 0): Win32World {
  return {
    desktop: win(0x10000, '', { pid: 560, rect: PRIMARY, className: '#32769' }),
    windows,
    monitors: [
      { handle: 0x10001, rect: PRIMARY, work: { ...PRIMARY, height: 1040 }, primary: true },
      { handle: 0x10002, rect: SECOND, work: { ...SECOND, height: 1020 }, primary: false },
    ],
    foreground,
  };
}

/**
 * The simulation gets a function, not the desktop itself. A failed load stops here with its reason
 * as the message, which is what makes the cast below sound.
 */
function loaded(desktop: Win32World) {
  const simulation = createWin32Simulation(() => desktop);
  const load = loadWindowReader({ binder: simulation.binder, platform: 'win32' });
  assert.equal(load.ok, true, load.ok ? '' : load.reason);
  return { reader: load as WindowReader, simulation };
}

/**
 * 3 + 200 × 6 + 8 characters, 1211 in all, which is past the 1024 named in the case that uses it.
 */
const LONG_PATH = `C:\\${'pasta\\'.repeat(200)}jogo.exe`;

test('the real reader reads each window of the simulated desktop field by field', () => {
  // What the reader should say of an unchanged `win()`. Each case lists only its differences, and
  // each one gives its own `pid`, so the 0 here is never expected of a window.
  const base: WindowInfo = {
    exe: null,
    bounds: { x: 100, y: 100, width: 800, height: 600 },
    monitor: PRIMARY,
    borderless: false,
    layered: false,
    transparent: false,
    toolWindow: false,
    noActivate: false,
    cloaked: false,
    className: 'Notepad',
    pid: 0,
    visible: true,
  };
  // Some answers are not plain copies. The executable is reduced to its file name in lower case. A
  // style of 0 gives `borderless: null`, meaning unknown, whereas an extended style of 0 is a
  // valid value with every flag false. A path too long gives null instead of a cut name, but a
  // class name of 300 characters is cut to 255. A minimised window reports the place at -32000
  // where Windows parks it, yet its monitor comes from its normal place: x 2100 lies on the
  // second.
  const cases: Array<{ what: string; window: SimWindow; expected: Partial<WindowInfo> }> = [
    {
      what: 'a window whose process can be read',
      window: win(1, 'Dota 2', { exe: 'C:\\Program Files (x86)\\Steam\\Dota2.EXE', pid: 5001 }),
      expected: { exe: 'dota2.exe', pid: 5001 },
    },
    {
      what: 'a borderless full-screen popup',
      window: win(2, 'Jogo', { style: WS_POPUP | WS_VISIBLE, rect: PRIMARY, frame: PRIMARY }),
      expected: { borderless: true, bounds: PRIMARY, pid: 4002 },
    },
    {
      what: 'the four extended bits',
      window: win(3, 'Overlay', {
        exStyle: WS_EX_LAYERED | WS_EX_TRANSPARENT | WS_EX_TOOLWINDOW | WS_EX_NOACTIVATE,
      }),
      expected: { layered: true, transparent: true, toolWindow: true, noActivate: true, pid: 4003 },
    },
    {
      what: 'a style that reads as 0',
      window: win(4, 'Estranha', { style: 0, exStyle: WS_EX_LAYERED }),
      expected: { borderless: null, layered: true, pid: 4004 },
    },
    {
      what: 'an extended style of 0',
      window: win(5, 'Simples', { exStyle: 0 }),
      expected: { pid: 4005 },
    },
    {
      what: 'a cloaked window',
      window: win(6, 'Configurações', { cloaked: true }),
      expected: { cloaked: true, pid: 4006 },
    },
    {
      what: 'an executable path of more than 1024 characters',
      window: win(7, 'Longe', { exe: LONG_PATH }),
      expected: { exe: null, pid: 4007 },
    },
    {
      what: 'a window on the second monitor',
      window: win(8, 'Direita', { rect: { x: 2000, y: 50, width: 900, height: 700 } }),
      expected: { bounds: { x: 2000, y: 50, width: 900, height: 700 }, monitor: SECOND, pid: 4008 },
    },
    {
      what: 'a minimised window keeps the monitor of its place',
      window: win(9, 'Minimizada', {
        minimized: true,
        rect: { x: 2100, y: 80, width: 640, height: 480 },
      }),
      expected: {
        bounds: { x: -32000, y: -32000, width: 160, height: 28 },
        monitor: SECOND,
        pid: 4009,
      },
    },
    {
      what: 'an invisible window with a long class name',
      window: win(10, 'Oculta', { visible: false, className: 'C'.repeat(300) }),
      expected: { visible: false, className: 'C'.repeat(255), pid: 4010 },
    },
  ];
  // All the windows share one desktop, so each read must also pick the right one by its handle.
  const { reader, simulation } = loaded(world(cases.map((item) => item.window)));
  for (const item of cases) {
    assert.deepEqual(reader.read(item.window.hwnd), { ...base, ...item.expected }, item.what);
  }
  // Every process handle the reader opened was closed again.
  assert.equal(simulation.openHandles(), 0);
});

test('gone windows, the foreground window, frames, minimised state and the top-window walk', () => {
  // Window 11 has a frame narrower than its rectangle, so that `frameRect` cannot pass by
  // returning the latter: x is 107, not 100.
  const windows = [
    win(11, 'Planilha', { frame: { x: 107, y: 100, width: 786, height: 593 } }),
    win(12, 'Minimizada', { minimized: true }),
    win(13, 'Invisível', { visible: false }),
    win(14, '   '),
    win(15, 'T'.repeat(600)),
    win(16, '  Bloco de notas '),
  ];
  const { reader } = loaded(world(windows, 16));
  // The zero handle and a handle that no longer exists both read as null; a window may close
  // between being listed and being read.
  assert.equal(reader.read(0), null);
  assert.equal(reader.read(999), null, 'a window closed a moment ago');
  assert.equal(reader.foregroundHwnd(), 16);
  assert.deepEqual(reader.frameRect(11), { x: 107, y: 100, width: 786, height: 593 });
  assert.equal(reader.frameRect(0), null);
  assert.equal(reader.frameRect(999), null);
  assert.equal(reader.isMinimized(12), true);
  assert.equal(reader.isMinimized(11), false);
  // For the zero handle this answers a plain false, unlike the null of the two readers above.
  assert.equal(reader.isMinimized(0), false);
  // The walk leaves out the minimised window 12, the invisible 13 and the blank title of 14. The
  // titles it keeps are not trimmed: 16 still has its outer spaces.
  assert.deepEqual(reader.listTopWindows(), [
    { hwnd: 11, title: 'Planilha' },
    // A title longer than the buffer comes cut to its capacity, less the terminating zero.
    { hwnd: 15, title: 'T'.repeat(511) },
    { hwnd: 16, title: '  Bloco de notas ' },
  ]);
});

test('a binding that does not match what Windows exports fails the load', () => {
  const simulation = createWin32Simulation(() => world([]));
  const cases: Array<{
    what: string;
    /**
     * Returns the fields to replace in a function's declaration, or an empty object to leave it as
     * it is. Each case thus spoils only what it names.
     */
    change: (fn: (typeof WIN32_FUNCTIONS)[number]) => object;
    reason: RegExp;
  }> = [
    {
      what: 'an HRESULT bound as unsigned',
      // A failing HRESULT has its top bit set. Read as unsigned, it would be a large positive
      // number and a test for a negative result would miss the failure.
      change: (fn) => (fn.name === 'DwmGetWindowAttribute' ? { result: 'uint32' } : {}),
      reason: /dwmapi\.dll: DwmGetWindowAttribute is i32/,
    },
    {
      what: 'a handle bound as a pointer',
      change: (fn) => (fn.name === 'GetForegroundWindow' ? { result: 'void *' } : {}),
      reason: /GetForegroundWindow/,
    },
    {
      what: 'a missing DLL',
      change: (fn) => (fn.dll === 'dwmapi.dll' ? { dll: 'dwmapi2.dll' } : {}),
      reason: /dwmapi2\.dll/,
    },
    {
      what: 'a function the DLL does not have',
      change: (fn) => (fn.name === 'GetClassNameW' ? { name: 'GetClassNameX' } : {}),
      reason: /no function GetClassNameX/,
    },
  ];
  for (const item of cases) {
    // One refused function is enough to fail the whole load, and the failure comes back as a
    // result with a reason, not as an exception.
    const load = loadWindowReader({
      binder: (fn) => simulation.binder({ ...fn, ...item.change(fn) }),
      platform: 'win32',
    });
    assert.equal(load.ok, false, item.what);
    assert.match(load.ok ? '' : load.reason, item.reason, item.what);
  }
});

test('the simulated functions keep to the calling rules of Windows', () => {
  const desktop = world([win(21, 'Janela', { exe: 'C:\\Apps\\janela.exe', pid: 7021 })]);
  const simulation = createWin32Simulation(() => desktop);
  // Binds by the reader's own declaration, so the calls below use the very signature the app uses.
  const bind = (name: string) => {
    const fn = WIN32_FUNCTIONS.find((candidate) => candidate.name === name);
    assert.ok(fn, name);
    return simulation.binder(fn) as (...args: unknown[]) => number;
  };

  // MONITORINFO is refused unless its size field says which structure was passed.
  const monitorInfo = bind('GetMonitorInfoW');
  // The structure takes 40 bytes: the size field (4), the monitor's rectangle (16), the work area
  // (16) and the flags (4). The work area therefore starts at 20 and the flags at 36.
  const info = Buffer.alloc(40);
  assert.equal(monitorInfo(0x10001, info), 0);
  info.writeUInt32LE(40, 0);
  assert.equal(monitorInfo(0x10001, info), 1);
  // The rectangle is given by its edges, not by width and height: left 0, top 0, right 1920,
  // bottom 1040. The final 1 marks the primary monitor.
  assert.deepEqual(
    [
      info.readInt32LE(20),
      info.readInt32LE(24),
      info.readInt32LE(28),
      info.readInt32LE(32),
      info.readUInt32LE(36),
    ],
    [0, 0, 1920, 1040, 1],
  );

  // The image path needs room for its terminating zero; a short buffer fails, nothing is cut.
  const open = bind('OpenProcess');
  const query = bind('QueryFullProcessImageNameW');
  const close = bind('CloseHandle');
  const handle = open(0x1000, 0, 7021);
  assert.ok(handle > 0);
  // This number goes both ways: the capacity in characters on the way in, the length without the
  // terminating zero on the way out.
  const size = Buffer.alloc(4);
  const text = Buffer.alloc(64);
  // The path has 18 characters, so a capacity of 18 leaves no room for the zero and the call must
  // fail.
  size.writeUInt32LE('C:\\Apps\\janela.exe'.length, 0);
  assert.equal(query(handle, 0, text, size), 0);
  // 32 characters of UTF-16 are exactly the 64 bytes of `text`.
  size.writeUInt32LE(32, 0);
  assert.equal(query(handle, 0, text, size), 1);
  assert.equal(size.readUInt32LE(0), 18);
  // 18 characters take 36 bytes; anything after them is left out of the comparison.
  assert.equal(text.toString('utf16le', 0, 36), 'C:\\Apps\\janela.exe');
  // A process opened without a query right cannot be asked for its path.
  const bare = open(0x0001, 0, 7021);
  // The successful call overwrote the capacity with 18. Without this reset the next call would
  // fail for lack of room and prove nothing about the missing right.
  size.writeUInt32LE(32, 0);
  assert.equal(query(bare, 0, text, size), 0);
  assert.equal(close(handle), 1);
  assert.equal(close(bare), 1);
  assert.equal(close(handle), 0, 'a handle closes once');
  // 560 is the process of the desktop window in `world()`.
  assert.equal(open(0x1000, 0, 560), 0, 'a protected process gives no handle');

  // DWM answers HRESULTs: a wrong size is E_INVALIDARG, a gone window E_HANDLE.
  const dwm = bind('DwmGetWindowAttribute');
  // `| 0` turns the unsigned literal into the signed 32-bit number an HRESULT is returned as:
  // 0x80070057 becomes -2147024809.
  assert.equal(dwm(21, 14, Buffer.alloc(8), 8), 0x80070057 | 0);
  assert.equal(dwm(999, 14, Buffer.alloc(4), 4), 0x80070006 | 0);

  // A capacity larger than the caller's memory is a fault of the caller, not a short text.
  assert.throws(() => bind('GetWindowTextW')(21, Buffer.alloc(8), 512), RangeError);
});

test("the app's start step binds its real reader through koffi's stand-in over the simulated desktop", () => {
  // Only warnings are kept, since a reader that cannot start is reported as one.
  const warnings: string[] = [];
  const log = {
    info: () => undefined,
    warn: (line: string) => warnings.push(line),
    error: () => undefined,
  };
  const cases: Array<{ what: string; desktop: Win32World; works: boolean }> = [
    { what: 'a desktop with monitors', desktop: world([win(31, 'Jogo')], 31), works: true },
    // Without a monitor the probe read of the desktop fails, as a broken binding would.
    { what: 'a desktop without monitors', desktop: { ...world([]), monitors: [] }, works: false },
  ];
  for (const item of cases) {
    warnings.length = 0;
    const simulation = createWin32Simulation(() => item.desktop);
    const koffi = koffiOver(() => simulation);
    const reader = startWindowReader({
      platform: 'win32',
      log,
      load: () => loadWindowReader({ binder: koffiBinder(koffi), platform: 'win32' }),
    });
    assert.equal(reader !== null, item.works, item.what);
    if (reader !== null) assert.equal(reader.foregroundHwnd(), 31, item.what);
    // Both the number and the full text of the warnings are checked: none when the reader works,
    // exactly one when it does not. A change to the app's wording has to be made here too.
    assert.deepEqual(
      warnings,
      item.works
        ? []
        : [
            '[tolvane] leitor de janelas indisponível (a leitura de prova da user32 não achou a área de trabalho); nenhuma janela será tratada como jogo',
          ],
      item.what,
    );
  }
  // A DLL the simulation lacks fails as koffi's would, named by the binder.
  const koffi = koffiOver(() => createWin32Simulation(() => world([])));
  // Here the binder is called directly, so the error is thrown; inside a load it would have become
  // a reason. The pattern wants the DLL's name at the very start of the message.
  assert.throws(
    () => koffiBinder(koffi)({ dll: 'gdi32.dll', name: 'BitBlt', result: 'int', params: [] }),
    /^Error: gdi32\.dll: .*could not be found$/,
  );
  // The real start step off Windows runs without a reader.
  assert.equal(startWindowReader({ platform: 'linux', log }), null);
});

test('fixture windows take their facts from their entries, with defaults', () => {
  // The handle comes as text and leaves as a number. The entry gives no frame or class name, so
  // the frame repeats the rectangle and the class takes its default.
  assert.deepEqual(
    simWindowFrom(
      {
        handle: '7001',
        name: 'Dota 2',
        extra: {
          pid: 5555,
          exe: 'C:\\Jogos\\dota2.exe',
          rect: { x: 0, y: 0, width: 1920, height: 1080 },
          style: WS_POPUP | WS_VISIBLE,
          exStyle: 0,
          foreground: true,
        },
      },
      0,
    ),
    {
      hwnd: 7001,
      pid: 5555,
      exe: 'C:\\Jogos\\dota2.exe',
      rect: PRIMARY,
      frame: PRIMARY,
      style: WS_POPUP | WS_VISIBLE,
      exStyle: 0,
      className: 'TestWindowClass',
      title: 'Dota 2',
      visible: true,
      minimized: false,
      cloaked: false,
      foreground: true,
    },
  );
  // Facts of the wrong type fall back to the defaults.
  const odd = simWindowFrom(
    { handle: '7002', name: 'Bloco', extra: { pid: -1, rect: { x: 1 }, visible: 'sim', exe: 42 } },
    3,
  );
  // A negative process id is refused; 10012 is the default for an entry at index 3.
  assert.equal(odd?.pid, 10012);
  // A rectangle with a field missing is replaced whole; its `x` of 1 is not merged into the
  // default.
  assert.deepEqual(odd?.rect, { x: 200, y: 120, width: 1280, height: 720 });
  assert.equal(odd?.visible, true);
  assert.equal(odd?.exe, null);
  // Twenty nines are beyond what a JavaScript number holds exactly. The entry gives no window at
  // all, since a rounded handle would be a different one.
  assert.equal(simWindowFrom({ handle: '9'.repeat(20), name: 'x', extra: {} }, 0), null);
});

test('the desktop is read once for a synchronous run of calls and again in the next run', async () => {
  let reads = 0;
  const world = snapshotPerRun(() => {
    reads += 1;
    // Every read makes a new object, so comparing identities tells a kept snapshot from a fresh
    // one.
    return { reads } as unknown as ReturnType<typeof runtimeWorld>;
  });
  const first = world();
  assert.equal(world(), first);
  assert.equal(reads, 1);
  // One turn of the microtask queue is enough to end the run; no timer has to pass before the
  // desktop is read anew.
  await Promise.resolve();
  assert.notEqual(world(), first);
  assert.equal(reads, 2);
});

/** A keyboard holding exactly these virtual keys. */
const holding = (...keys: number[]) => ({ isDown: (key: number) => keys.includes(key) });

test("user32's key state answers the app's readers from the simulated keyboard", () => {
  // `held` lists the keys down and `ptt` pairs a key's id with the expected answer. With 0xa2,
  // 0xa1 and 0x41 held, Ctrl is down by its left side and Shift by its right, so `ctrl-shift-a` is
  // true; `ctrl-shift-b` lacks its letter, and the right Ctrl, 0xa3, is up.
  const cases: Array<{
    what: string;
    held: number[];
    rightCtrl: boolean;
    ptt: [string, boolean][];
  }> = [
    { what: 'nothing held', held: [], rightCtrl: false, ptt: [['f13', false]] },
    {
      what: 'F13 and a mouse side button',
      held: [0x7c, 0x05],
      rightCtrl: false,
      ptt: [
        ['f13', true],
        ['f14', false],
        ['mouse4', true],
        ['mouse5', false],
      ],
    },
    {
      // The side-less Ctrl and Shift are down while either side is.
      what: 'left Ctrl, right Shift and A',
      held: [0xa2, 0xa1, 0x41],
      rightCtrl: false,
      ptt: [
        ['ctrl-shift-a', true],
        ['ctrl-shift-b', false],
        ['ctrl-esquerdo', true],
      ],
    },
    {
      what: 'Ctrl and Shift without the letter',
      held: [0xa2, 0xa0],
      rightCtrl: false,
      ptt: [['ctrl-shift-a', false]],
    },
    {
      what: 'the right Ctrl',
      held: [0xa3],
      rightCtrl: true,
      ptt: [['ctrl-esquerdo', false]],
    },
  ];
  for (const item of cases) {
    const simulation = createWin32Simulation(() => world([]), holding(...item.held));
    // Both readers bind through the same binder, so they see one keyboard and cannot disagree
    // about what is held.
    const binder = koffiBinder(koffiOver(() => simulation));
    const laser = loadRightControlReader(binder);
    const ptt = loadPttKeyReader(binder);
    assert.ok(laser.ok && ptt.ok, item.what);
    assert.equal(laser.read(), item.rightCtrl, item.what);
    for (const [id, down] of item.ptt) assert.equal(ptt.read(id), down, `${item.what}: ${id}`);
  }
});

test('GetAsyncKeyState keeps to its signature and its SHORT', () => {
  const simulation = createWin32Simulation(() => world([]), holding(0x7c));
  const bound = simulation.binder(GET_ASYNC_KEY_STATE) as (key: unknown) => number;
  // Down is the top bit of a 16-bit signed value; the low bit is never set.
  assert.equal(bound(0x7c), -0x8000);
  // 0x17c has the held key 0x7c as its low byte. It must not be masked down to it, and codes
  // outside the range answer 0 instead of throwing.
  for (const code of [0x7d, 0, 255, -1, 0x17c]) assert.equal(bound(code), 0, String(code));
  assert.throws(() => (bound as (...args: unknown[]) => number)(), /expects 1 arguments/);

  // A 32-bit result would never read as negative: bound so, it is refused, as is a short key.
  for (const change of [{ result: 'int' }, { result: 'uint16' }, { params: ['int16'] }]) {
    // Checking happens at binding, before a call is made, so a wrong signature cannot go unnoticed
    // until a key is pressed.
    assert.throws(
      () => simulation.binder({ ...GET_ASYNC_KEY_STATE, ...change }),
      /user32\.dll: GetAsyncKeyState is i16 \(i32\), bound as/,
      JSON.stringify(change),
    );
  }
  // One call for the held key and five for the others. The call without an argument and the
  // refused bindings are not counted.
  assert.equal(simulation.calls().GetAsyncKeyState, 6);
});

test('the keys route holds physical keys: a side-less modifier is its left key', () => {
  try {
    // 0x11, 0x10 and 0x12 become 0xa2, 0xa0 and 0xa4, the repeated 0x7c is kept once, and the
    // answer is in ascending order.
    assert.deepEqual(routes.keys?.({ down: [0x11, 0x10, 0x12, 0x7c, 0x7c] }), {
      down: [0x7c, 0xa0, 0xa2, 0xa4],
    });
    assert.equal(runtimeKeyboard.isDown(0xa2), true);
    // The stored keyboard knows only physical keys. That a side-less Ctrl is down while either
    // side is gets worked out in the simulated `GetAsyncKeyState`, not here.
    assert.equal(runtimeKeyboard.isDown(0x11), false);
    // Refused are a missing list, a number in place of a list, the codes 0 and 255, a fraction and
    // a key's name.
    for (const down of [undefined, 0x7c, [0], [255], [1.5], ['F13']]) {
      assert.throws(() => routes.keys?.({ down }), RouteError, JSON.stringify(down));
    }
    // A refused list changes nothing; an empty one lets every key go.
    assert.deepEqual(keysDown(), [0x7c, 0xa0, 0xa2, 0xa4]);
    assert.deepEqual(routes.keys?.({ down: [] }), { down: [] });
    assert.equal(runtimeKeyboard.isDown(0x7c), false);
  } finally {
    // The keyboard is shared by the whole process, so it is emptied even when an assertion fails;
    // keys left down would leak into later tests.
    setKeysDown([]);
  }
});
