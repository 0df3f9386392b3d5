// The simulated monitors and mouse cursor. Displays are kept in device-independent pixels
// (DIP) like the runtime's screen module; each one also has a physical origin and a scale
// factor, so the conversions between physical and DIP coordinates behave the way they do
// on Windows with per-monitor scaling.

import { EventEmitter } from 'node:events';
import {
  RouteError,
  isRecord,
  readBoolean,
  readInteger,
  readNumber,
  readPoint,
  readString,
  required,
  systemEvent,
  type Params,
  type Point,
  type Rect,
} from './support/params';
import { intersectionArea, rectDistance } from './support/rects';

export type { Point, Rect as Rectangle } from './support/params';

export interface Size {
  width: number;
  height: number;
}

/** The runtime's display record. */
export interface Display {
  id: number;
  label: string;
  bounds: Rect;
  workArea: Rect;
  size: Size;
  workAreaSize: Size;
  scaleFactor: number;
  rotation: number;
  internal: boolean;
  detected: boolean;
  monochrome: boolean;
  colorDepth: number;
  colorSpace: string;
  depthPerComponent: number;
  displayFrequency: number;
  maximumCursorSize: Size;
  nativeOrigin: Point;
  touchSupport: 'available' | 'unavailable' | 'unknown';
  accelerometerSupport: 'available' | 'unavailable' | 'unknown';
}

/** What a test gives to describe one display; everything but `bounds` has a default. */
export interface DisplayDraft {
  id?: number;
  label?: string;
  bounds: Rect;
  /** Defaults to the bounds less a taskbar of `taskbarHeight` pixels at the bottom. */
  workArea?: Rect;
  taskbarHeight?: number;
  scaleFactor?: number;
  rotation?: number;
  internal?: boolean;
  primary?: boolean;
  /** The top-left corner in physical pixels (see `defaultNativeOrigin`). */
  nativeOrigin?: Point;
  displayFrequency?: number;
}

export const DEFAULT_TASKBAR_HEIGHT = 40;
export const DEFAULT_DISPLAY_ID = 2528732444;

/**
 * A difference in one of these fields triggers 'display-metrics-changed'. Changes to other fields,
 * such as label or nativeOrigin, take effect without that event.
 */
const METRICS = ['bounds', 'workArea', 'scaleFactor', 'rotation'] as const;

function copyRect(rect: Rect): Rect {
  return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
}

/**
 * The spread copies one level deep, so the nested records are copied by hand. Otherwise a caller
 * that edits the returned bounds would change the stored layout.
 */
function copyDisplay(display: Display): Display {
  return {
    ...display,
    bounds: copyRect(display.bounds),
    workArea: copyRect(display.workArea),
    size: { ...display.size },
    workAreaSize: { ...display.workAreaSize },
    maximumCursorSize: { ...display.maximumCursorSize },
    nativeOrigin: { ...display.nativeOrigin },
  };
}

/**
 * A display's physical origin when the test gives none: the DIP origin where it is not
 * negative, and the DIP origin times the scale where it is, so that a monitor left of
 * or above the primary one still ends where the primary one begins. Layouts that mix
 * scale factors beyond that should give `nativeOrigin` explicitly.
 */
export function defaultNativeOrigin(bounds: Rect, scaleFactor: number): Point {
  // With a scale of 1.5, a 1920 wide monitor at x = -1920 gets the physical origin -2880. Its
  // physical width is also 2880, so it ends at 0, where the primary one begins.
  const place = (value: number): number => (value < 0 ? Math.round(value * scaleFactor) : value);
  return { x: place(bounds.x), y: place(bounds.y) };
}

/**
 * Number.isSafeInteger also rejects NaN, infinities and fractions.
 */
function isIntegerRect(rect: Rect): boolean {
  return [rect.x, rect.y, rect.width, rect.height].every(Number.isSafeInteger);
}

/**
 * Shared edges count as inside, so a work area equal to the bounds is accepted.
 */
function inside(inner: Rect, outer: Rect): boolean {
  return (
    inner.x >= outer.x &&
    inner.y >= outer.y &&
    inner.x + inner.width <= outer.x + outer.width &&
    inner.y + inner.height <= outer.y + outer.height
  );
}

/**
 * The right and bottom edges are exclusive, so a point on the border of two adjacent displays
 * belongs to one of them: x = 1920 lies outside a display spanning 0 to 1920 and inside its
 * right-hand neighbour.
 */
function containsPoint(rect: Rect, point: Point): boolean {
  return (
    point.x >= rect.x &&
    point.y >= rect.y &&
    point.x < rect.x + rect.width &&
    point.y < rect.y + rect.height
  );
}

/** Reads a display description; gives the reason when it is not usable. */
export function readDisplayDraft(value: unknown): DisplayDraft | string {
  // Failures come back as text instead of being thrown, so the caller can add which display was
  // wrong. Callers tell the two results apart with typeof.
  if (!isRecord(value)) return 'a display must be an object';
  const bounds = readRectValue(value.bounds);
  if (!bounds || !isIntegerRect(bounds) || bounds.width < 1 || bounds.height < 1) {
    return 'bounds must be integers with a positive width and height';
  }
  // Optional fields are copied over when given and otherwise left undefined, which lets
  // buildDisplay and buildLayout tell a missing value from an explicit 0 or false.
  const draft: DisplayDraft = { bounds };
  if (value.id !== undefined) {
    const id = readInteger(value.id);
    if (id === null) return 'id must be an integer';
    draft.id = id;
  }
  if (value.label !== undefined) {
    const label = readString(value.label);
    if (label === null) return 'label must be a text';
    draft.label = label;
  }
  if (value.workArea !== undefined) {
    const workArea = readRectValue(value.workArea);
    if (!workArea || !isIntegerRect(workArea) || !inside(workArea, bounds)) {
      return 'workArea must be an integer rectangle inside the bounds';
    }
    draft.workArea = workArea;
  }
  if (value.taskbarHeight !== undefined) {
    const taskbar = readInteger(value.taskbarHeight);
    // At least one row of work area must remain: with a height of 1080, 1079 is accepted and 1080
    // is refused.
    if (taskbar === null || taskbar < 0 || taskbar >= bounds.height) {
      return 'taskbarHeight must be an integer from 0 to less than the height';
    }
    draft.taskbarHeight = taskbar;
  }
  if (value.scaleFactor !== undefined) {
    const scale = readNumber(value.scaleFactor);
    if (scale === null || scale <= 0 || scale > 8) return 'scaleFactor must be above 0';
    draft.scaleFactor = scale;
  }
  if (value.rotation !== undefined) {
    const rotation = readInteger(value.rotation);
    if (rotation === null || ![0, 90, 180, 270].includes(rotation)) {
      return 'rotation must be 0, 90, 180 or 270';
    }
    draft.rotation = rotation;
  }
  for (const key of ['internal', 'primary'] as const) {
    if (value[key] !== undefined) {
      const flag = readBoolean(value[key]);
      if (flag === null) return `${key} must be a boolean`;
      draft[key] = flag;
    }
  }
  if (value.nativeOrigin !== undefined) {
    const origin = readPoint(value.nativeOrigin);
    if (!origin || !Number.isSafeInteger(origin.x) || !Number.isSafeInteger(origin.y)) {
      return 'nativeOrigin must be an integer point';
    }
    draft.nativeOrigin = origin;
  }
  if (value.displayFrequency !== undefined) {
    const frequency = readNumber(value.displayFrequency);
    if (frequency === null || frequency <= 0) return 'displayFrequency must be above 0';
    draft.displayFrequency = frequency;
  }
  return draft;
}

/**
 * Returns a new object with just the four numbers, dropping extra fields, or null when one of them
 * is unreadable. Integers and positive sizes are not required here, because rectangles passed to
 * the conversion methods may be fractional.
 */
function readRectValue(value: unknown): Rect | null {
  if (!isRecord(value)) return null;
  const x = readNumber(value.x);
  const y = readNumber(value.y);
  const width = readNumber(value.width);
  const height = readNumber(value.height);
  if (x === null || y === null || width === null || height === null) return null;
  return { x, y, width, height };
}

/**
 * Fills in the defaults and derives the size fields from the rectangles so that they agree. The
 * position is zero-based and serves the default label: the first display becomes "Monitor 1".
 */
function buildDisplay(draft: DisplayDraft, id: number, position: number): Display {
  const bounds = copyRect(draft.bounds);
  const taskbar = draft.taskbarHeight ?? DEFAULT_TASKBAR_HEIGHT;
  // An explicit work area takes precedence over taskbarHeight. Without one, a 1920×1080 display
  // with the default taskbar gets a work area 1040 high.
  const workArea = draft.workArea
    ? copyRect(draft.workArea)
    : { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height - taskbar };
  const scaleFactor = draft.scaleFactor ?? 1;
  return {
    id,
    label: draft.label ?? `Monitor ${position + 1}`,
    bounds,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor,
    rotation: draft.rotation ?? 0,
    internal: draft.internal ?? false,
    detected: true,
    monochrome: false,
    colorDepth: 24,
    colorSpace: '{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}',
    depthPerComponent: 8,
    displayFrequency: draft.displayFrequency ?? 60,
    maximumCursorSize: { width: 64, height: 64 },
    nativeOrigin: draft.nativeOrigin
      ? { ...draft.nativeOrigin }
      : defaultNativeOrigin(bounds, scaleFactor),
    touchSupport: 'unknown',
    accelerometerSupport: 'unknown',
  };
}

/**
 * The reverse of buildDisplay. The work area and physical origin are written out explicitly, so
 * rebuilding an untouched display gives the same values instead of new defaults.
 */
function specOf(display: Display, primary: boolean): DisplayDraft {
  return {
    id: display.id,
    label: display.label,
    bounds: copyRect(display.bounds),
    workArea: copyRect(display.workArea),
    scaleFactor: display.scaleFactor,
    rotation: display.rotation,
    internal: display.internal,
    primary,
    nativeOrigin: { ...display.nativeOrigin },
    displayFrequency: display.displayFrequency,
  };
}

const DEFAULT_SPEC: DisplayDraft = {
  id: DEFAULT_DISPLAY_ID,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  primary: true,
};

/**
 * The single state behind the screen object and the routes. Code outside this module receives
 * copies of the displays and the cursor.
 */
interface ScreenStore {
  displays: Display[];
  primaryId: number;
  cursor: Point;
}

const store: ScreenStore = { displays: [], primaryId: DEFAULT_DISPLAY_ID, cursor: { x: 0, y: 0 } };

/**
 * Builds a complete layout from drafts, or gives the reason it is not one: at least one
 * display, distinct ids, at most one primary and no two displays overlapping.
 */
function buildLayout(
  drafts: DisplayDraft[],
  previousPrimary: number | null,
): { displays: Display[]; primaryId: number } | string {
  // Each rule is checked before anything is stored; this function returns a new layout and leaves
  // the current one alone.
  if (drafts.length === 0) return 'there must be at least one display';
  const used = new Set(drafts.flatMap((draft) => (draft.id === undefined ? [] : [draft.id])));
  // Compares the distinct ids with the number of ids given: 5, none, 5 has two given but one
  // distinct, so it is refused.
  if (used.size !== drafts.filter((draft) => draft.id !== undefined).length) {
    return 'display ids must be distinct';
  }
  let nextId = DEFAULT_DISPLAY_ID;
  const displays = drafts.map((draft, position) => {
    let id = draft.id;
    if (id === undefined) {
      // Skips ids that drafts claim explicitly, including drafts later in the list, as well as
      // those handed out earlier. If the default id is taken, the next display gets the default
      // plus one.
      while (used.has(nextId)) nextId++;
      id = nextId;
      used.add(id);
    }
    return buildDisplay(draft, id, position);
  });
  for (let i = 0; i < displays.length; i++) {
    for (let j = i + 1; j < displays.length; j++) {
      const a = displays[i] as Display;
      const b = displays[j] as Display;
      // An area of 0 is allowed, so displays may share an edge. The comparison uses DIP bounds,
      // not physical ones.
      if (intersectionArea(a.bounds, b.bounds) > 0) {
        return `displays ${a.id} and ${b.id} overlap`;
      }
    }
  }
  // Drafts and displays share their order, so the index links a primary flag to the display built
  // from it.
  const flagged = drafts.flatMap((draft, i) => (draft.primary ? [displays[i] as Display] : []));
  if (flagged.length > 1) return 'only one display can be primary';
  const first = displays[0] as Display;
  // The flagged display comes first, then the earlier primary if it still exists, then the first
  // in the list. Removing the primary display therefore promotes the first one left.
  const primaryId =
    flagged[0]?.id ??
    (previousPrimary !== null && displays.some((d) => d.id === previousPrimary)
      ? previousPrimary
      : first.id);
  return { displays, primaryId };
}

/**
 * Comparing JSON text works because the rectangles are built with their keys in the same order: x,
 * y, width, height. A rectangle built in another order would look changed when it is not.
 */
function changedMetrics(before: Display, after: Display): string[] {
  return METRICS.filter(
    (metric) => JSON.stringify(before[metric]) !== JSON.stringify(after[metric]),
  );
}

/**
 * Has no layout of its own: each method reads the shared store at the time of the call. The
 * module's helpers work on the stored displays, so a display has to pass through copyDisplay
 * before it is returned.
 */
class Screen extends EventEmitter {
  getAllDisplays(): Display[] {
    return store.displays.map(copyDisplay);
  }

  getPrimaryDisplay(): Display {
    return copyDisplay(primaryDisplay());
  }

  getCursorScreenPoint(): Point {
    return { ...store.cursor };
  }

  /** The display that overlaps the rectangle most, else the one nearest to it. */
  getDisplayMatching(rect: Rect): Display {
    return copyDisplay(displayMatching(requireRect(rect)));
  }

  getDisplayNearestPoint(point: Point): Display {
    const p = readPoint(point);
    if (!p) throw new TypeError('Error processing argument at index 0, conversion failure');
    return copyDisplay(displayAtPoint(p, (d) => d.bounds));
  }

  /** Physical pixels to DIP, scaled by the display that holds the physical point. */
  screenToDipPoint(point: Point): Point {
    const p = readPoint(point);
    if (!p) throw new TypeError('Error processing argument at index 0, conversion failure');
    // The point is physical, so it must be matched against physical rectangles; the DIP bounds
    // could pick a different monitor.
    const display = displayAtPoint(p, physicalBounds);
    // The offset within the display is scaled, not the whole coordinate. With bounds.x = -1920,
    // origin -2880 and scale 1.5, physical x = -1440 gives -1920 + 1440 / 1.5 = -960. The result
    // is not rounded.
    return {
      x: display.bounds.x + (p.x - display.nativeOrigin.x) / display.scaleFactor,
      y: display.bounds.y + (p.y - display.nativeOrigin.y) / display.scaleFactor,
    };
  }

  /** DIP to physical pixels, scaled by the display nearest to the DIP point. */
  dipToScreenPoint(point: Point): Point {
    const p = readPoint(point);
    if (!p) throw new TypeError('Error processing argument at index 0, conversion failure');
    const display = displayAtPoint(p, (d) => d.bounds);
    // Physical coordinates are rounded down to whole pixels. On the same display, DIP x = -960
    // gives -2880 + 960 × 1.5 = -1440.
    return {
      x: Math.floor(display.nativeOrigin.x + (p.x - display.bounds.x) * display.scaleFactor),
      y: Math.floor(display.nativeOrigin.y + (p.y - display.bounds.y) * display.scaleFactor),
    };
  }

  /**
   * Physical rectangle to DIP. The scale is that of the display nearest to `window` when
   * one is given, otherwise that of the display nearest to the rectangle itself.
   */
  screenToDipRect(window: WindowLike | null, rect: Rect): Rect {
    const r = requireRect(rect);
    // Window bounds are in DIP and are matched against DIP bounds, while the bare rectangle is
    // physical and needs the physical lookup.
    const display = window ? displayMatching(windowBounds(window)) : physicalDisplayOf(r);
    const scale = display.scaleFactor;
    const x0 = display.bounds.x + (r.x - display.nativeOrigin.x) / scale;
    const y0 = display.bounds.y + (r.y - display.nativeOrigin.y) / scale;
    // At scale 1.5 with both origins at 0, a physical width of 100 ends at 66.67 and becomes 67
    // DIP.
    return enclosing(x0, y0, x0 + r.width / scale, y0 + r.height / scale);
  }

  /** DIP rectangle to physical pixels, scaled like `screenToDipRect`. */
  dipToScreenRect(window: WindowLike | null, rect: Rect): Rect {
    const r = requireRect(rect);
    // Both possible inputs are in DIP here, so one lookup serves them. The window picks the
    // display, but the rectangle is still what gets converted.
    const display = displayMatching(window ? windowBounds(window) : r);
    const scale = display.scaleFactor;
    const x0 = display.nativeOrigin.x + (r.x - display.bounds.x) * scale;
    const y0 = display.nativeOrigin.y + (r.y - display.bounds.y) * scale;
    return enclosing(x0, y0, x0 + r.width * scale, y0 + r.height * scale);
  }
}

/** Anything with the window's `getBounds`; the runtime's windows qualify. */
export interface WindowLike {
  getBounds(): Rect;
}

/**
 * The result of getBounds is validated like any other rectangle argument, so a window that reports
 * something else causes a TypeError.
 */
function windowBounds(window: WindowLike): Rect {
  return requireRect(window.getBounds());
}

function requireRect(rect: unknown): Rect {
  const r = readRectValue(rect);
  if (!r) throw new TypeError('Error processing argument, conversion failure from rectangle');
  return r;
}

/**
 * Rounds outwards so that the result covers the whole input. Edges 0.5 and 10.2 become x = 0 and
 * width 11; rounding the width 9.7 up by itself would give 10 and fall short of the right edge.
 */
function enclosing(x0: number, y0: number, x1: number, y1: number): Rect {
  const x = Math.floor(x0);
  const y = Math.floor(y0);
  return { x, y, width: Math.ceil(x1) - x, height: Math.ceil(y1) - y };
}

function primaryDisplay(): Display {
  // Returns the stored object itself, not a copy. The first display stands in if the primary id
  // matches none.
  const found = store.displays.find((d) => d.id === store.primaryId) ?? store.displays[0];
  if (!found) throw new Error('no display');
  return found;
}

function nearest(distance: (display: Display) => number): Display {
  let best = primaryDisplay();
  let bestDistance = Infinity;
  for (const display of store.displays) {
    const d = distance(display);
    // The strict comparison keeps the earlier display on a tie. The primary display is the result
    // if no distance compares as smaller than Infinity.
    if (d < bestDistance) {
      best = display;
      bestDistance = d;
    }
  }
  return best;
}

/** The display whose rectangle holds the point, else the one nearest to it. */
function displayAtPoint(point: Point, rectOf: (display: Display) => Rect): Display {
  // The first display in layout order wins when several rectangles hold the point. That can happen
  // with physical rectangles, since buildLayout checks overlap in DIP.
  const containing = store.displays.find((d) => containsPoint(rectOf(d), point));
  return containing ?? nearest((d) => rectDistance(rectOf(d), { ...point, width: 0, height: 0 }));
}

/**
 * An equal overlap keeps the earlier display. A rectangle without area overlaps nothing, so it
 * falls through to the nearest display.
 */
function displayMatching(rect: Rect): Display {
  let best: Display | null = null;
  let bestArea = 0;
  for (const display of store.displays) {
    const area = intersectionArea(display.bounds, rect);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best ?? nearest((d) => rectDistance(d.bounds, rect));
}

/**
 * The size is derived from the DIP bounds and rounded: 1366 wide at scale 1.25 is 1707.5 and
 * becomes 1708.
 */
function physicalBounds(display: Display): Rect {
  return {
    x: display.nativeOrigin.x,
    y: display.nativeOrigin.y,
    width: Math.round(display.bounds.width * display.scaleFactor),
    height: Math.round(display.bounds.height * display.scaleFactor),
  };
}

/**
 * The counterpart of displayMatching for rectangles in physical pixels.
 */
function physicalDisplayOf(rect: Rect): Display {
  let best: Display | null = null;
  let bestArea = 0;
  for (const display of store.displays) {
    const area = intersectionArea(physicalBounds(display), rect);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best ?? nearest((d) => rectDistance(physicalBounds(d), rect));
}

export const screen = new Screen();

/** Replaces the whole layout and emits what a real change of monitors would. */
export function setDisplays(drafts: DisplayDraft[]): Display[] {
  const layout = buildLayout(drafts, store.primaryId);
  // Thrown before the store is touched, so a refused layout leaves the old one in place and emits
  // nothing.
  if (typeof layout === 'string') throw new RouteError(layout);
  const before = store.displays;
  // The store is updated before the first event, because emit calls listeners synchronously and
  // they may query the screen. They see the complete new layout even while removals are being
  // reported.
  store.displays = layout.displays;
  store.primaryId = layout.primaryId;
  const byId = new Map(before.map((d) => [d.id, d]));
  const afterIds = new Set(layout.displays.map((d) => d.id));
  // Events follow a fixed order: removals, then additions, then metric changes. Displays are
  // matched by id, so one that returns under a new id counts as a removal and an addition.
  for (const old of before) {
    if (!afterIds.has(old.id)) screen.emit('display-removed', systemEvent(), copyDisplay(old));
  }
  for (const display of layout.displays) {
    const old = byId.get(display.id);
    if (!old) screen.emit('display-added', systemEvent(), copyDisplay(display));
  }
  for (const display of layout.displays) {
    const old = byId.get(display.id);
    // Displays that are new were already announced above and have no earlier metrics to compare.
    if (!old) continue;
    const changed = changedMetrics(old, display);
    if (changed.length > 0) {
      screen.emit('display-metrics-changed', systemEvent(), copyDisplay(display), changed);
    }
  }
  return store.displays.map(copyDisplay);
}

function currentDrafts(): DisplayDraft[] {
  // Gives new drafts that the routes may edit freely without changing the store.
  return store.displays.map((d) => specOf(d, d.id === store.primaryId));
}

/** Moves the simulated mouse cursor (DIP coordinates of the virtual desktop). */
export function setCursor(point: Point): void {
  store.cursor = { x: point.x, y: point.y };
}

/** Back to one 1920×1080 display with a 40-pixel taskbar and the cursor at its centre. */
export function reset(): void {
  // Listeners go first and the store is set directly instead of through setDisplays, so a reset
  // emits no display events.
  screen.removeAllListeners();
  // The cast holds because the fixed default draft meets the rules of buildLayout. Passing null
  // keeps the earlier primary out of the choice.
  const layout = buildLayout([DEFAULT_SPEC], null) as { displays: Display[]; primaryId: number };
  store.displays = layout.displays;
  store.primaryId = layout.primaryId;
  store.cursor = { x: 960, y: 540 };
}

// The store starts with no displays, and primaryDisplay throws in that state, so the default
// layout is built on load. This has to stay below the declarations of screen, store and
// DEFAULT_SPEC that it uses.
reset();

/**
 * The whole list is read before a caller can apply it, and the error names the zero-based index of
 * the first unusable display.
 */
function readDraftList(value: unknown): DisplayDraft[] {
  if (!Array.isArray(value)) throw new RouteError('displays must be a list');
  return value.map((item, i) => {
    const draft = readDisplayDraft(item);
    if (typeof draft === 'string') throw new RouteError(`display ${i}: ${draft}`);
    return draft;
  });
}

function state(): unknown {
  return {
    displays: store.displays.map(copyDisplay),
    primaryId: store.primaryId,
    cursor: { ...store.cursor },
  };
}

/** The height of a bottom taskbar in a display's draft, or the default for other shapes. */
function taskbarOf(draft: DisplayDraft): number {
  const { bounds, workArea } = draft;
  // A work area that starts away from the top left corner, or is narrower than the bounds, does
  // not describe a bottom taskbar. A work area equal to the bounds gives 0, which keeps a display
  // without a taskbar that way.
  if (!workArea || workArea.x !== bounds.x || workArea.y !== bounds.y)
    return DEFAULT_TASKBAR_HEIGHT;
  if (workArea.width !== bounds.width) return DEFAULT_TASKBAR_HEIGHT;
  return bounds.height - workArea.height;
}

function readId(params: Params): number {
  return required(readInteger(params.id), 'id must be an integer');
}

export const routes: Record<string, (params: Params) => unknown> = {
  state: () => state(),
  /** { displays: DisplayDraft[] } */
  'set-displays': (params) => {
    setDisplays(readDraftList(params.displays));
    return state();
  },
  /** { display: DisplayDraft } */
  add: (params) => {
    const [draft] = readDraftList([params.display]);
    // The existing displays keep their ids, so listeners see an addition and no metric changes for
    // the others.
    setDisplays([...currentDrafts(), draft as DisplayDraft]);
    return state();
  },
  /** { id } */
  remove: (params) => {
    const id = readId(params);
    const rest = currentDrafts().filter((draft) => draft.id !== id);
    // An unchanged length means that no draft had the id. Removing the last display gets past this
    // check but is refused by buildLayout.
    if (rest.length === store.displays.length) throw new RouteError(`no display ${id}`);
    setDisplays(rest);
    return state();
  },
  /** { id, ...fields of DisplayDraft to change } */
  change: (params) => {
    const id = readId(params);
    const index = store.displays.findIndex((d) => d.id === id);
    if (index < 0) throw new RouteError(`no display ${id}`);
    const drafts = currentDrafts();
    const old = drafts[index] as DisplayDraft;
    // Later entries win: the given fields replace the old ones, and the id already read as an
    // integer replaces the raw parameter.
    const merged: Record<string, unknown> = { ...old, ...params, id };
    // A new size without a new work area keeps the taskbar, not the old work area.
    if (params.bounds !== undefined && params.workArea === undefined) {
      delete merged.workArea;
      // With old bounds 1080 high and a work area 1040 high this carries over 40, so new bounds
      // 1440 high get a work area of 1400.
      if (params.taskbarHeight === undefined) merged.taskbarHeight = taskbarOf(old);
    }
    // The stored origin may have been derived from the old scale, so it is dropped and computed
    // again. A monitor at x = -1920 going from scale 1 to 1.5 moves its physical origin from -1920
    // to -2880.
    if (params.scaleFactor !== undefined && params.nativeOrigin === undefined) {
      delete merged.nativeOrigin;
    }
    // The merged record goes through the same validation as new input, so a taskbar carried over
    // from a taller display is refused if it no longer fits.
    const [draft] = readDraftList([merged]);
    drafts[index] = draft as DisplayDraft;
    if (draft?.primary) {
      // The old primary still carries its flag in the drafts, and buildLayout refuses two, so
      // making this display primary has to clear the others.
      for (const other of drafts) if (other !== draft) other.primary = false;
    }
    setDisplays(drafts);
    return state();
  },
  /** { x, y } in DIP */
  cursor: (params) => {
    // The parameters themselves are read as the point. The position is not limited to the
    // displays, so the cursor may be placed outside them.
    const point = required(readPoint(params), 'x and y must be numbers');
    setCursor(point);
    return { cursor: { ...store.cursor } };
  },
};
