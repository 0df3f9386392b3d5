// The simulated capture sources: the screens and top-level windows that a capture could
// show, each with a real PNG thumbnail of one color, fitted into the size asked for with the
// source's own proportions, as the engine scales its captures. Screens follow the simulated
// displays unless a test gives its own list; windows come from a fixture (any further facts
// in a window's entry are kept for readers of window facts), after the app's own windows when
// the runtime registers a provider for them. As in the desktop runtime, listings asked with the
// same options while one is running share its answer, and a failed listing rejects with the
// engine's text, not an Error.

import {
  copyJson,
  isRecord,
  readBoolean,
  readInteger,
  readString,
  RouteError,
  type Params,
} from './support/params';
import { MAX_PNG_SIDE, parseColor, type Rgba } from './support/png';
import { NativeImage, solidImage } from './native-image';
import { screen } from './screen';

export interface DesktopCapturerSource {
  id: string;
  name: string;
  display_id: string;
  thumbnail: NativeImage;
  appIcon: NativeImage | null;
}

export interface SourcesOptions {
  types: Array<'screen' | 'window'>;
  thumbnailSize?: { width: number; height: number };
  fetchWindowIcons?: boolean;
}

export interface FixtureScreen {
  /** The number in "screen:{n}:0"; defaults to the position in the list. */
  index?: number;
  name?: string;
  /** The display id as text; defaults to the id of the simulated display at the same position. */
  displayId?: string;
  color?: Rgba;
}

export interface FixtureWindow {
  /** The window handle in decimal; the source id is "window:{handle}:0" unless `id` is given. */
  handle: string;
  id?: string;
  name: string;
  color?: Rgba;
  iconColor?: Rgba;
  /** Every other field of the entry (owner pid, executable, rectangle, style bits…). */
  extra: Record<string, unknown>;
}

/** A window of the app itself, as the runtime lists it. */
export interface AppWindowSource {
  id: string;
  name: string;
  /** The window's size, which its thumbnail keeps the proportions of. */
  size?: { width: number; height: number };
}

const PALETTE: Rgba[] = [
  { r: 0x2f, g: 0x6f, b: 0xeb, a: 255 },
  { r: 0x1f, g: 0xa3, b: 0x6b, a: 255 },
  { r: 0xe0, g: 0x8a, b: 0x1e, a: 255 },
  { r: 0x9b, g: 0x4d, b: 0xca, a: 255 },
  { r: 0xd6, g: 0x3b, b: 0x4b, a: 255 },
  { r: 0x2a, g: 0xa8, b: 0xb8, a: 255 },
];
const APP_WINDOW_COLOR: Rgba = { r: 0x0c, g: 0x0e, b: 0x12, a: 255 };
const DEFAULT_THUMBNAIL = { width: 150, height: 150 };
const ICON_SIZE = 32;
/** The size of a fixture window without a rectangle: the simulated Win32 desktop's default. */
const DEFAULT_WINDOW_SIZE = { width: 1280, height: 720 };
/** The desktop runtime's text for a listing that failed. */
export const SOURCES_FAILED = 'Failed to get sources.';

const store: {
  screens: FixtureScreen[] | null;
  windows: FixtureWindow[];
  lastRequest: {
    types: string[];
    thumbnailSize: { width: number; height: number };
    fetchWindowIcons: boolean;
  } | null;
  requests: number;
  failure: string | null;
  /**
   * Whether the screens are listed by the DirectX capturer. Electron on Windows fills a
   * screen's display_id only then; without it (a remote session, a machine without DXGI
   * duplication) every display_id is empty.
   */
  directx: boolean;
  appWindows: (() => AppWindowSource[]) | null;
  /** How long a listing takes before it answers; null: it does not answer (a hung capturer). */
  delayMs: number | null;
  /** The listings held by a null delay, each waiting to go on. */
  held: Array<() => void>;
} = {
  screens: null,
  windows: [],
  lastRequest: null,
  requests: 0,
  failure: null,
  directx: true,
  appWindows: null,
  delayMs: 0,
  held: [],
};

/** The listings under way, by their options, whose answer identical requests share. */
const running = new Map<string, Promise<DesktopCapturerSource[]>>();

function paletteColor(position: number): Rgba {
  return PALETTE[position % PALETTE.length] as Rgba;
}

/**
 * The largest size with the source's proportions that fits into the asked box, in whole
 * pixels (rounded down), as the engine letterboxes a capture into a thumbnail.
 */
export function fittedSize(
  box: { width: number; height: number },
  source: { width: number; height: number },
): { width: number; height: number } {
  if (box.width <= 0 || box.height <= 0 || source.width <= 0 || source.height <= 0) {
    return { width: 0, height: 0 };
  }
  const wide = source.width * box.height;
  const tall = source.height * box.width;
  if (tall < wide) return { width: box.width, height: Math.floor(tall / source.width) };
  if (wide < tall) return { width: Math.floor(wide / source.height), height: box.height };
  return { ...box };
}

function thumbnailOf(
  size: { width: number; height: number },
  source: { width: number; height: number },
  color: Rgba,
): NativeImage {
  const fitted = fittedSize(size, source);
  return fitted.width > 0 && fitted.height > 0
    ? solidImage(fitted.width, fitted.height, color)
    : NativeImage.createEmpty();
}

/** A fixture window's size: its rectangle's, else the simulated desktop's default. */
function fixtureWindowSize(entry: FixtureWindow): { width: number; height: number } {
  const rect = entry.extra.rect;
  if (isRecord(rect)) {
    const { width, height } = rect;
    if (typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0) {
      return { width, height };
    }
  }
  return { ...DEFAULT_WINDOW_SIZE };
}

function readSize(value: unknown): { width: number; height: number } {
  if (!isRecord(value)) return { ...DEFAULT_THUMBNAIL };
  const side = (n: unknown): number =>
    typeof n === 'number' && Number.isFinite(n)
      ? Math.min(MAX_PNG_SIDE, Math.max(0, Math.round(n)))
      : 0;
  return { width: side(value.width), height: side(value.height) };
}

function screenSources(size: { width: number; height: number }): DesktopCapturerSource[] {
  const displays = screen.getAllDisplays();
  const screens: FixtureScreen[] = store.screens ?? displays.map(() => ({}));
  return screens.map((entry, position) => {
    const index = entry.index ?? position;
    const name = entry.name ?? (screens.length === 1 ? 'Entire Screen' : `Screen ${position + 1}`);
    const display = displays[position];
    const physical = display
      ? {
          width: Math.round(display.size.width * display.scaleFactor),
          height: Math.round(display.size.height * display.scaleFactor),
        }
      : { width: 1920, height: 1080 };
    return {
      id: `screen:${index}:0`,
      name,
      display_id: store.directx ? (entry.displayId ?? (display ? String(display.id) : '')) : '',
      thumbnail: thumbnailOf(size, physical, entry.color ?? paletteColor(position)),
      appIcon: null,
    };
  });
}

function windowSources(
  size: { width: number; height: number },
  icons: boolean,
): DesktopCapturerSource[] {
  const own = store.appWindows ? store.appWindows() : [];
  const ownSources = own.map((w) => ({
    id: w.id,
    name: w.name,
    display_id: '',
    thumbnail: thumbnailOf(size, w.size ?? DEFAULT_WINDOW_SIZE, APP_WINDOW_COLOR),
    appIcon: icons ? solidImage(ICON_SIZE, ICON_SIZE, APP_WINDOW_COLOR) : null,
  }));
  const listed = store.windows.map((w, position) => ({
    id: w.id ?? `window:${w.handle}:0`,
    name: w.name,
    display_id: '',
    thumbnail: thumbnailOf(size, fixtureWindowSize(w), w.color ?? paletteColor(position + 1)),
    appIcon: icons
      ? solidImage(ICON_SIZE, ICON_SIZE, w.iconColor ?? paletteColor(position + 2))
      : null,
  }));
  return [...ownSources, ...listed];
}

export const desktopCapturer = {
  async getSources(options: SourcesOptions): Promise<DesktopCapturerSource[]> {
    if (!isRecord(options) || !Array.isArray(options.types)) throw new Error('Invalid options');
    const types = (options.types as unknown[]).filter((t): t is string => typeof t === 'string');
    // The desktop runtime compares requests by what they ask, in the form they asked it.
    const key = JSON.stringify({
      window: types.includes('window'),
      screen: types.includes('screen'),
      thumbnailSize: options.thumbnailSize ?? DEFAULT_THUMBNAIL,
      fetchWindowIcons: options.fetchWindowIcons ?? false,
    });
    const shared = running.get(key);
    if (shared !== undefined) return shared;
    const listing = listSources(options, types);
    running.set(key, listing);
    const done = (): void => {
      if (running.get(key) === listing) running.delete(key);
    };
    listing.then(done, done);
    return listing;
  },
};

async function listSources(
  options: SourcesOptions,
  types: string[],
): Promise<DesktopCapturerSource[]> {
  const thumbnailSize =
    options.thumbnailSize === undefined
      ? { ...DEFAULT_THUMBNAIL }
      : readSize(options.thumbnailSize);
  const fetchWindowIcons = options.fetchWindowIcons === true;
  store.lastRequest = { types, thumbnailSize, fetchWindowIcons };
  store.requests++;
  await listingDelay();
  await new Promise((resolve) => setImmediate(resolve));
  // The desktop runtime rejects with its text itself, not with an Error.
  if (store.failure !== null) throw store.failure;
  return [
    ...(types.includes('screen') ? screenSources(thumbnailSize) : []),
    ...(types.includes('window') ? windowSources(thumbnailSize, fetchWindowIcons) : []),
  ];
}

/**
 * Whether a capture of this source id can start now: "screen:" or "window:", a number and a
 * number, naming a screen listed now (by its number) or a window there is (by its handle:
 * the engine captures the native window, whatever the id's last number).
 */
export function hasCaptureSource(id: string): boolean {
  const match = /^(screen|window):(\d+):(\d+)$/.exec(id);
  if (match === null) return false;
  const [, type, number] = match;
  const size = { width: 0, height: 0 };
  if (type === 'screen') {
    return screenSources(size).some((source) => source.id.split(':')[1] === number);
  }
  return windowSources(size, false).some((source) => source.id.split(':')[1] === number);
}

/**
 * The wait that a test gave listings: a listing of Electron's waits until every capturer of the
 * system has reported, so a slow one makes it slow, and one that never reports and that Electron
 * sets no time limit on (a list the system serves itself) leaves it pending for good.
 */
function listingDelay(): Promise<void> {
  const ms = store.delayMs;
  if (ms === null) return new Promise((resolve) => store.held.push(() => resolve()));
  if (ms === 0) return Promise.resolve();
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Lets the listings held by a hung capturer go on. */
function releaseHeld(): number {
  const held = store.held.splice(0);
  for (const go of held) go();
  return held.length;
}

/** Lets the runtime list its own open windows among the capture sources. */
export function setAppWindowProvider(provider: (() => AppWindowSource[]) | null): void {
  store.appWindows = provider;
}

/** The fixture's windows with all their facts, for a simulated reader of window facts. */
export function fixtureWindows(): FixtureWindow[] {
  return store.windows.map((w) => ({ ...w, extra: copyJson(w.extra) as Record<string, unknown> }));
}

const KNOWN_WINDOW_FIELDS = new Set(['handle', 'id', 'name', 'color', 'iconColor']);

function readColor(value: unknown, what: string): Rgba | undefined {
  if (value === undefined) return undefined;
  const color = parseColor(value);
  if (!color) throw new RouteError(`${what} must be a color like "#2f6feb"`);
  return color;
}

export function readFixtureScreen(value: unknown, position: number): FixtureScreen {
  if (!isRecord(value)) throw new RouteError(`screen ${position} must be an object`);
  const screenEntry: FixtureScreen = {};
  if (value.index !== undefined) {
    const index = readInteger(value.index);
    if (index === null || index < 0)
      throw new RouteError(`screen ${position}: index must be a whole number`);
    screenEntry.index = index;
  }
  if (value.name !== undefined) {
    const name = readString(value.name);
    if (name === null) throw new RouteError(`screen ${position}: name must be a text`);
    screenEntry.name = name;
  }
  if (value.displayId !== undefined) {
    const id =
      typeof value.displayId === 'number' ? String(value.displayId) : readString(value.displayId);
    if (id === null)
      throw new RouteError(`screen ${position}: displayId must be a text or a number`);
    screenEntry.displayId = id;
  }
  const color = readColor(value.color, `screen ${position}: color`);
  if (color) screenEntry.color = color;
  return screenEntry;
}

export function readFixtureWindow(value: unknown, position: number): FixtureWindow {
  if (!isRecord(value)) throw new RouteError(`window ${position} must be an object`);
  const raw = typeof value.handle === 'number' ? String(value.handle) : readString(value.handle);
  if (raw === null || !/^[1-9][0-9]*$/.test(raw)) {
    throw new RouteError(`window ${position}: handle must be a positive whole number`);
  }
  const name = readString(value.name);
  if (name === null) throw new RouteError(`window ${position}: name must be a text`);
  const entry: FixtureWindow = { handle: raw, name, extra: {} };
  if (value.id !== undefined) {
    const id = readString(value.id);
    if (id === null || !id.startsWith('window:')) {
      throw new RouteError(`window ${position}: id must be a text beginning with "window:"`);
    }
    entry.id = id;
  }
  const color = readColor(value.color, `window ${position}: color`);
  if (color) entry.color = color;
  const iconColor = readColor(value.iconColor, `window ${position}: iconColor`);
  if (iconColor) entry.iconColor = iconColor;
  for (const [key, item] of Object.entries(value)) {
    if (KNOWN_WINDOW_FIELDS.has(key)) continue;
    const copy = copyJson(item);
    if (copy !== undefined) entry.extra[key] = copy;
  }
  return entry;
}

function colorText(color: Rgba | undefined): string | null {
  if (!color) return null;
  const hex = (n: number): string => n.toString(16).padStart(2, '0');
  return `#${hex(color.r)}${hex(color.g)}${hex(color.b)}${color.a === 255 ? '' : hex(color.a)}`;
}

export function reset(): void {
  store.screens = null;
  store.windows = [];
  store.lastRequest = null;
  store.requests = 0;
  store.failure = null;
  store.directx = true;
  store.appWindows = null;
  store.delayMs = 0;
  releaseHeld();
  running.clear();
}

function lastRequest(): unknown {
  return {
    lastRequest: store.lastRequest ? copyJson(store.lastRequest) : null,
    requests: store.requests,
  };
}

export const routes: Record<string, (params: Params) => unknown> = {
  /**
   * { screens?: [{ index?, name?, displayId?, color? }] | null, windows?: [{ handle, name,
   * id?, color?, iconColor?, ...facts }], directx? }. Screens given as null follow the
   * displays again; `directx: false` lists the screens as Electron on Windows does without
   * the DirectX capturer, every display_id empty.
   */
  'set-fixture': (params) => {
    let directx = store.directx;
    if (params.directx !== undefined) {
      const given = readBoolean(params.directx);
      if (given === null) throw new RouteError('directx must be a boolean');
      directx = given;
    }
    let screens = store.screens;
    if (params.screens === null) screens = null;
    else if (params.screens !== undefined) {
      if (!Array.isArray(params.screens)) throw new RouteError('screens must be a list or null');
      screens = params.screens.map(readFixtureScreen);
    }
    let windows = store.windows;
    if (params.windows !== undefined) {
      if (!Array.isArray(params.windows)) throw new RouteError('windows must be a list');
      windows = params.windows.map(readFixtureWindow);
    }
    store.screens = screens;
    store.windows = windows;
    store.directx = directx;
    return routes.state?.({});
  },
  state: () => ({
    directx: store.directx,
    screens: store.screens?.map((s) => ({ ...s, color: colorText(s.color) })) ?? null,
    windows: store.windows.map((w) => ({
      ...w.extra,
      handle: w.handle,
      id: w.id ?? `window:${w.handle}:0`,
      name: w.name,
      color: colorText(w.color),
      iconColor: colorText(w.iconColor),
    })),
    ...(lastRequest() as object),
  }),
  /** The options of the newest listing, and how many listings there were. */
  'last-request': () => lastRequest(),
  /**
   * { ms }: from now on each listing answers `ms` milliseconds after it is asked (0, the start,
   * at once); { ms: null }: listings do not answer at all, as with a hung capturer. Each call lets
   * the listings held so far go on: they answer from the fixture as it is then. `{ delayMs,
   * released }`, the listings let go.
   */
  delay: (params) => {
    const ms = params.ms === null ? null : readInteger(params.ms);
    if (params.ms !== null && (ms === null || ms < 0)) {
      throw new RouteError('ms must be a whole number of milliseconds, or null');
    }
    store.delayMs = ms;
    return { delayMs: ms, released: releaseHeld() };
  },
  /** { fail, message? }: from now on listing fails (or works again). */
  fail: (params) => {
    const fail = readBoolean(params.fail);
    if (fail === null) throw new RouteError('fail must be a boolean');
    const message = params.message === undefined ? SOURCES_FAILED : readString(params.message);
    if (message === null || message === '')
      throw new RouteError('message must be a non-empty text');
    store.failure = fail ? message : null;
    return { failing: fail };
  },
};
