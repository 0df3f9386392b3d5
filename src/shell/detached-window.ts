// The detached viewer window: the one window the instance's page may open, to float a
// watched share over everything. It is born frameless and on top, in the bottom-right
// corner of the display that holds the main window. Sizes are device-independent pixels.
import { field } from '../core/read';

/** The window name under which the page asks for the detached window. */
export const DETACHED_FRAME_NAME = 'tolvane-destacada';
/** The always-on-top level, the same as the marks overlay's. */
export const DETACHED_ALWAYS_ON_TOP_LEVEL = 'screen-saver';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A display's usable rectangle; its origin may be negative. */
export interface WorkArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Bounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Used when the features text gives no usable width or height. */
export const DETACHED_DEFAULT_SIZE: Size = { width: 480, height: 270 };
/** The smallest the window is born and may be resized to. */
export const DETACHED_MIN_SIZE: Size = { width: 240, height: 135 };
/** Distance from the right and bottom edges of the work area. */
export const DETACHED_MARGIN_PX = 16;

/** Creation options of the detached window, in the shape the runtime's window takes. */
export interface DetachedWindowOptions {
  x: number;
  y: number;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  frame: false;
  resizable: true;
  alwaysOnTop: true;
  minimizable: false;
  maximizable: false;
  fullscreenable: false;
  autoHideMenuBar: true;
  backgroundColor: string;
  title: string;
}

/** True only for the agreed request: "about:blank" under the agreed window name. */
export function isDetachedOpen(url: string, windowName: string): boolean {
  return url === 'about:blank' && windowName === DETACHED_FRAME_NAME;
}

function featureValue(features: string, key: 'width' | 'height'): number | null {
  const match = new RegExp(`(?:^|,)\\s*${key}\\s*=\\s*(\\d+)`).exec(features);
  if (match === null) return null;
  const value = Number(match[1]);
  return value > 0 ? value : null;
}

/** The width and height a window-open features text asks for, with defaults. */
export function sizeFromFeatures(features: string): Size {
  return {
    width: featureValue(features, 'width') ?? DETACHED_DEFAULT_SIZE.width,
    height: featureValue(features, 'height') ?? DETACHED_DEFAULT_SIZE.height,
  };
}

function clampSide(side: number, min: number, available: number): number {
  return Math.round(Math.min(Math.max(side, min), Math.max(available, 1)));
}

/** Raises a size to the minimum, then lowers it to the work area, which wins when smaller. */
export function clampSize(size: Size, workArea: WorkArea): Size {
  return {
    width: clampSide(size.width, DETACHED_MIN_SIZE.width, workArea.width),
    height: clampSide(size.height, DETACHED_MIN_SIZE.height, workArea.height),
  };
}

/** The clamped size in the work area's bottom-right corner, flush left or top when it fills it. */
export function detachedBounds(workArea: WorkArea, requested: Size): Bounds {
  const { width, height } = clampSize(requested, workArea);
  return {
    x: Math.round(workArea.x + Math.max(0, workArea.width - width - DETACHED_MARGIN_PX)),
    y: Math.round(workArea.y + Math.max(0, workArea.height - height - DETACHED_MARGIN_PX)),
    width,
    height,
  };
}

/** The creation options of the detached window for a work area and a features text. */
export function detachedWindowOptions(workArea: WorkArea, features: string): DetachedWindowOptions {
  const bounds = detachedBounds(workArea, sizeFromFeatures(features));
  return {
    ...bounds,
    // On a work area smaller than the minimum, the minimum would push the window off it.
    minWidth: Math.min(DETACHED_MIN_SIZE.width, bounds.width),
    minHeight: Math.min(DETACHED_MIN_SIZE.height, bounds.height),
    frame: false,
    resizable: true,
    alwaysOnTop: true,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    autoHideMenuBar: true,
    backgroundColor: '#000000',
    title: 'Tolvane',
  };
}

/**
 * The rectangle of a window's creation options, when all four of its fields are numbers; never
 * throws, whatever the value is.
 */
export function boundsFromOptions(value: unknown): Bounds | null {
  const x = field(value, 'x');
  const y = field(value, 'y');
  const width = field(value, 'width');
  const height = field(value, 'height');
  if (
    typeof x !== 'number' ||
    typeof y !== 'number' ||
    typeof width !== 'number' ||
    typeof height !== 'number'
  ) {
    return null;
  }
  return { x, y, width, height };
}
