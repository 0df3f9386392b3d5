// Small fixtures for the picker's list: capture sources, thumbnails and a scripted window
// reader whose windows are keyed by handle.
import type { CaptureSourceLike, ThumbnailImage } from '../../src/share/capture-sources';
import type { Rect } from '../../src/core/geometry';
import type { TopWindow, WindowInfo, WindowReader } from '../../src/share/win-windows';

export const MONITOR: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
/**
 * FULL overhangs MONITOR by two pixels on every side: it runs from -2 to 1922 across and from -2
 * to 1082 down. A test that uses it needs a cover check that accepts a larger rectangle, since
 * comparing for equality would fail.
 */
export const FULL: Rect = { x: -2, y: -2, width: 1924, height: 1084 };
export const WINDOWED: Rect = { x: 100, y: 100, width: 1280, height: 720 };

export function image(dataUrl: string): ThumbnailImage {
  return { isEmpty: () => dataUrl === '', toDataURL: () => dataUrl };
}

/**
 * It claims not to be empty, so a caller that checks `isEmpty` first still reaches the encoder and
 * has to cope with the throw.
 */
export const BROKEN_IMAGE: ThumbnailImage = {
  isEmpty: () => false,
  toDataURL: () => {
    throw new Error('encode failed');
  },
};

/**
 * The two ids differ on purpose of telling them apart: `screen(1, …)` has id `screen:1:0` but
 * display_id `1001`.
 */
export function screen(n: number, name: string, thumbnail = image('')): CaptureSourceLike {
  return { id: `screen:${n}:0`, name, display_id: String(1000 + n), thumbnail };
}

/**
 * The handle sits in the middle of the id and has to equal a key of the map given to `fakeReader`
 * for a read to find the window.
 */
export function win(hwnd: number, name: string, thumbnail = image('')): CaptureSourceLike {
  return { id: `window:${hwnd}:0`, name, display_id: '', thumbnail };
}

/** An ordinary captioned window of a plain program. */
export function info(overrides: Partial<WindowInfo> = {}): WindowInfo {
  return {
    exe: 'notepad.exe',
    bounds: WINDOWED,
    monitor: MONITOR,
    borderless: false,
    layered: false,
    transparent: false,
    toolWindow: false,
    noActivate: false,
    cloaked: false,
    className: 'Notepad',
    pid: 3000,
    visible: true,
    ...overrides,
  };
}

/** A borderless window covering its monitor. */
export function fullScreen(overrides: Partial<WindowInfo> = {}): WindowInfo {
  // The caller's overrides come after these values and so win over them. The monitor is inherited
  // from `info`, so overriding `monitor` alone leaves the bounds at FULL.
  return info({
    exe: null,
    bounds: FULL,
    borderless: true,
    className: 'UnityWndClass',
    ...overrides,
  });
}

export interface FakeReader extends WindowReader {
  reads: number;
  foregroundReads: number;
}

export function fakeReader(
  windows: ReadonlyMap<number, WindowInfo>,
  options: { foreground?: number | null; top?: TopWindow[]; foregroundThrows?: boolean } = {},
): FakeReader {
  const reader: FakeReader = {
    reads: 0,
    foregroundReads: 0,
    read(hwnd) {
      reader.reads += 1;
      return windows.get(hwnd) ?? null;
    },
    foregroundHwnd() {
      // Counted before the throw, so failed foreground reads show up in the counter too.
      reader.foregroundReads += 1;
      if (options.foregroundThrows === true) throw new Error('no foreground');
      return options.foreground ?? null;
    },
    frameRect: () => null,
    isMinimized: () => false,
    listTopWindows: () => options.top ?? [],
  };
  return reader;
}
