// A simulated Win32 API: the user32, kernel32 and dwmapi functions that a window reader binds,
// answering from a described desktop (top-level windows front to back, their processes, the
// monitors, the foreground window) instead of from Windows, and user32's key state, answering
// from a described keyboard (the virtual keys held down). A binder made here hands out one
// function per export, checked against the export's C signature the way a mismatched binding
// would go wrong on Windows, and each function reads and writes the caller's buffers exactly
// as the real one does: RECTs, MONITORINFO with its size field, UTF-16 text cut to the
// capacity with its terminating zero, the in/out size of an image path, HRESULTs.
//
// Nothing here knows the app or the runtime: the desktop comes in through `Win32World`, the
// keyboard through `Win32Keyboard`.
import { intersectionArea, rectDistance } from '../os/support/rects';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One top-level window as the simulated Windows knows it. */
export interface SimWindow {
  hwnd: number;
  /** The owning process; 0 is the idle process, which the reader reports as no owner. */
  pid: number;
  /** The owning process's image path; null when the process cannot be opened. */
  exe: string | null;
  /** GetWindowRect, physical pixels. */
  rect: Rect;
  /** The visible frame (DWMWA_EXTENDED_FRAME_BOUNDS), physical pixels. */
  frame: Rect;
  style: number;
  exStyle: number;
  className: string;
  title: string;
  visible: boolean;
  minimized: boolean;
  cloaked: boolean;
}

export interface SimMonitor {
  handle: number;
  /** rcMonitor and rcWork, physical pixels. */
  rect: Rect;
  work: Rect;
  primary: boolean;
}

/** The desktop the functions answer from, read again at every call. */
export interface Win32World {
  desktop: SimWindow;
  /** Top-level windows, front to back. */
  windows: SimWindow[];
  monitors: SimMonitor[];
  /** The foreground window's handle; 0 when there is none. */
  foreground: number;
}

/**
 * The keys and mouse buttons held down, by virtual-key code, read again at every call. A key is
 * a physical one: the left or right Shift, Ctrl and Alt (0xA0–0xA5), never the side-less codes.
 */
export interface Win32Keyboard {
  isDown(virtualKey: number): boolean;
}

const NO_KEYS: Win32Keyboard = Object.freeze({ isDown: () => false });

/** What a binder is asked for: the DLL, the exported name and the declared C signature. */
export interface Win32Export {
  readonly dll: string;
  readonly name: string;
  readonly result: string;
  readonly params: readonly string[];
}

export type Win32BinderFn = (fn: Win32Export) => unknown;

export interface Win32Simulation {
  readonly binder: Win32BinderFn;
  /** Process handles opened and not closed yet. */
  openHandles(): number;
  /** How many times each export was called, by name. */
  calls(): Record<string, number>;
}

// Windows' own values.
export const WS_OVERLAPPEDWINDOW = 0x00cf0000;
export const WS_POPUP = 0x80000000 | 0;
export const WS_VISIBLE = 0x10000000;
export const WS_CAPTION = 0x00c00000;
export const WS_EX_WINDOWEDGE = 0x00000100;
export const WS_EX_LAYERED = 0x00080000;
export const WS_EX_TRANSPARENT = 0x00000020;
export const WS_EX_TOOLWINDOW = 0x00000080;
export const WS_EX_NOACTIVATE = 0x08000000;

const GWL_STYLE = -16;
const GWL_EXSTYLE = -20;
const MONITOR_DEFAULTTONULL = 0;
const MONITOR_DEFAULTTOPRIMARY = 1;
const MONITORINFO_SIZE = 40;
const MONITORINFOEX_SIZE = 104;
const MONITORINFOF_PRIMARY = 1;
const PROCESS_QUERY_INFORMATION = 0x0400;
const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
const PROCESS_NAME_NATIVE = 1;
const DWMWA_EXTENDED_FRAME_BOUNDS = 9;
const DWMWA_CLOAKED = 14;
const DWM_CLOAKED_SHELL = 2;
const GW_HWNDFIRST = 0;
const GW_HWNDLAST = 1;
const GW_HWNDNEXT = 2;
const GW_HWNDPREV = 3;
/** The side-less virtual keys, each down while either of its two physical keys is. */
const SIDED_KEYS: Readonly<Record<number, readonly [number, number]>> = {
  0x10: [0xa0, 0xa1], // VK_SHIFT: VK_LSHIFT, VK_RSHIFT
  0x11: [0xa2, 0xa3], // VK_CONTROL: VK_LCONTROL, VK_RCONTROL
  0x12: [0xa4, 0xa5], // VK_MENU: VK_LMENU, VK_RMENU
};
/** GetAsyncKeyState's SHORT with its top bit set: the key is down. */
const KEY_DOWN_STATE = -0x8000;
const S_OK = 0;
const E_HANDLE = 0x80070006 | 0;
const E_INVALIDARG = 0x80070057 | 0;
/** Where Windows puts a minimised top-level window. */
const ICONIC_ORIGIN = -32000;
const ICONIC_SIZE = { width: 160, height: 28 };

type CType = 'handle' | 'pointer' | 'i16' | 'i32' | 'u32';

/** The C type names a binding may use for each kind of value. */
const C_TYPES: Record<string, CType> = {
  uintptr_t: 'handle',
  uintptr: 'handle',
  'void *': 'pointer',
  'void*': 'pointer',
  int16: 'i16',
  int16_t: 'i16',
  short: 'i16',
  int: 'i32',
  int32: 'i32',
  int32_t: 'i32',
  long: 'i32',
  uint32: 'u32',
  uint32_t: 'u32',
  uint: 'u32',
  'unsigned int': 'u32',
};

interface Signature {
  readonly result: CType;
  readonly params: readonly CType[];
}

const SIGNATURES: Record<string, Record<string, Signature>> = {
  'user32.dll': {
    GetDesktopWindow: { result: 'handle', params: [] },
    GetForegroundWindow: { result: 'handle', params: [] },
    GetWindowRect: { result: 'i32', params: ['handle', 'pointer'] },
    GetWindowLongW: { result: 'i32', params: ['handle', 'i32'] },
    MonitorFromWindow: { result: 'handle', params: ['handle', 'u32'] },
    GetMonitorInfoW: { result: 'i32', params: ['handle', 'pointer'] },
    IsWindowVisible: { result: 'i32', params: ['handle'] },
    GetWindowThreadProcessId: { result: 'u32', params: ['handle', 'pointer'] },
    IsIconic: { result: 'i32', params: ['handle'] },
    GetClassNameW: { result: 'i32', params: ['handle', 'pointer', 'i32'] },
    GetTopWindow: { result: 'handle', params: ['handle'] },
    GetWindow: { result: 'handle', params: ['handle', 'u32'] },
    GetWindowTextW: { result: 'i32', params: ['handle', 'pointer', 'i32'] },
    GetAsyncKeyState: { result: 'i16', params: ['i32'] },
  },
  'kernel32.dll': {
    OpenProcess: { result: 'handle', params: ['u32', 'i32', 'u32'] },
    QueryFullProcessImageNameW: { result: 'i32', params: ['handle', 'u32', 'pointer', 'pointer'] },
    CloseHandle: { result: 'i32', params: ['handle'] },
  },
  'dwmapi.dll': {
    DwmGetWindowAttribute: { result: 'i32', params: ['handle', 'u32', 'pointer', 'u32'] },
  },
};

function describeSignature(result: string, params: readonly string[]): string {
  return `${result} (${params.join(', ')})`;
}

function sameSignature(expected: Signature, fn: Win32Export): boolean {
  if (C_TYPES[fn.result] !== expected.result) return false;
  if (fn.params.length !== expected.params.length) return false;
  return fn.params.every((param, index) => C_TYPES[param] === expected.params[index]);
}

/** A handle argument as Windows sees it: the integer value, 0 for anything that is none. */
function handleArg(value: unknown): number {
  if (typeof value === 'bigint')
    return value > 0n && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : 0;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  return 0;
}

function u32Arg(value: unknown): number {
  if (typeof value === 'bigint') return Number(BigInt.asUintN(32, value));
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) >>> 0 : 0;
}

function i32Arg(value: unknown): number {
  if (typeof value === 'bigint') return Number(BigInt.asIntN(32, value));
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) | 0 : 0;
}

/** A pointer argument: the caller's buffer, or null for a null pointer. */
function pointerArg(value: unknown, name: string): Buffer | null {
  if (value === null) return null;
  if (Buffer.isBuffer(value)) return value;
  throw new TypeError(`${name}: a pointer argument must be a Buffer or null`);
}

/** Refuses a write past the end of the caller's memory, which Windows would do silently. */
function ensureRoom(buffer: Buffer, bytes: number, name: string): void {
  if (buffer.length < bytes) {
    throw new RangeError(
      `${name}: the caller's buffer holds ${buffer.length} bytes, ${bytes} written`,
    );
  }
}

function writeRect(buffer: Buffer, offset: number, rect: Rect, name: string): void {
  ensureRoom(buffer, offset + 16, name);
  buffer.writeInt32LE(rect.x, offset);
  buffer.writeInt32LE(rect.y, offset + 4);
  buffer.writeInt32LE(rect.x + rect.width, offset + 8);
  buffer.writeInt32LE(rect.y + rect.height, offset + 12);
}

/** Copies text the way the *W text functions do: at most capacity − 1 characters and a zero. */
function writeText(buffer: Buffer, capacity: number, text: string, name: string): number {
  if (capacity <= 0) return 0;
  ensureRoom(buffer, capacity * 2, name);
  const copied = Math.min(text.length, capacity - 1);
  buffer.write(text.slice(0, copied), 0, 'utf16le');
  buffer.writeUInt16LE(0, copied * 2);
  return copied;
}

/**
 * The simulated API over a desktop that `world` describes at each call, and a keyboard that
 * `keyboard` describes (none held down unless given).
 */
export function createWin32Simulation(
  world: () => Win32World,
  keyboard: Win32Keyboard = NO_KEYS,
): Win32Simulation {
  const processHandles = new Map<number, number>();
  const processRights = new Map<number, number>();
  let nextProcessHandle = 0x7a0;
  const counts: Record<string, number> = {};

  const windowOf = (w: Win32World, hwnd: unknown): SimWindow | null => {
    const handle = handleArg(hwnd);
    if (handle === 0) return null;
    if (w.desktop.hwnd === handle) return w.desktop;
    return w.windows.find((win) => win.hwnd === handle) ?? null;
  };

  /** Where Windows reports a window: a minimised one sits off screen, its frame with it. */
  const placed = (win: SimWindow, rect: Rect): Rect =>
    win.minimized ? { x: ICONIC_ORIGIN, y: ICONIC_ORIGIN, ...ICONIC_SIZE } : rect;

  const processExe = (w: Win32World, pid: number): string | null | undefined => {
    const owner = [w.desktop, ...w.windows].find((win) => win.pid === pid);
    return owner === undefined ? undefined : owner.exe;
  };

  const monitorFor = (w: Win32World, win: SimWindow, flags: number): SimMonitor | null => {
    // A minimised window belongs to the monitor of its restored place.
    const rect = win.rect;
    let best: SimMonitor | null = null;
    let bestArea = 0;
    for (const monitor of w.monitors) {
      const area = intersectionArea(monitor.rect, rect);
      if (area > bestArea) {
        best = monitor;
        bestArea = area;
      }
    }
    if (best !== null) return best;
    if (flags === MONITOR_DEFAULTTONULL) return null;
    if (flags === MONITOR_DEFAULTTOPRIMARY) return w.monitors.find((m) => m.primary) ?? null;
    let nearest: SimMonitor | null = null;
    let nearestDistance = Infinity;
    for (const monitor of w.monitors) {
      const d = rectDistance(monitor.rect, rect);
      if (d < nearestDistance) {
        nearest = monitor;
        nearestDistance = d;
      }
    }
    return nearest;
  };

  /** Whether a virtual key is down: a side-less one while either of its sides is. */
  const keyDown = (virtualKey: number): boolean => {
    const sides = SIDED_KEYS[virtualKey];
    if (sides !== undefined) return keyboard.isDown(sides[0]) || keyboard.isDown(sides[1]);
    return keyboard.isDown(virtualKey);
  };

  const exports: Record<string, (...args: unknown[]) => number> = {
    GetDesktopWindow: () => world().desktop.hwnd,
    GetForegroundWindow: () => {
      const w = world();
      return windowOf(w, w.foreground) === null ? 0 : w.foreground;
    },
    GetWindowRect: (hwnd, out) => {
      const buffer = pointerArg(out, 'GetWindowRect');
      const win = windowOf(world(), hwnd);
      if (win === null || buffer === null) return 0;
      writeRect(buffer, 0, placed(win, win.rect), 'GetWindowRect');
      return 1;
    },
    GetWindowLongW: (hwnd, index) => {
      const win = windowOf(world(), hwnd);
      if (win === null) return 0;
      const which = i32Arg(index);
      if (which === GWL_STYLE) return win.style | 0;
      if (which === GWL_EXSTYLE) return win.exStyle | 0;
      return 0;
    },
    MonitorFromWindow: (hwnd, flags) => {
      const w = world();
      const win = windowOf(w, hwnd);
      if (win === null) return 0;
      return monitorFor(w, win, u32Arg(flags))?.handle ?? 0;
    },
    GetMonitorInfoW: (hmonitor, out) => {
      const buffer = pointerArg(out, 'GetMonitorInfoW');
      const handle = handleArg(hmonitor);
      const monitor = world().monitors.find((m) => m.handle === handle);
      if (monitor === undefined || buffer === null || buffer.length < 4) return 0;
      // Windows refuses the call unless the caller says which structure it passed.
      const size = buffer.readUInt32LE(0);
      if (size !== MONITORINFO_SIZE && size !== MONITORINFOEX_SIZE) return 0;
      ensureRoom(buffer, size, 'GetMonitorInfoW');
      writeRect(buffer, 4, monitor.rect, 'GetMonitorInfoW');
      writeRect(buffer, 20, monitor.work, 'GetMonitorInfoW');
      buffer.writeUInt32LE(monitor.primary ? MONITORINFOF_PRIMARY : 0, 36);
      return 1;
    },
    IsWindowVisible: (hwnd) => {
      const win = windowOf(world(), hwnd);
      return win !== null && win.visible ? 1 : 0;
    },
    GetWindowThreadProcessId: (hwnd, out) => {
      const buffer = pointerArg(out, 'GetWindowThreadProcessId');
      const win = windowOf(world(), hwnd);
      if (win === null) return 0;
      if (buffer !== null) {
        ensureRoom(buffer, 4, 'GetWindowThreadProcessId');
        buffer.writeUInt32LE(win.pid >>> 0, 0);
      }
      // A thread id of its own, never 0 for a live window.
      return ((win.hwnd * 7 + win.pid) % 0xfffe) + 1;
    },
    OpenProcess: (access, _inherit, pid) => {
      const wanted = u32Arg(access);
      const id = u32Arg(pid);
      const exe = processExe(world(), id);
      // Unknown processes and those that keep others out (protected, another user's) give none.
      if (id === 0 || exe === undefined || exe === null) return 0;
      const handle = nextProcessHandle;
      nextProcessHandle += 4;
      processHandles.set(handle, id);
      // Rights are checked where they are used, as Windows does.
      processRights.set(handle, wanted);
      return handle;
    },
    QueryFullProcessImageNameW: (hprocess, flags, out, sizeOut) => {
      const buffer = pointerArg(out, 'QueryFullProcessImageNameW');
      const size = pointerArg(sizeOut, 'QueryFullProcessImageNameW');
      const handle = handleArg(hprocess);
      const pid = processHandles.get(handle);
      if (pid === undefined || buffer === null || size === null) return 0;
      const rights = processRights.get(handle) ?? 0;
      if ((rights & (PROCESS_QUERY_LIMITED_INFORMATION | PROCESS_QUERY_INFORMATION)) === 0)
        return 0;
      const exe = processExe(world(), pid);
      if (exe === undefined || exe === null) return 0;
      ensureRoom(size, 4, 'QueryFullProcessImageNameW');
      const capacity = size.readUInt32LE(0);
      const path =
        (u32Arg(flags) & PROCESS_NAME_NATIVE) !== 0
          ? exe.replace(/^[A-Za-z]:/, '\\Device\\HarddiskVolume3')
          : exe;
      // Too small a buffer fails outright (ERROR_INSUFFICIENT_BUFFER); nothing is cut.
      if (path.length + 1 > capacity) return 0;
      writeText(buffer, capacity, path, 'QueryFullProcessImageNameW');
      size.writeUInt32LE(path.length, 0);
      return 1;
    },
    CloseHandle: (handle) => {
      const value = handleArg(handle);
      processRights.delete(value);
      return processHandles.delete(value) ? 1 : 0;
    },
    IsIconic: (hwnd) => {
      const win = windowOf(world(), hwnd);
      return win !== null && win.minimized ? 1 : 0;
    },
    DwmGetWindowAttribute: (hwnd, attribute, out, bytes) => {
      const buffer = pointerArg(out, 'DwmGetWindowAttribute');
      const win = windowOf(world(), hwnd);
      if (win === null) return E_HANDLE;
      if (buffer === null) return E_INVALIDARG;
      const which = u32Arg(attribute);
      const size = u32Arg(bytes);
      if (which === DWMWA_CLOAKED) {
        if (size !== 4) return E_INVALIDARG;
        ensureRoom(buffer, 4, 'DwmGetWindowAttribute');
        buffer.writeUInt32LE(win.cloaked ? DWM_CLOAKED_SHELL : 0, 0);
        return S_OK;
      }
      if (which === DWMWA_EXTENDED_FRAME_BOUNDS) {
        if (size !== 16) return E_INVALIDARG;
        writeRect(buffer, 0, placed(win, win.frame), 'DwmGetWindowAttribute');
        return S_OK;
      }
      return E_INVALIDARG;
    },
    GetClassNameW: (hwnd, out, capacity) => {
      const buffer = pointerArg(out, 'GetClassNameW');
      const win = windowOf(world(), hwnd);
      if (win === null || buffer === null) return 0;
      return writeText(buffer, i32Arg(capacity), win.className, 'GetClassNameW');
    },
    GetTopWindow: (hwnd) => {
      // Only the desktop (0, or its own handle) has children here: the top-level windows.
      const w = world();
      const parent = handleArg(hwnd);
      if (parent !== 0 && parent !== w.desktop.hwnd) return 0;
      return w.windows[0]?.hwnd ?? 0;
    },
    GetWindow: (hwnd, command) => {
      const w = world();
      const handle = handleArg(hwnd);
      const index = w.windows.findIndex((win) => win.hwnd === handle);
      if (index < 0) return 0;
      switch (u32Arg(command)) {
        case GW_HWNDFIRST:
          return w.windows[0]?.hwnd ?? 0;
        case GW_HWNDLAST:
          return w.windows[w.windows.length - 1]?.hwnd ?? 0;
        case GW_HWNDNEXT:
          return w.windows[index + 1]?.hwnd ?? 0;
        case GW_HWNDPREV:
          return w.windows[index - 1]?.hwnd ?? 0;
        default:
          return 0;
      }
    },
    GetWindowTextW: (hwnd, out, capacity) => {
      const buffer = pointerArg(out, 'GetWindowTextW');
      const win = windowOf(world(), hwnd);
      if (win === null || buffer === null) return 0;
      return writeText(buffer, i32Arg(capacity), win.title, 'GetWindowTextW');
    },
    // The top bit says "down now". The low bit (pressed since the last call), which Windows
    // itself documents as not to be relied on, stays clear; a code outside 1–254 names no key.
    // The keyboard is not the desktop: it is read at each call, never from a run's snapshot.
    GetAsyncKeyState: (virtualKey) => {
      const code = i32Arg(virtualKey);
      if (code < 1 || code > 254) return 0;
      return keyDown(code) ? KEY_DOWN_STATE : 0;
    },
  };

  const binder: Win32BinderFn = (fn) => {
    const library = SIGNATURES[fn.dll.toLowerCase()];
    if (library === undefined) throw new Error(`${fn.dll}: the module could not be found`);
    const expected = library[fn.name];
    const implementation = exports[fn.name];
    if (expected === undefined || implementation === undefined) {
      throw new Error(`${fn.dll}: no function ${fn.name}`);
    }
    if (!sameSignature(expected, fn)) {
      throw new Error(
        `${fn.dll}: ${fn.name} is ${describeSignature(expected.result, expected.params)}, bound as ${describeSignature(fn.result, fn.params)}`,
      );
    }
    return (...args: unknown[]): number => {
      if (args.length !== expected.params.length) {
        throw new TypeError(
          `${fn.name} expects ${expected.params.length} arguments, got ${args.length}`,
        );
      }
      counts[fn.name] = (counts[fn.name] ?? 0) + 1;
      return implementation(...args);
    };
  };

  return {
    binder,
    openHandles: () => processHandles.size,
    calls: () => ({ ...counts }),
  };
}
