// The Win32 window reader: a few facts about one window at a time, asked of user32, kernel32
// and dwmapi through functions bound at run time. It installs no hook, enumerates no processes
// and never reads a title except in the top-window walk, whose titles stay in the host. An
// executable leaves this module only as a bare file name: a path holds the user's folders.
//
// The functions are bound by a binder. The real one loads koffi, and koffi is required only
// inside it, on Windows, so nothing resolves its native package on any other system.

import type { Rect } from '../core/geometry';
import type { WindowFacts } from './games';
import { describeError, type Log } from '../core/log';
import { exeBaseName } from '../core/exe-name';
import { koffiBinder as nativeKoffiBinder } from '../core/native-binder';

export const GWL_STYLE = -16;
export const WS_CAPTION = 0x00c00000;
export const GWL_EXSTYLE = -20;
export const WS_EX_LAYERED = 0x00080000;
export const WS_EX_TRANSPARENT = 0x00000020;
export const WS_EX_TOOLWINDOW = 0x00000080;
export const WS_EX_NOACTIVATE = 0x08000000;
export const MONITOR_DEFAULTTONEAREST = 2;
export const PROCESS_QUERY_LIMITED_INFORMATION = 0x1000;
export const DWMWA_EXTENDED_FRAME_BOUNDS = 9;
export const DWMWA_CLOAKED = 14;
export const GW_HWNDNEXT = 2;
export const MONITORINFO_SIZE = 40;
export const EXE_PATH_CHARS = 1024;
export const CLASS_NAME_CHARS = 256;
export const TITLE_CHARS = 512;
export const MAX_TOP_WINDOWS = 4096;

const RECT_SIZE = 16;

/** What is read of one window. A fact that could not be read is null. There is no title. */
export type WindowInfo = Omit<WindowFacts, 'foreground'> & {
  readonly visible: boolean;
};

/** A visible, titled, not minimised top-level window. The title is raw and stays in the host. */
export interface TopWindow {
  readonly hwnd: number;
  readonly title: string;
}

/** The operations of a loaded reader. None of them throws. */
export interface WindowReader {
  read(hwnd: number): WindowInfo | null;
  foregroundHwnd(): number | null;
  frameRect(hwnd: number): Rect | null;
  isMinimized(hwnd: number): boolean;
  listTopWindows(): TopWindow[];
}

export type WindowReaderLoad =
  ({ readonly ok: true } & WindowReader) | { readonly ok: false; readonly reason: string };

/**
 * The bound Windows functions, as they are called. Handles go in as numbers; buffers are the
 * caller's memory that the function fills. Results are left unknown: they are checked where
 * they are used, so a binding that answers nonsense gives null facts instead of wrong ones.
 */
export interface Win32Api {
  getDesktopWindow(): unknown;
  getForegroundWindow(): unknown;
  getWindowRect(hwnd: number, rect: Buffer): unknown;
  getWindowLong(hwnd: number, index: number): unknown;
  monitorFromWindow(hwnd: number, flags: number): unknown;
  getMonitorInfo(monitor: number, info: Buffer): unknown;
  isWindowVisible(hwnd: number): unknown;
  getWindowThreadProcessId(hwnd: number, pid: Buffer): unknown;
  openProcess(access: number, inherit: number, pid: number): unknown;
  queryFullProcessImageName(process: number, flags: number, path: Buffer, size: Buffer): unknown;
  closeHandle(handle: number): unknown;
  isIconic(hwnd: number): unknown;
  dwmGetWindowAttribute(hwnd: number, attribute: number, value: Buffer, size: number): unknown;
  getClassName(hwnd: number, name: Buffer, capacity: number): unknown;
  getTopWindow(hwnd: number): unknown;
  getWindow(hwnd: number, command: number): unknown;
  getWindowText(hwnd: number, text: Buffer, capacity: number): unknown;
}

/** One function to bind: its DLL, its exported name and its C signature in koffi's words. */
export interface Win32Function {
  readonly op: keyof Win32Api;
  readonly dll: 'user32.dll' | 'kernel32.dll' | 'dwmapi.dll';
  readonly name: string;
  readonly result: string;
  readonly params: readonly string[];
}

const HANDLE = 'uintptr_t';
const POINTER = 'void *';

/** The seventeen functions the reader binds. */
export const WIN32_FUNCTIONS: readonly Win32Function[] = Object.freeze([
  {
    op: 'getDesktopWindow',
    dll: 'user32.dll',
    name: 'GetDesktopWindow',
    result: HANDLE,
    params: [],
  },
  {
    op: 'getForegroundWindow',
    dll: 'user32.dll',
    name: 'GetForegroundWindow',
    result: HANDLE,
    params: [],
  },
  {
    op: 'getWindowRect',
    dll: 'user32.dll',
    name: 'GetWindowRect',
    result: 'int',
    params: [HANDLE, POINTER],
  },
  {
    op: 'getWindowLong',
    dll: 'user32.dll',
    name: 'GetWindowLongW',
    result: 'int32',
    params: [HANDLE, 'int'],
  },
  {
    op: 'monitorFromWindow',
    dll: 'user32.dll',
    name: 'MonitorFromWindow',
    result: HANDLE,
    params: [HANDLE, 'uint32'],
  },
  {
    op: 'getMonitorInfo',
    dll: 'user32.dll',
    name: 'GetMonitorInfoW',
    result: 'int',
    params: [HANDLE, POINTER],
  },
  {
    op: 'isWindowVisible',
    dll: 'user32.dll',
    name: 'IsWindowVisible',
    result: 'int',
    params: [HANDLE],
  },
  {
    op: 'getWindowThreadProcessId',
    dll: 'user32.dll',
    name: 'GetWindowThreadProcessId',
    result: 'uint32',
    params: [HANDLE, POINTER],
  },
  {
    op: 'openProcess',
    dll: 'kernel32.dll',
    name: 'OpenProcess',
    result: HANDLE,
    params: ['uint32', 'int', 'uint32'],
  },
  {
    op: 'queryFullProcessImageName',
    dll: 'kernel32.dll',
    name: 'QueryFullProcessImageNameW',
    result: 'int',
    params: [HANDLE, 'uint32', POINTER, POINTER],
  },
  { op: 'closeHandle', dll: 'kernel32.dll', name: 'CloseHandle', result: 'int', params: [HANDLE] },
  { op: 'isIconic', dll: 'user32.dll', name: 'IsIconic', result: 'int', params: [HANDLE] },
  {
    op: 'dwmGetWindowAttribute',
    dll: 'dwmapi.dll',
    name: 'DwmGetWindowAttribute',
    result: 'int32',
    params: [HANDLE, 'uint32', POINTER, 'uint32'],
  },
  {
    op: 'getClassName',
    dll: 'user32.dll',
    name: 'GetClassNameW',
    result: 'int',
    params: [HANDLE, POINTER, 'int'],
  },
  { op: 'getTopWindow', dll: 'user32.dll', name: 'GetTopWindow', result: HANDLE, params: [HANDLE] },
  {
    op: 'getWindow',
    dll: 'user32.dll',
    name: 'GetWindow',
    result: HANDLE,
    params: [HANDLE, 'uint32'],
  },
  {
    op: 'getWindowText',
    dll: 'user32.dll',
    name: 'GetWindowTextW',
    result: 'int',
    params: [HANDLE, POINTER, 'int'],
  },
] satisfies Win32Function[]);

/** Binds one function, or throws when its DLL or the function cannot be found. */
export type Win32Binder = (fn: Win32Function) => unknown;

/** Reason given when the desktop window cannot be read at load time. */
export const PROBE_FAILED_REASON = 'a leitura de prova da user32 não achou a área de trabalho';

/** Reason given when GetForegroundWindow answers something that is no handle value. */
export const FOREGROUND_NOT_A_NUMBER_REASON = 'GetForegroundWindow não devolveu um número';

/** Reason given when the reader is asked for on a system other than Windows. */
export const NOT_WINDOWS_REASON = 'o leitor de janelas só existe no Windows';

/** The warning the host logs once when the reader could not be loaded. */
export function windowReaderUnavailableLine(reason: string): string {
  return `[tolvane] leitor de janelas indisponível (${reason}); nenhuma janela será tratada como jogo`;
}

/**
 * A returned value as a window, monitor or process handle: a positive integer, else null.
 * Bindings may answer pointer-size values as bigints; those that a number holds exactly count.
 */
export function handleOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'bigint') {
    return value > 0n && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : null;
  }
  return null;
}

/** True when a BOOL-like result says success: a non-zero number. */
export function succeeded(value: unknown): boolean {
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'bigint') return value !== 0n;
  return false;
}

/** A 32-bit integer result (a style, an HRESULT, a count), or null when it is none. */
function int32Of(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value | 0 : null;
  if (typeof value === 'bigint') return Number(BigInt.asIntN(32, value));
  return null;
}

/** A Windows RECT (left, top, right, bottom as signed 32-bit values) at an offset, as a Rect. */
export function rectFromBuffer(buffer: Buffer, offset = 0): Rect {
  const left = buffer.readInt32LE(offset);
  const top = buffer.readInt32LE(offset + 4);
  const right = buffer.readInt32LE(offset + 8);
  const bottom = buffer.readInt32LE(offset + 12);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The text of a UTF-16 buffer of which a call reports `count` characters written, or null. */
function textOf(buffer: Buffer, count: unknown, capacity: number): string | null {
  const n = int32Of(count);
  if (n === null || n <= 0 || n > capacity) return null;
  return buffer.toString('utf16le', 0, n * 2);
}

/** Runs one fact's calls: in normal mode a throw gives the fallback, in strict mode it escapes. */
function fact<T>(strict: boolean, fallback: T, readFact: () => T): T {
  if (strict) return readFact();
  try {
    return readFact();
  } catch {
    return fallback;
  }
}

interface Scratch {
  readonly rect: Buffer;
  readonly monitorInfo: Buffer;
  readonly pid: Buffer;
  readonly dword: Buffer;
  readonly size: Buffer;
  readonly className: Buffer;
  readonly exePath: Buffer;
  readonly title: Buffer;
}

// The buffers are the calls' out-parameters, set before every call that fills them; no fact
// outlives the call that read it.
function newScratch(): Scratch {
  return {
    rect: Buffer.alloc(RECT_SIZE),
    monitorInfo: Buffer.alloc(MONITORINFO_SIZE),
    pid: Buffer.alloc(4),
    dword: Buffer.alloc(4),
    size: Buffer.alloc(4),
    className: Buffer.alloc(CLASS_NAME_CHARS * 2),
    exePath: Buffer.alloc(EXE_PATH_CHARS * 2),
    title: Buffer.alloc(TITLE_CHARS * 2),
  };
}

/**
 * The executable file name of a process, lower case and without its folder, or null when the
 * process cannot be opened or its path not read. The process handle is always closed.
 */
function exeOf(api: Win32Api, scratch: Scratch, pid: number, strict: boolean): string | null {
  const handle = handleOf(api.openProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, pid));
  if (handle === null) return null;
  try {
    return fact(strict, null, () => {
      scratch.size.writeUInt32LE(EXE_PATH_CHARS, 0);
      if (!succeeded(api.queryFullProcessImageName(handle, 0, scratch.exePath, scratch.size))) {
        return null;
      }
      const path = textOf(scratch.exePath, scratch.size.readUInt32LE(0), EXE_PATH_CHARS);
      if (path === null) return null;
      const name = exeBaseName(path);
      return name === '' ? null : name;
    });
  } finally {
    try {
      api.closeHandle(handle);
    } catch {
      // Nothing to do: the handle is gone with the process at worst.
    }
  }
}

/**
 * One window's facts. In normal mode each fact whose calls fail is null and the others are
 * still read; in strict mode (the probe at load time) a throwing call escapes to the caller.
 */
export function readWindow(
  api: Win32Api,
  hwnd: unknown,
  strict = false,
  scratch = newScratch(),
): WindowInfo | null {
  const window = handleOf(hwnd);
  if (window === null) return null;

  const owner = fact(strict, null, () => {
    scratch.pid.writeUInt32LE(0, 0);
    const thread = api.getWindowThreadProcessId(window, scratch.pid);
    if (!succeeded(thread)) return null;
    const pid = scratch.pid.readUInt32LE(0);
    return { pid: pid === 0 ? null : pid };
  });
  if (owner === null) return null;

  const bounds = fact<Rect | null>(strict, null, () => {
    scratch.rect.fill(0);
    return succeeded(api.getWindowRect(window, scratch.rect)) ? rectFromBuffer(scratch.rect) : null;
  });

  const monitor = fact<Rect | null>(strict, null, () => {
    const handle = handleOf(api.monitorFromWindow(window, MONITOR_DEFAULTTONEAREST));
    if (handle === null) return null;
    scratch.monitorInfo.fill(0);
    scratch.monitorInfo.writeUInt32LE(MONITORINFO_SIZE, 0);
    if (!succeeded(api.getMonitorInfo(handle, scratch.monitorInfo))) return null;
    return rectFromBuffer(scratch.monitorInfo, 4);
  });

  const borderless = fact<boolean | null>(strict, null, () => {
    const style = int32Of(api.getWindowLong(window, GWL_STYLE));
    if (style === null || style === 0) return null;
    return (style & WS_CAPTION) === 0;
  });

  const extended = fact<number | null>(strict, null, () =>
    int32Of(api.getWindowLong(window, GWL_EXSTYLE)),
  );
  const bit = (mask: number): boolean | null =>
    extended === null ? null : (extended & mask) !== 0;

  const cloaked = fact<boolean | null>(strict, null, () => {
    scratch.dword.writeUInt32LE(0, 0);
    const result = int32Of(api.dwmGetWindowAttribute(window, DWMWA_CLOAKED, scratch.dword, 4));
    return result === 0 ? scratch.dword.readUInt32LE(0) !== 0 : null;
  });

  const className = fact<string | null>(strict, null, () =>
    textOf(
      scratch.className,
      api.getClassName(window, scratch.className, CLASS_NAME_CHARS),
      CLASS_NAME_CHARS,
    ),
  );

  const visible = fact(strict, false, () => succeeded(api.isWindowVisible(window)));

  const pid = owner.pid;
  const exe =
    pid === null ? null : fact<string | null>(strict, null, () => exeOf(api, scratch, pid, strict));

  return {
    exe,
    bounds,
    monitor,
    borderless,
    layered: bit(WS_EX_LAYERED),
    transparent: bit(WS_EX_TRANSPARENT),
    toolWindow: bit(WS_EX_TOOLWINDOW),
    noActivate: bit(WS_EX_NOACTIVATE),
    cloaked,
    className,
    pid,
    visible,
  };
}

/**
 * The visible, titled, not minimised top-level windows, front to back, in at most `maxSteps`
 * steps of the z-order walk. A window whose calls fail is left out; a failed step ends the walk
 * with what was found.
 */
export function walkTopWindows(
  api: Pick<
    Win32Api,
    'getTopWindow' | 'getWindow' | 'isWindowVisible' | 'isIconic' | 'getWindowText'
  >,
  maxSteps = MAX_TOP_WINDOWS,
  titleBuffer: Buffer = Buffer.alloc(TITLE_CHARS * 2),
): TopWindow[] {
  const found: TopWindow[] = [];
  let current: number | null;
  try {
    current = handleOf(api.getTopWindow(0));
  } catch {
    return found;
  }
  for (let step = 0; step < maxSteps && current !== null; step++) {
    const hwnd = current;
    try {
      if (succeeded(api.isWindowVisible(hwnd)) && !succeeded(api.isIconic(hwnd))) {
        const title =
          textOf(titleBuffer, api.getWindowText(hwnd, titleBuffer, TITLE_CHARS), TITLE_CHARS) ?? '';
        if (title.trim() !== '') found.push({ hwnd, title });
      }
    } catch {
      // This window is left out; the walk goes on below it.
    }
    try {
      current = handleOf(api.getWindow(hwnd, GW_HWNDNEXT));
    } catch {
      break;
    }
  }
  return found;
}

/** The reader's operations over bound functions. */
export function createWindowReader(api: Win32Api): WindowReader {
  const scratch = newScratch();
  return {
    read: (hwnd) => {
      try {
        return readWindow(api, hwnd, false, scratch);
      } catch {
        return null;
      }
    },
    foregroundHwnd: () => {
      try {
        return handleOf(api.getForegroundWindow());
      } catch {
        return null;
      }
    },
    frameRect: (hwnd) => {
      const window = handleOf(hwnd);
      if (window === null) return null;
      try {
        scratch.rect.fill(0);
        const result = int32Of(
          api.dwmGetWindowAttribute(window, DWMWA_EXTENDED_FRAME_BOUNDS, scratch.rect, RECT_SIZE),
        );
        return result === 0 ? rectFromBuffer(scratch.rect) : null;
      } catch {
        return null;
      }
    },
    isMinimized: (hwnd) => {
      const window = handleOf(hwnd);
      if (window === null) return false;
      try {
        return succeeded(api.isIconic(window));
      } catch {
        return false;
      }
    },
    listTopWindows: () => {
      try {
        return walkTopWindows(api, MAX_TOP_WINDOWS, scratch.title);
      } catch {
        return [];
      }
    },
  };
}

/** Binds every function of the table, or throws the first failure. */
export function bindWin32(binder: Win32Binder): Win32Api {
  const bound: Partial<Record<keyof Win32Api, unknown>> = {};
  for (const fn of WIN32_FUNCTIONS) {
    const callable = binder(fn);
    if (typeof callable !== 'function') throw new Error(`${fn.name} não foi ligada em ${fn.dll}`);
    bound[fn.op] = callable;
  }
  return bound as Win32Api;
}

/** The real binder: koffi, required only when it is made. */
export function koffiBinder(): Win32Binder {
  return nativeKoffiBinder();
}

export interface LoadOptions {
  /** Binds the functions; the default is koffi, and only on Windows. */
  readonly binder?: Win32Binder;
  readonly platform?: NodeJS.Platform;
}

function failed(reason: string): WindowReaderLoad {
  return { ok: false, reason: describeError(reason) };
}

/**
 * Binds the functions, reads the desktop window strictly and asks for the foreground window
 * once, so that a wrong binding fails here rather than in the middle of a share. Never throws.
 */
export function loadWindowReader(options: LoadOptions = {}): WindowReaderLoad {
  try {
    let binder = options.binder;
    if (binder === undefined) {
      if ((options.platform ?? process.platform) !== 'win32') return failed(NOT_WINDOWS_REASON);
      binder = koffiBinder();
    }
    const api = bindWin32(binder);

    const desktop = handleOf(api.getDesktopWindow());
    const probe = desktop === null ? null : readWindow(api, desktop, true);
    if (probe === null || probe.bounds === null || probe.monitor === null)
      return failed(PROBE_FAILED_REASON);

    const foreground = api.getForegroundWindow();
    const isHandleValue =
      (typeof foreground === 'number' && Number.isInteger(foreground)) ||
      typeof foreground === 'bigint';
    if (!isHandleValue) return failed(FOREGROUND_NOT_A_NUMBER_REASON);

    return { ok: true, ...createWindowReader(api) };
  } catch (error) {
    return failed(describeError(error));
  }
}

export interface WindowReaderStartPorts {
  readonly platform: NodeJS.Platform;
  readonly log: Log;
  readonly load?: () => WindowReaderLoad;
}

/**
 * The host's start step for the reader: loaded on Windows only, the failure logged once. Gives
 * the reader, or null when the host runs without one.
 */
export function startWindowReader(ports: WindowReaderStartPorts): WindowReader | null {
  if (ports.platform !== 'win32') return null;
  const loaded = (ports.load ?? (() => loadWindowReader({ platform: ports.platform })))();
  if (!loaded.ok) {
    ports.log.warn(windowReaderUnavailableLine(loaded.reason));
    return null;
  }
  const { read, foregroundHwnd, frameRect, isMinimized, listTopWindows } = loaded;
  return { read, foregroundHwnd, frameRect, isMinimized, listTopWindows };
}
