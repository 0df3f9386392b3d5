// The one ordered list that the picker shows and that every later step answers from: games
// first (the foreground game leading), then the screens, then the other windows in Portuguese
// alphabetical order. Untitled windows, overlays and windows hidden by the rules are left out.
// Without window facts no window is a game and only the title rules remove overlays.

import { isGameWindow, isOverlayWindow, gameDisplayName } from './games';
import type { WindowFacts } from './games';
import { isHiddenByRules, prepareRules, type SourceRule } from './overlay-rule';
import { BUILTIN_SOURCE_RULES } from './source-rules';
import type { WindowReader } from './win-windows';
import type { PickerSource } from '../bridge/picker-records';
import { windowHandleOf } from '../core/source-id';
import type { ShareKind } from '../bridge/replies';

/** Thumbnail size asked of the runtime when the picker will be shown: a 16:9 picker card. */
export const THUMBNAIL_SIZE = Object.freeze({ width: 320, height: 180 });

/** No thumbnails, for a listing that no one will see. */
export const NO_THUMBNAIL_SIZE = Object.freeze({ width: 0, height: 0 });

/**
 * How old the last good rules download may be before a listing without thumbnails or a game
 * detection asks the server again.
 */
export const DETECT_GAME_RULES_MAX_AGE_MS = 60000;

/**
 * How long one listing of the screens and windows may take. The runtime's listing waits until
 * each of the system's capturers has reported; it stops waiting on its own after a few seconds,
 * except for a list that the system serves itself (PipeWire's portal), and a capturer that never
 * reports leaves it pending for good. Past this the request it serves is cancelled, and what the
 * listing gives later is dropped.
 */
export const LISTING_DEADLINE_MS = 10_000;

/** The part of the runtime's thumbnail image that the list reads. */
export interface ThumbnailImage {
  isEmpty(): boolean;
  toDataURL(): string;
}

/** A capture source as the runtime lists it. */
export interface CaptureSourceLike {
  readonly id: string;
  readonly name: string;
  readonly thumbnail?: ThumbnailImage | null;
  readonly display_id?: string;
}

/** What is known of the window behind a source id, or null when nothing is. */
export type FactsFunction = (sourceId: string) => WindowFacts | null;

/** The thumbnail as a data URL; an empty image or a failed encoding gives the empty text. */
function thumbnailOf(image: ThumbnailImage | null | undefined): string {
  if (image === null || image === undefined) return '';
  try {
    if (image.isEmpty()) return '';
    const url = image.toDataURL();
    return typeof url === 'string' ? url : '';
  } catch {
    return '';
  }
}

/** The facts of one source id; none without a facts function, or when it fails. */
export function factsFor(facts: FactsFunction | null | undefined, id: string): WindowFacts | null {
  if (facts === null || facts === undefined) return null;
  try {
    return facts(id) ?? null;
  } catch {
    return null;
  }
}

// Built at the first listing, not at module load: the first one costs a few milliseconds of ICU
// data that the app's start does not need.
let collator: Intl.Collator | null = null;
const portugueseOrder = (): Intl.Collator => (collator ??= new Intl.Collator('pt-BR'));

/**
 * The picker's list from the runtime's displays and windows; each entry's thumbnail is the
 * source's own image encoded, unless `thumbnail` gives it (already encoded, say).
 */
export function toPickerSources<S extends CaptureSourceLike>(
  screens: readonly S[],
  windows: readonly S[],
  facts?: FactsFunction | null,
  rules: readonly SourceRule[] = BUILTIN_SOURCE_RULES,
  ownSourceIds: ReadonlySet<string> = new Set(),
  thumbnail: (source: S) => string = (source) => thumbnailOf(source.thumbnail),
): PickerSource[] {
  const prepared = prepareRules(rules);
  const foregroundGames: PickerSource[] = [];
  const games: PickerSource[] = [];
  const ordinary: PickerSource[] = [];

  for (const source of windows) {
    const title = typeof source.name === 'string' ? source.name : '';
    if (title.trim() === '') continue;
    // The app's own window is judged without facts: never a game, never an overlay, even when
    // its owner could not be read.
    const own = ownSourceIds.has(source.id);
    const known = own ? null : factsFor(facts, source.id);
    if (isHiddenByRules(prepared, { title, exe: known?.exe ?? null, own })) continue;
    if (known !== null && isOverlayWindow(known)) continue;
    if (known !== null && isGameWindow(known)) {
      const entry: PickerSource = {
        id: source.id,
        name: gameDisplayName(title, known.exe),
        kind: 'window',
        game: true,
        thumbnail: thumbnail(source),
      };
      (known.foreground ? foregroundGames : games).push(entry);
      continue;
    }
    ordinary.push({
      id: source.id,
      name: title,
      kind: 'window',
      game: false,
      thumbnail: thumbnail(source),
    });
  }

  const shownScreens = screens.map((screen, index): PickerSource => ({
    id: screen.id,
    name:
      typeof screen.name === 'string' && screen.name.trim() !== ''
        ? screen.name
        : `Tela ${index + 1}`,
    kind: 'screen',
    game: false,
    thumbnail: thumbnail(screen),
  }));

  // Array sort is stable: windows with equal names keep the runtime's order.
  const order = portugueseOrder();
  ordinary.sort((a, b) => order.compare(a.name, b.name));
  return [...foregroundGames, ...games, ...shownScreens, ...ordinary];
}

/**
 * A facts function over a loaded window reader. The foreground window is read once, now, so
 * that the whole list describes one instant. The app's own windows give null: they are never
 * games and never overlays.
 */
export function windowFactsResolver(reader: WindowReader, ownPid?: number | null): FactsFunction {
  let foreground: number | null;
  try {
    foreground = reader.foregroundHwnd();
  } catch {
    foreground = null;
  }
  return (sourceId) => {
    const hwnd = windowHandleOf(sourceId);
    if (hwnd === null) return null;
    const info = reader.read(hwnd);
    if (info === null || info === undefined) return null;
    if (typeof ownPid === 'number' && info.pid === ownPid) return null;
    // The reader's record minus visibility, which the listing has already judged; copied field
    // by field, which is much cheaper than an object spread over a listing of hundreds.
    return {
      exe: info.exe,
      bounds: info.bounds,
      monitor: info.monitor,
      borderless: info.borderless,
      layered: info.layered,
      transparent: info.transparent,
      toolWindow: info.toolWindow,
      noActivate: info.noActivate,
      cloaked: info.cloaked,
      className: info.className,
      pid: info.pid,
      foreground: foreground !== null && hwnd === foreground,
    };
  };
}

/** The entry whose id is `id`; a non-text or empty id finds nothing. */
export function findSource<T extends { readonly id: string }>(
  sources: readonly T[],
  id: unknown,
): T | undefined {
  if (typeof id !== 'string' || id === '') return undefined;
  return sources.find((source) => source.id === id);
}

/** The open game: the first game of the list, which leads it. */
export function pickGameSource<T extends { readonly game: boolean }>(
  list: readonly T[],
): T | undefined {
  return list.find((source) => source.game);
}

export function shareKindOf(source: Pick<PickerSource, 'kind' | 'game'>): ShareKind {
  if (source.kind === 'screen') return 'screen';
  return source.game ? 'game' : 'window';
}

/** Sound can go with a share only on Windows. */
export function supportsLoopbackAudio(platform: string): boolean {
  return platform === 'win32';
}

/** The options of one listing request to the runtime. */
export interface SourcesRequest {
  readonly types: ['screen'] | ['window'];
  readonly thumbnailSize: { readonly width: number; readonly height: number };
  readonly fetchWindowIcons: false;
}

/** The part of the hiding-rules store that a listing uses. */
export interface ListingRules {
  current(): readonly SourceRule[];
  revalidate(maxAgeMs: number): Promise<boolean>;
}

export interface ListSourcesPorts<S extends CaptureSourceLike> {
  /** The runtime's capture sources. */
  getSources(request: SourcesRequest): Promise<readonly S[]>;
  /** The app's hiding-rules store. */
  rules(): ListingRules;
  /** The media source ids of the app's open windows. */
  ownSourceIds(): ReadonlySet<string>;
  /** The window reader when it loaded and works, else null. */
  reader(): WindowReader | null;
  /** The host process id. */
  readonly ownPid: number;
}

/** One listing: the raw lists (the answer must carry the runtime's own object), facts, list. */
export interface Listing<S extends CaptureSourceLike> {
  readonly screens: readonly S[];
  readonly windows: readonly S[];
  readonly facts: FactsFunction | null;
  readonly listed: PickerSource[];
}

/** Two rule lists that hide the same windows: the same rules in the same order. */
function sameRules(a: readonly SourceRule[], b: readonly SourceRule[]): boolean {
  return (
    a === b ||
    (a.length === b.length &&
      a.every((rule, index) => rule.kind === b[index].kind && rule.value === b[index].value))
  );
}

/**
 * Lists the screens and windows. The rules revalidation and the two runtime listings run at
 * once, and the windows' facts are read and the thumbnails encoded as soon as the runtime has
 * listed, while the rules may still be on their way; the list is built with the rules as they
 * stand after the revalidation. A failed runtime listing rejects.
 *
 * When the runtime has listed before the rules have decided, `early` is given the list built
 * with the rules held until then (the built-in ones and the last download's), so that the
 * picker can make its tiles meanwhile; the list itself still waits for the rules. When those
 * leave the rules as they were, that early list is the list.
 */
export async function listSources<S extends CaptureSourceLike>(
  ports: ListSourcesPorts<S>,
  thumbnails: boolean,
  early?: (candidates: readonly PickerSource[]) => void,
): Promise<Listing<S>> {
  const store = ports.rules();
  const thumbnailSize = thumbnails ? THUMBNAIL_SIZE : NO_THUMBNAIL_SIZE;
  let rulesDecided = false;
  const revalidation = store
    .revalidate(thumbnails ? 0 : DETECT_GAME_RULES_MAX_AGE_MS)
    .catch(() => false)
    .finally(() => {
      rulesDecided = true;
    });
  const listing = Promise.all([
    ports.getSources({ types: ['screen'], thumbnailSize, fetchWindowIcons: false }),
    ports.getSources({ types: ['window'], thumbnailSize, fetchWindowIcons: false }),
  ]).then(async ([screens, windows]) => {
    const reader = ports.reader();
    const facts =
      reader === null ? null : factsReadNow(windowFactsResolver(reader, ports.ownPid), windows);
    const encoded = thumbnails ? await encodedOneByOne([...screens, ...windows]) : null;
    const thumbnail = encoded === null ? undefined : (source: S) => encoded.get(source) ?? '';
    // The app's own windows as they are at the listing, like the facts.
    const own = ports.ownSourceIds();
    const build = (rules: readonly SourceRule[]): PickerSource[] =>
      toPickerSources(screens, windows, facts, rules, own, thumbnail);
    let candidates: {
      readonly rules: readonly SourceRule[];
      readonly list: PickerSource[];
    } | null = null;
    if (early !== undefined && !rulesDecided) {
      const held = store.current();
      candidates = { rules: held, list: build(held) };
      try {
        early(candidates.list);
      } catch {
        // The picker's early tiles are a head start, never the list.
      }
    }
    return { screens, windows, facts, build, candidates };
  });
  const [, { screens, windows, facts, build, candidates }] = await Promise.all([
    revalidation,
    listing,
  ]);
  const rules = store.current();
  const listed =
    candidates !== null && sameRules(candidates.rules, rules)
      ? // A copy, so that the early list and the list are never one array.
        [...candidates.list]
      : build(rules);
  return { screens, windows, facts, listed };
}

/**
 * The facts of every listed window, read at once (the whole list describes one instant, before
 * the rules may have come); an id the listing did not have is read when it is asked for.
 */
function factsReadNow(facts: FactsFunction, windows: readonly CaptureSourceLike[]): FactsFunction {
  const read = new Map<string, WindowFacts | null>();
  for (const source of windows) read.set(source.id, factsFor(facts, source.id));
  return (sourceId) => (read.has(sourceId) ? (read.get(sourceId) ?? null) : facts(sourceId));
}

/** The next turn of the event loop, after what is waiting in this one. */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The sources' thumbnails encoded, one source a turn of the event loop: the encoding of forty
 * thumbnails does not hold up, all at once, the picker's window that is being made meanwhile. The
 * sources themselves (what a choice answers with) are left as they are.
 */
async function encodedOneByOne<S extends CaptureSourceLike>(
  sources: readonly S[],
): Promise<Map<S, string>> {
  const encoded = new Map<S, string>();
  for (const source of sources) {
    encoded.set(source, thumbnailOf(source.thumbnail));
    await nextTurn();
  }
  return encoded;
}

/** The media source ids of the given windows; a window that cannot say (it is closing) is skipped. */
export function collectOwnSourceIds(
  windows: Iterable<{ getMediaSourceId(): string }>,
): Set<string> {
  const ids = new Set<string>();
  for (const win of windows) {
    try {
      const id = win.getMediaSourceId();
      if (typeof id === 'string' && id !== '') ids.add(id);
    } catch {
      // A window that is going away has no id to give.
    }
  }
  return ids;
}
