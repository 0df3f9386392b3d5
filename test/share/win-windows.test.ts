// The window reader over a fake binder: the handle rule, the decoding of each fact, the
// executable name, the bounded top-window walk and the load outcomes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CLASS_NAME_CHARS,
  DWMWA_CLOAKED,
  DWMWA_EXTENDED_FRAME_BOUNDS,
  EXE_PATH_CHARS,
  FOREGROUND_NOT_A_NUMBER_REASON,
  GWL_EXSTYLE,
  GWL_STYLE,
  MAX_TOP_WINDOWS,
  MONITORINFO_SIZE,
  MONITOR_DEFAULTTONEAREST,
  NOT_WINDOWS_REASON,
  PROBE_FAILED_REASON,
  PROCESS_QUERY_LIMITED_INFORMATION,
  TITLE_CHARS,
  createWindowReader,
  handleOf,
  loadWindowReader,
  rectFromBuffer,
  startWindowReader,
  walkTopWindows,
  windowReaderUnavailableLine,
  type Win32Api,
  type Win32Binder,
  type WindowInfo,
  type WindowReaderLoad,
} from '../../src/share/win-windows';
import type { Log } from '../../src/core/log';

/**
 * Arbitrary but distinct fake values. The fake functions below compare against them, so passing
 * the wrong handle to a call gives a failure answer instead of plausible data.
 */
const HWND = 0x1a2b;
const DESKTOP = 0x10010;
const MONITOR = 0x7001;
const PROCESS = 0x300;
/**
 * The signed 32-bit form of the HRESULT 0x80004001. It is negative and not zero, so it reads as a
 * failure.
 */
const E_NOTIMPL = -2147467263;

/**
 * A RECT is four signed 32-bit integers in the order left, top, right, bottom, so 16 bytes from
 * the offset.
 */
const writeRect = (buffer: Buffer, offset: number, [l, t, r, b]: readonly number[]): void => {
  [l, t, r, b].forEach((value, i) => buffer.writeInt32LE(value ?? 0, offset + i * 4));
};
/**
 * Returns the length in UTF-16 units, as the Windows text calls do, not in bytes. Buffer.write
 * stops at the end of the buffer, but the returned length is still that of the whole text; the
 * test of overlong paths relies on this.
 */
const writeText = (buffer: Buffer, text: string): number => {
  buffer.write(text, 0, 'utf16le');
  return text.length;
};

/**
 * calls holds the operation names in call order, which lets a test prove that a call was not made.
 */
interface World {
  api: Win32Api;
  calls: string[];
}

/**
 * A healthy Windows with one window (HWND) and the desktop, whose calls are logged by name;
 * `overrides` replace single functions.
 */
function world(overrides: Partial<Win32Api> = {}): World {
  const calls: string[] = [];
  const base: Win32Api = {
    getDesktopWindow: () => DESKTOP,
    getForegroundWindow: () => HWND,
    getWindowRect: (_hwnd, rect) => {
      // Windows reports edges, not sizes: from -8 to 1928 is a width of 1936, and from -8 to 1088
      // a height of 1096, the bounds in HEALTHY.
      writeRect(rect, 0, [-8, -8, 1928, 1088]);
      return 1;
    },
    // Both bits that the style test below treats as a border, 0x00800000 and 0x00400000, are set
    // in this value, so the healthy window is not borderless.
    getWindowLong: (_hwnd, index) => (index === GWL_STYLE ? 0x14cf0000 : 0),
    monitorFromWindow: (_hwnd, flags) => (flags === MONITOR_DEFAULTTONEAREST ? MONITOR : 0),
    getMonitorInfo: (monitor, info) => {
      // Windows refuses the call unless the size field is set.
      if (monitor !== MONITOR || info.readUInt32LE(0) !== MONITORINFO_SIZE) return 0;
      // The monitor rectangle follows the 4-byte size field and the work area follows it at 4 + 16
      // = 20. They differ in height, 1080 against 1040, so reading the wrong one cannot go
      // unnoticed.
      writeRect(info, 4, [0, 0, 1920, 1080]);
      writeRect(info, 20, [0, 0, 1920, 1040]);
      return 1;
    },
    isWindowVisible: () => 1,
    // Two answers in one call: the process id goes into the buffer, and the return value is the
    // thread id, where 0 means that there is no such window.
    getWindowThreadProcessId: (_hwnd, pid) => {
      pid.writeUInt32LE(4242, 0);
      return 77;
    },
    // Grants the handle just for the limited query right, without inheritance and for the id
    // written above. Asking for more rights gets 0, as if access were denied.
    openProcess: (access, inherit, pid) =>
      access === PROCESS_QUERY_LIMITED_INFORMATION && inherit === 0 && pid === 4242 ? PROCESS : 0,
    // size is read and written: the caller puts in the capacity in characters and gets back the
    // length of the path. The mixed-case name lets HEALTHY prove the lower-casing.
    queryFullProcessImageName: (process, flags, path, size) => {
      if (process !== PROCESS || flags !== 0 || size.readUInt32LE(0) !== EXE_PATH_CHARS) return 0;
      size.writeUInt32LE(writeText(path, 'C:\\Users\\Ana\\Jogos\\Dota 2\\Dota2.EXE'), 0);
      return 1;
    },
    closeHandle: () => 1,
    isIconic: () => 0,
    // The return value is an HRESULT, where 0 means success, the reverse of the BOOL functions
    // around it. The expected size differs by attribute: 4 bytes for the cloaked state, 16 for a
    // RECT.
    dwmGetWindowAttribute: (_hwnd, attribute, value, size) => {
      if (attribute === DWMWA_CLOAKED && size === 4) {
        value.writeUInt32LE(0, 0);
        return 0;
      }
      if (attribute === DWMWA_EXTENDED_FRAME_BOUNDS && size === 16) {
        writeRect(value, 0, [0, 0, 1920, 1080]);
        return 0;
      }
      return E_NOTIMPL;
    },
    getClassName: (_hwnd, name, capacity) =>
      capacity === CLASS_NAME_CHARS ? writeText(name, 'Chrome_WidgetWin_1') : 0,
    getTopWindow: () => 0,
    getWindow: () => 0,
    getWindowText: () => 0,
  };
  const api = {} as Record<keyof Win32Api, unknown>;
  // The keys come from base, so an omitted override falls back to the healthy answer.
  for (const key of Object.keys(base) as (keyof Win32Api)[]) {
    const fn = (overrides[key] ?? base[key]) as (...args: unknown[]) => unknown;
    api[key] = (...args: unknown[]) => {
      // Logged before the call, so a function that throws still leaves its name in the list.
      calls.push(key);
      return fn(...args);
    };
  }
  return { api: api as Win32Api, calls };
}

/**
 * Binds by operation name alone and ignores the DLL and the exported name; tests about binding
 * failures write their own binder.
 */
const binderOf =
  (api: Win32Api): Win32Binder =>
  (fn) =>
    api[fn.op];

/**
 * What read must return for the unmodified world. Other tests spread it and state just the
 * differences, so each comparison also checks that the remaining facts were left untouched.
 */
const HEALTHY: WindowInfo = {
  exe: 'dota2.exe',
  bounds: { x: -8, y: -8, width: 1936, height: 1096 },
  monitor: { x: 0, y: 0, width: 1920, height: 1080 },
  borderless: false,
  layered: false,
  transparent: false,
  toolWindow: false,
  noActivate: false,
  cloaked: false,
  className: 'Chrome_WidgetWin_1',
  pid: 4242,
  visible: true,
};

/**
 * The return type never lets it stand in for any function of the API, whatever that function
 * returns.
 */
const boom = (): never => {
  throw new Error('falhou');
};

test('the handle rule: only positive integers are handles', () => {
  // Koffi may deliver a handle as a bigint, so 5n is accepted and becomes the number 5. 2n ** 60n
  // lies above the largest exact integer of a number, 2 ** 53 - 1, and is refused rather than
  // rounded to some other handle.
  const cases: [unknown, number | null][] = [
    [1, 1],
    [0x1a2b, 0x1a2b],
    [0, null],
    [-5, null],
    [1.5, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['5', null],
    [null, null],
    [undefined, null],
    [5n, 5],
    [0n, null],
    [-1n, null],
    [2n ** 60n, null],
  ];
  for (const [value, expected] of cases) assert.equal(handleOf(value), expected, String(value));
});

test('a RECT becomes x, y, width and height, negative edges included', () => {
  const buffer = Buffer.alloc(24);
  // Written at offset 4 to show that the offset is honoured. The width is -8 - (-1928) = 1920 and
  // the height 1032 - (-8) = 1040; a window on a monitor to the left has negative edges and still
  // a positive size.
  writeRect(buffer, 4, [-1928, -8, -8, 1032]);
  assert.deepEqual(rectFromBuffer(buffer, 4), { x: -1928, y: -8, width: 1920, height: 1040 });
});

test('reads a healthy window whole, with the whole monitor and not its work area', () => {
  const { api } = world();
  assert.deepEqual(createWindowReader(api).read(HWND), HEALTHY);
});

test('a failed call erases only its own fact', () => {
  // Most unreadable facts become null, meaning unknown, but visible falls back to false. The style
  // and the extended style are separate reads, so losing one keeps the other: with style 0, the
  // value 0x00080020 still gives layered and transparent. When the process cannot be opened, exe
  // is lost and pid stays.
  const cases: { name: string; overrides: Partial<Win32Api>; changed: Partial<WindowInfo> }[] = [
    {
      name: 'GetWindowRect fails',
      overrides: { getWindowRect: () => 0 },
      changed: { bounds: null },
    },
    { name: 'GetWindowRect throws', overrides: { getWindowRect: boom }, changed: { bounds: null } },
    { name: 'no monitor', overrides: { monitorFromWindow: () => 0 }, changed: { monitor: null } },
    {
      name: 'GetMonitorInfoW fails',
      overrides: { getMonitorInfo: () => 0 },
      changed: { monitor: null },
    },
    {
      name: 'style 0 is the error answer; the extended bits are still read',
      overrides: { getWindowLong: (_h, index) => (index === GWL_STYLE ? 0 : 0x00080020) },
      changed: { borderless: null, layered: true, transparent: true },
    },
    {
      name: 'extended style cannot be read',
      overrides: { getWindowLong: (_h, index) => (index === GWL_EXSTYLE ? boom() : 0x14cf0000) },
      changed: { layered: null, transparent: null, toolWindow: null, noActivate: null },
    },
    {
      name: 'cloaking not implemented',
      overrides: { dwmGetWindowAttribute: () => E_NOTIMPL },
      changed: { cloaked: null },
    },
    {
      name: 'DwmGetWindowAttribute throws',
      overrides: { dwmGetWindowAttribute: boom },
      changed: { cloaked: null },
    },
    { name: 'no class name', overrides: { getClassName: () => 0 }, changed: { className: null } },
    {
      name: 'IsWindowVisible throws',
      overrides: { isWindowVisible: boom },
      changed: { visible: false },
    },
    {
      name: 'process of another user',
      overrides: { openProcess: () => 0 },
      changed: { exe: null },
    },
    {
      name: 'image name fails',
      overrides: { queryFullProcessImageName: () => 0 },
      changed: { exe: null },
    },
    { name: 'OpenProcess throws', overrides: { openProcess: boom }, changed: { exe: null } },
  ];
  for (const { name, overrides, changed } of cases) {
    const { api } = world(overrides);
    assert.deepEqual(createWindowReader(api).read(HWND), { ...HEALTHY, ...changed }, name);
  }
});

test('decodes the style and the extended style bit by bit', () => {
  // The bitwise OR with 0 turns the value into the signed number -2147483648, the form a 32-bit
  // LONG has when its top bit is set.
  const WS_POPUP = 0x80000000 | 0;
  // Either border bit alone is enough to make borderless false. In the last case the extended
  // style adds up from 0x08000000 (noActivate), 0x00080000 (layered), 0x80 (toolWindow) and 0x20
  // (transparent); the remaining 0x08 belongs to no field and must change nothing.
  const cases: { style: number; ex: number; changed: Partial<WindowInfo> }[] = [
    { style: WS_POPUP | 0x10000000, ex: 0, changed: { borderless: true } },
    { style: 0x00800000, ex: 0, changed: { borderless: false } },
    { style: 0x00400000, ex: 0, changed: { borderless: false } },
    { style: 0x14cf0000, ex: 0x00080000, changed: { layered: true } },
    { style: 0x14cf0000, ex: 0x00000020, changed: { transparent: true } },
    { style: 0x14cf0000, ex: 0x00000080, changed: { toolWindow: true } },
    { style: 0x14cf0000, ex: 0x08000000, changed: { noActivate: true } },
    {
      style: WS_POPUP,
      ex: 0x08080000 | 0x000000a0 | 0x00000008,
      changed: {
        borderless: true,
        layered: true,
        transparent: true,
        toolWindow: true,
        noActivate: true,
      },
    },
  ];
  for (const { style, ex, changed } of cases) {
    const { api } = world({ getWindowLong: (_h, index) => (index === GWL_STYLE ? style : ex) });
    assert.deepEqual(
      createWindowReader(api).read(HWND),
      { ...HEALTHY, ...changed },
      `${style}/${ex}`,
    );
  }
});

test('the cloaked state is any non-zero value', () => {
  for (const [value, cloaked] of [
    [0, false],
    [1, true],
    [2, true],
  ] as const) {
    const { api } = world({
      // Returns 0 for success and puts the state in the buffer. The value 2 catches a comparison
      // with 1 where any non-zero state should count.
      dwmGetWindowAttribute: (_h, _a, buffer) => {
        buffer.writeUInt32LE(value, 0);
        return 0;
      },
    });
    assert.equal(createWindowReader(api).read(HWND)?.cloaked, cloaked, String(value));
  }
});

test('a window that is gone, or a handle that is none, reads as nothing', () => {
  // The thread and process call decides whether the window exists at all. Its failure therefore
  // makes the whole result null, unlike the other calls, which lose one fact.
  const gone: [string, Partial<Win32Api>][] = [
    ['thread id 0', { getWindowThreadProcessId: () => 0 }],
    ['the call throws', { getWindowThreadProcessId: boom }],
  ];
  for (const [name, overrides] of gone) {
    assert.equal(createWindowReader(world(overrides).api).read(HWND), null, name);
  }
  for (const handle of [0, -1, 1.5, Number.NaN]) {
    const { api, calls } = world();
    assert.equal(createWindowReader(api).read(handle), null, String(handle));
    // An invalid handle is turned away before Windows is asked anything.
    assert.deepEqual(calls, [], `${handle}: no call made`);
  }
});

test('a process id of 0 leaves pid and exe unknown without opening a process', () => {
  // Thread id 9 says that the window exists, so the other facts are still read. Process id 0 is
  // taken as unknown, and the call log shows that no process was opened for it.
  const { api, calls } = world({
    getWindowThreadProcessId: (_h, pid) => {
      pid.writeUInt32LE(0, 0);
      return 9;
    },
  });
  assert.deepEqual(createWindowReader(api).read(HWND), { ...HEALTHY, pid: null, exe: null });
  assert.equal(calls.includes('openProcess'), false);
});

// A path of exactly the buffer's capacity, the longest that can be read.
const LONGEST_PATH = `C:\\${'p'.repeat(EXE_PATH_CHARS - 9)}\\x.exe`;

test('the executable is a bare lower-case file name, or nothing', () => {
  // A null in the second place reports the true length of the path. LONGEST_PATH has 3 +
  // (EXE_PATH_CHARS - 9) + 6 characters, exactly the capacity; one more is reported as longer than
  // the buffer and gives null instead of a truncated name. A path ending in a separator has no
  // file name, and a reported length of 0 means no path.
  const cases: [string, number | null, string | null][] = [
    ['C:\\Program Files\\Jogo\\Jogo.EXE', null, 'jogo.exe'],
    ['D:/Games/EldenRing/eldenring.exe', null, 'eldenring.exe'],
    ['C:\\Jogos\\Minecraft.Windows.exe  ', null, 'minecraft.windows.exe'],
    ['\\\\?\\C:\\Riot\\League of Legends.exe', null, 'league of legends.exe'],
    ['C:\\Jogos\\', null, null],
    ['C:\\Jogos\\x.exe', 0, null],
    ['C:\\Jogos\\x.exe', EXE_PATH_CHARS + 1, null],
    [LONGEST_PATH, EXE_PATH_CHARS, 'x.exe'],
    [`${LONGEST_PATH}e`, null, null],
  ];
  for (const [path, reportedLength, exe] of cases) {
    const { api } = world({
      queryFullProcessImageName: (_p, _f, buffer, size) => {
        const written = writeText(buffer, path);
        size.writeUInt32LE(reportedLength ?? written, 0);
        return 1;
      },
    });
    const info = createWindowReader(api).read(HWND);
    assert.equal(info?.exe, exe, `${path} (${reportedLength})`);
    // The process id comes from an earlier call, so a path that cannot be used does not erase it.
    assert.equal(info?.pid, 4242);
  }
});

test('the process handle is closed once, whatever happens after opening it', () => {
  const cases: [string, Partial<Win32Api>][] = [
    ['success', {}],
    ['image name fails', { queryFullProcessImageName: () => 0 }],
    ['image name throws', { queryFullProcessImageName: boom }],
    ['closing throws', { closeHandle: boom }],
  ];
  for (const [name, overrides] of cases) {
    const closed: unknown[] = [];
    // Taken out first because the spread below is followed by a closeHandle of its own, which
    // would otherwise hide the throwing one.
    const close = overrides.closeHandle ?? (() => 1);
    const { api } = world({
      ...overrides,
      closeHandle: (handle) => {
        // Recorded before closing, so an attempt that throws is counted and a second attempt would
        // show up as another entry.
        closed.push(handle);
        return close(handle);
      },
    });
    const info = createWindowReader(api).read(HWND);
    assert.deepEqual(closed, [PROCESS], name);
    // By the time closing fails the name has already been read, so the executable is kept; a leak
    // is not a reason to lose the fact.
    assert.equal(
      info?.exe,
      name === 'success' || name === 'closing throws' ? 'dota2.exe' : null,
      name,
    );
  }
});

test('frameRect, isMinimized and foregroundHwnd answer with one call or a fallback', () => {
  const ok = world();
  const reader = createWindowReader(ok.api);
  // This is the extended frame, 0,0 to 1920,1080, and not the window rectangle in HEALTHY, which
  // starts at -8.
  assert.deepEqual(reader.frameRect(HWND), { x: 0, y: 0, width: 1920, height: 1080 });
  assert.equal(reader.isMinimized(HWND), false);
  assert.equal(reader.foregroundHwnd(), HWND);
  // One Windows call per question, with no full read behind it.
  assert.deepEqual(ok.calls, ['dwmGetWindowAttribute', 'isIconic', 'getForegroundWindow']);

  // An unknown answer to isMinimized is false, while the other two answer null. A foreground
  // handle of 0 means that no window is in front, so it also becomes null.
  const failing = createWindowReader(
    world({ dwmGetWindowAttribute: () => E_NOTIMPL, isIconic: boom, getForegroundWindow: () => 0 })
      .api,
  );
  assert.equal(failing.frameRect(HWND), null);
  assert.equal(failing.isMinimized(HWND), false);
  assert.equal(failing.foregroundHwnd(), null);

  const throwing = createWindowReader(
    world({ dwmGetWindowAttribute: boom, getForegroundWindow: boom }).api,
  );
  assert.equal(throwing.frameRect(HWND), null);
  assert.equal(throwing.foregroundHwnd(), null);

  assert.equal(createWindowReader(world({ isIconic: () => 1 }).api).isMinimized(HWND), true);

  const none = world();
  const noneReader = createWindowReader(none.api);
  assert.equal(noneReader.frameRect(0), null);
  assert.equal(noneReader.isMinimized(0), false);
  // Handle 0 is answered without calling Windows, as in read.
  assert.deepEqual(none.calls, []);
});

/**
 * Omitted fields describe an ordinary window: visible, not minimised and without a title.
 */
interface FakeTop {
  hwnd: number;
  visible?: number;
  iconic?: number;
  title?: string;
  textThrows?: boolean;
}

/** A z-order of windows, front first, for the walk; `stepThrowsAt` breaks GetWindow there. */
function zOrder(windows: readonly FakeTop[], stepThrowsAt?: number) {
  // Maps a handle to its place in the z-order, so that GetWindow can answer with the next window
  // from the handle alone.
  const byHandle = new Map(windows.map((w, i) => [w.hwnd, { ...w, index: i }]));
  let textCapacity = 0;
  const api = {
    // Parent 0 asks for the top-level windows. An empty list, or any other parent, gives 0, which
    // ends the walk before it starts.
    getTopWindow: (parent: number) => (parent === 0 ? (windows[0]?.hwnd ?? 0) : 0),
    getWindow: (hwnd: number) => {
      // The throw comes when stepping on from this handle; the window itself has been reached by
      // then.
      if (hwnd === stepThrowsAt) throw new Error('GetWindow falhou');
      const index = byHandle.get(hwnd)?.index ?? -1;
      return windows[index + 1]?.hwnd ?? 0;
    },
    isWindowVisible: (hwnd: number) => byHandle.get(hwnd)?.visible ?? 1,
    isIconic: (hwnd: number) => byHandle.get(hwnd)?.iconic ?? 0,
    getWindowText: (hwnd: number, buffer: Buffer, capacity: number) => {
      const w = byHandle.get(hwnd);
      // Remembers the capacity of the latest title read, so a test can check that the reader
      // announces its real limit.
      textCapacity = capacity;
      if (w?.textThrows) throw new Error('GetWindowTextW falhou');
      return w?.title ? writeText(buffer, w.title) : 0;
    },
  };
  return { api, capacity: () => textCapacity };
}

test('the walk keeps visible, titled, not minimised windows, front to back, titles raw', () => {
  // A title made of white space counts as no title and drops the window, yet '  Jogo  ' comes back
  // with its spaces: the trimming serves the decision and not the result. Window 16 follows one
  // whose title read throws, so such a failure skips that window and the walk goes on.
  const { api, capacity } = zOrder([
    { hwnd: 10, title: 'Primeira' },
    { hwnd: 11, title: 'Oculta', visible: 0 },
    { hwnd: 12, title: 'Minimizada', iconic: 1 },
    { hwnd: 13, title: ' \t ' },
    { hwnd: 14 },
    { hwnd: 15, title: 'Quebrada', textThrows: true },
    { hwnd: 16, title: '  Jogo  ' },
  ]);
  assert.deepEqual(walkTopWindows(api), [
    { hwnd: 10, title: 'Primeira' },
    { hwnd: 16, title: '  Jogo  ' },
  ]);
  assert.equal(capacity(), TITLE_CHARS);
});

test('a failed step ends the walk with what was found', () => {
  // The step from 11 fails after 11 itself has been read, so A and B are kept and C is out of
  // reach.
  const { api } = zOrder(
    [
      { hwnd: 10, title: 'A' },
      { hwnd: 11, title: 'B' },
      { hwnd: 12, title: 'C' },
    ],
    11,
  );
  assert.deepEqual(walkTopWindows(api), [
    { hwnd: 10, title: 'A' },
    { hwnd: 11, title: 'B' },
  ]);
  // If not even the first window can be found, the result is an empty list and no exception.
  const broken = { ...api, getTopWindow: boom };
  assert.deepEqual(walkTopWindows(broken), []);
});

test('the walk stops after a bounded number of steps even when the z-order loops', () => {
  let steps = 0;
  const looping = {
    ...zOrder([{ hwnd: 10, title: 'Eterna' }]).api,
    // The window always names itself as the next one, so nothing but the step limit can end this
    // walk.
    getWindow: () => {
      steps += 1;
      return 10;
    },
  };
  const { api } = world(looping);
  const listed = createWindowReader(api).listTopWindows();
  // The same handle is listed again on every round: the walk relies on its bound and does not
  // filter duplicates.
  assert.equal(listed.length, MAX_TOP_WINDOWS);
  assert.ok(steps <= MAX_TOP_WINDOWS, `${steps} steps`);
});

const failedReason = (loaded: WindowReaderLoad): string => {
  assert.equal(loaded.ok, false);
  // assert.equal does not narrow the union type, so the condition is what gives access to reason.
  // The empty text is not reached once the assertion has passed.
  return loaded.ok ? '' : loaded.reason;
};

test('loads over a working binder', () => {
  const loaded = loadWindowReader({ binder: binderOf(world().api) });
  assert.equal(loaded.ok, true);
  // The condition narrows the type; a failed load would compare false with HEALTHY and fail the
  // test.
  assert.deepEqual(loaded.ok && loaded.read(HWND), HEALTHY);
});

test('a DLL or function that cannot be bound turns the reader off with the failure as reason', () => {
  const healthy = world().api;
  const cases: { name: string; binder: Win32Binder; reason: string }[] = [
    {
      name: 'missing dll',
      // A single DLL that cannot be bound is enough to refuse the whole reader, even though the
      // other functions are available.
      binder: (fn) => (fn.dll === 'dwmapi.dll' ? boom() : healthy[fn.op]),
      reason: 'falhou',
    },
    {
      name: 'missing function',
      binder: (fn) => {
        if (fn.name === 'QueryFullProcessImageNameW')
          throw new Error(`Cannot find function '${fn.name}'`);
        return healthy[fn.op];
      },
      reason: "Cannot find function 'QueryFullProcessImageNameW'",
    },
    {
      name: 'not a function',
      // Binding succeeds here but yields a number, so the loader has to check the type itself and
      // builds its own message from the function and DLL names.
      binder: (fn) => (fn.name === 'IsIconic' ? 42 : healthy[fn.op]),
      reason: 'IsIconic não foi ligada em user32.dll',
    },
    {
      name: 'long message of many lines',
      // The reason goes into one log line, so it is cut to 200 characters and carries no line
      // break.
      binder: () => {
        throw new Error(`${'x'.repeat(300)}\nsegunda linha`);
      },
      reason: 'x'.repeat(200),
    },
    {
      name: 'thrown non-error',
      // JavaScript can throw any value. A thrown string has no message property and is used as the
      // reason itself.
      binder: () => {
        throw 'sem dll';
      },
      reason: 'sem dll',
    },
  ];
  for (const { name, binder, reason } of cases) {
    assert.equal(failedReason(loadWindowReader({ binder })), reason, name);
  }
});

test('the probe read of the desktop is strict and must find its rectangle and monitor', () => {
  // The probe runs once at load and is stricter than read. A window without rectangle or monitor
  // still gives a result from read, but here it turns the reader off, because the desktop is
  // expected to have both.
  const cases: { name: string; overrides: Partial<Win32Api>; reason: string }[] = [
    { name: 'no desktop', overrides: { getDesktopWindow: () => 0 }, reason: PROBE_FAILED_REASON },
    {
      name: 'desktop is no window',
      overrides: { getWindowThreadProcessId: () => 0 },
      reason: PROBE_FAILED_REASON,
    },
    { name: 'no rectangle', overrides: { getWindowRect: () => 0 }, reason: PROBE_FAILED_REASON },
    { name: 'no monitor', overrides: { getMonitorInfo: () => 0 }, reason: PROBE_FAILED_REASON },
    {
      name: 'a throwing call fails the probe, not just its fact',
      overrides: {
        // In read the same throw would just make className null. At the probe its message becomes
        // the reason for not loading.
        getClassName: () => {
          throw new Error('GetClassNameW: assinatura errada');
        },
      },
      reason: 'GetClassNameW: assinatura errada',
    },
    {
      name: 'foreground is no number',
      overrides: { getForegroundWindow: () => undefined },
      reason: FOREGROUND_NOT_A_NUMBER_REASON,
    },
    {
      name: 'foreground is a fraction',
      overrides: { getForegroundWindow: () => 1.5 },
      reason: FOREGROUND_NOT_A_NUMBER_REASON,
    },
    {
      name: 'foreground throws',
      overrides: {
        getForegroundWindow: () => {
          throw new Error('GetForegroundWindow quebrou');
        },
      },
      reason: 'GetForegroundWindow quebrou',
    },
  ];
  for (const { name, overrides, reason } of cases) {
    assert.equal(
      failedReason(loadWindowReader({ binder: binderOf(world(overrides).api) })),
      reason,
      name,
    );
  }
});

test('facts that are merely unknown at the probe, and no foreground window, still load', () => {
  // The limit of the strictness: an ordinary failure answer from these calls is a legitimate state
  // of the system. A foreground of 0 or 0n is a whole number and passes, whereas undefined and 1.5
  // in the previous test are not and are refused.
  const cases: [string, Partial<Win32Api>][] = [
    ['cloaking not implemented', { dwmGetWindowAttribute: () => E_NOTIMPL }],
    ['desktop process not opened', { openProcess: () => 0 }],
    ['no foreground window', { getForegroundWindow: () => 0 }],
    ['foreground as bigint', { getForegroundWindow: () => 0n }],
  ];
  for (const [name, overrides] of cases) {
    assert.equal(loadWindowReader({ binder: binderOf(world(overrides).api) }).ok, true, name);
  }
});

test('off Windows the default load neither binds nor resolves koffi', () => {
  // The module cache lists files by path, so a koffi folder in any path means that the native
  // library was loaded. The pattern accepts both path separators.
  const koffiLoaded = (): boolean =>
    Object.keys(require.cache).some((path) => /[\\/]koffi[\\/]/.test(path));
  // Checked before the load as well: importing the reader module must not pull koffi in either.
  assert.equal(koffiLoaded(), false);
  // No binder is passed, so this takes the default route, where koffi would be needed on Windows.
  assert.deepEqual(loadWindowReader({ platform: 'linux' }), {
    ok: false,
    reason: NOT_WINDOWS_REASON,
  });
  assert.equal(koffiLoaded(), false);
});

/**
 * Puts the level in front of the text, so one comparison checks both the severity and the wording.
 */
function recordingLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (line) => lines.push(`info ${line}`),
    warn: (line) => lines.push(`warn ${line}`),
    error: (line) => lines.push(`error ${line}`),
  };
}

test('the host start step: Windows only, a failure logged once with its reason', () => {
  const offWindows = recordingLog();
  let loads = 0;
  // Counts its calls and always fails, so it serves both for the platform that must not load and
  // for the one where loading goes wrong.
  const load = (): WindowReaderLoad => {
    loads += 1;
    return { ok: false, reason: 'dwmapi.dll: Module not found.' };
  };
  // Another platform is an expected situation: the result is null without a load and without a log
  // line.
  assert.equal(startWindowReader({ platform: 'darwin', log: offWindows, load }), null);
  assert.equal(loads, 0);
  assert.deepEqual(offWindows.lines, []);

  const failing = recordingLog();
  assert.equal(startWindowReader({ platform: 'win32', log: failing, load }), null);
  // Comparing the whole list shows that the failure is logged exactly once, as a warning that
  // includes the reason from the load.
  assert.deepEqual(failing.lines, [
    'warn [tolvane] leitor de janelas indisponível (dwmapi.dll: Module not found.); nenhuma janela será tratada como jogo',
  ]);
  assert.equal(
    windowReaderUnavailableLine('x'),
    '[tolvane] leitor de janelas indisponível (x); nenhuma janela será tratada como jogo',
  );

  const working = recordingLog();
  const reader = startWindowReader({
    platform: 'win32',
    log: working,
    load: () => loadWindowReader({ binder: binderOf(world().api) }),
  });
  assert.deepEqual(reader?.read(HWND), HEALTHY);
  // ok marks the outcome of the load and is removed before the reader is handed over, so callers
  // get just the reader.
  assert.equal(Object.hasOwn(reader ?? {}, 'ok'), false);
  assert.deepEqual(working.lines, []);
});
