// The host process's timers, by owner: every timeout, interval and immediate set through the
// process's globals is tied to the place that set it (the first frame of its stack that is not
// the runtime's own or Node's), and its firings are counted. A timer set by the runtime, or by
// Node on the runtime's behalf, belongs to the runtime; any other belongs to the app, and is named
// by its place in the app's sources when the generated file has a source map beside it. The
// control interface reads the ledger, so that a benchmark can tell how often the app wakes the
// process and what it keeps waiting, apart from the stand-in's own traffic.
import { readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';

export type TimerKind = 'timeout' | 'interval' | 'immediate';

export interface TimerOwnerCount {
  /** Where the timer was set: a place in the app's sources, or the runtime's file and line. */
  owner: string;
  /** Whether the app set it (not the runtime, nor Node for the runtime). */
  app: boolean;
  kind: TimerKind;
  /** The delay asked, in milliseconds (0 for an immediate); the last one asked at that place. */
  ms: number;
  /** Set since the count began. */
  created: number;
  /** Callbacks run since the count began. */
  fired: number;
  /** Waiting to run now (an interval until it is cleared). */
  pending: number;
}

export interface TimerCounts {
  /** Milliseconds since the count began. */
  sinceMs: number;
  owners: TimerOwnerCount[];
}

interface Place {
  owner: string;
  app: boolean;
  /** The app's generated place, named in the sources only when the ledger is read. */
  at?: { file: string; line: number; column: number };
}

interface Tally extends Place {
  kind: TimerKind;
  ms: number;
  created: number;
  fired: number;
  live: Set<{ _destroyed?: boolean }>;
  /** The live set's size after its last sweep. */
  swept: number;
  /** The owner named in the sources, once the ledger has been read. */
  mapped?: string;
}

/** Where the ledger looks: the runtime's own folder and the app's root. */
export interface LedgerPlaces {
  readonly runtimeDir: string;
  readonly appRoot: string;
}

const tallies = new Map<string, Tally>();
const mapOf = sourceMaps();
let ledgerPlaces: LedgerPlaces | null = null;
let countedFrom = performance.now();
let installed = false;

/** The call sites of the current stack, above `above`. */
function callSites(above: (...args: never[]) => unknown): NodeJS.CallSite[] {
  const saved = Error.prepareStackTrace;
  const holder: { stack?: unknown } = {};
  try {
    Error.prepareStackTrace = (_error, sites) => sites;
    Error.captureStackTrace(holder, above);
    const sites = holder.stack;
    return Array.isArray(sites) ? (sites as NodeJS.CallSite[]) : [];
  } catch {
    return [];
  } finally {
    Error.prepareStackTrace = saved;
  }
}

/** Reads each generated file's source map once; null where there is none. */
function sourceMaps(): (file: string) => SourceMap | null {
  const maps = new Map<string, SourceMap | null>();
  return (file) => {
    let map = maps.get(file);
    if (map === undefined) {
      try {
        map = new SourceMap(
          JSON.parse(readFileSync(`${file}.map`, 'utf8')) as ConstructorParameters<
            typeof SourceMap
          >[0],
        );
      } catch {
        map = null;
      }
      maps.set(file, map);
    }
    return map;
  };
}

/** A place in the sources: the generated place through its source map, relative to the root. */
function sourcePlace(
  file: string,
  line: number,
  column: number,
  root: string,
  mapOf: (file: string) => SourceMap | null,
): string {
  const map = mapOf(file);
  if (map !== null) {
    const entry = map.findEntry(line - 1, column - 1) as {
      originalSource?: string;
      originalLine?: number;
    };
    if (typeof entry.originalSource === 'string' && typeof entry.originalLine === 'number') {
      const source = entry.originalSource.startsWith('file:')
        ? fileURLToPath(entry.originalSource)
        : path.resolve(path.dirname(file), entry.originalSource);
      return `${path.relative(root, source)}:${entry.originalLine + 1}`;
    }
  }
  return `${path.relative(root, file)}:${line}`;
}

/**
 * Names the owner of a timer from its stack: the first frame that is neither Node's nor the
 * runtime's (its folder, or playwright-core, which only the runtime uses) is the app's; a stack
 * that meets a runtime frame first belongs to the runtime.
 */
export function ownerOf(
  sites: readonly NodeJS.CallSite[],
  places: LedgerPlaces,
  mapOf: (file: string) => SourceMap | null = () => null,
): Place {
  const runtimeDir = path.resolve(places.runtimeDir) + path.sep;
  for (const site of sites) {
    const file = site.getFileName();
    if (typeof file !== 'string' || file === '' || file.startsWith('node:')) continue;
    const absolute = file.startsWith('file:') ? fileURLToPath(file) : file;
    if (!path.isAbsolute(absolute)) continue;
    const line = site.getLineNumber() ?? 0;
    const column = site.getColumnNumber() ?? 0;
    const runtime =
      absolute.startsWith(runtimeDir) ||
      absolute.includes(`${path.sep}node_modules${path.sep}playwright-core${path.sep}`);
    if (runtime) {
      return { owner: `${path.relative(places.appRoot, absolute)}:${line}`, app: false };
    }
    return {
      owner: sourcePlace(absolute, line, column, places.appRoot, mapOf),
      app: true,
      at: { file: absolute, line, column },
    };
  }
  return { owner: 'node', app: false };
}

/**
 * Replaces the process's timer globals with counting ones; the timers they give are the real
 * ones, so clearing, `unref` and `refresh` work as before. Installed once, before the app loads.
 */
export function installTimerLedger(places: LedgerPlaces): void {
  if (installed) return;
  installed = true;
  ledgerPlaces = places;
  // The owner of a place is worked out once: a poll sets its timer from the same place each time.
  const placeOf = new Map<string, Place>();
  const tallyFor = (kind: TimerKind, ms: number, above: (...args: never[]) => unknown): Tally => {
    const sites = callSites(above);
    const first = sites.find((site) => {
      const file = site.getFileName();
      return typeof file === 'string' && !file.startsWith('node:');
    });
    const at =
      first === undefined
        ? 'node'
        : `${first.getFileName()}:${first.getLineNumber()}:${first.getColumnNumber()}`;
    let place = placeOf.get(at);
    if (place === undefined) {
      // Named by the generated place for now: a source map is read only when the ledger is, so
      // that setting a timer never parses one.
      place = ownerOf(sites, places);
      placeOf.set(at, place);
    }
    // One tally per generated place, column and all: a minified bundle holds many places of
    // the sources on one line, which the counts tell apart once they are named through its map.
    const key = `${kind} ${at}`;
    let tally = tallies.get(key);
    if (tally === undefined) {
      tally = { ...place, kind, ms, created: 0, fired: 0, live: new Set(), swept: 0 };
      tallies.set(key, tally);
    }
    tally.ms = ms;
    tally.created += 1;
    return tally;
  };

  const realSetTimeout = globalThis.setTimeout;
  const realSetInterval = globalThis.setInterval;
  const realSetImmediate = globalThis.setImmediate;

  type Callback = (...args: unknown[]) => void;
  const counted = (tally: Tally, callback: unknown): unknown =>
    typeof callback !== 'function'
      ? callback
      : function (this: unknown, ...args: unknown[]) {
          tally.fired += 1;
          return (callback as Callback).apply(this, args);
        };

  function setTimeoutCounted(callback: unknown, ms?: number, ...args: unknown[]): unknown {
    const tally = tallyFor('timeout', Number(ms) || 0, setTimeoutCounted);
    const timer = (realSetTimeout as unknown as (...all: unknown[]) => { _destroyed?: boolean })(
      counted(tally, callback),
      ms,
      ...args,
    );
    keep(tally, timer);
    return timer;
  }
  function setIntervalCounted(callback: unknown, ms?: number, ...args: unknown[]): unknown {
    const tally = tallyFor('interval', Number(ms) || 0, setIntervalCounted);
    const timer = (realSetInterval as unknown as (...all: unknown[]) => { _destroyed?: boolean })(
      counted(tally, callback),
      ms,
      ...args,
    );
    keep(tally, timer);
    return timer;
  }
  function setImmediateCounted(callback: unknown, ...args: unknown[]): unknown {
    const tally = tallyFor('immediate', 0, setImmediateCounted);
    const immediate = (
      realSetImmediate as unknown as (...all: unknown[]) => { _destroyed?: boolean }
    )(counted(tally, callback), ...args);
    keep(tally, immediate);
    return immediate;
  }
  // The promise forms (`setTimeout[util.promisify.custom]`) stay as they are.
  for (const [counting, real] of [
    [setTimeoutCounted, realSetTimeout],
    [setIntervalCounted, realSetInterval],
    [setImmediateCounted, realSetImmediate],
  ] as const) {
    for (const key of Reflect.ownKeys(real)) {
      if (key === 'length' || key === 'name' || key === 'prototype') continue;
      const descriptor = Object.getOwnPropertyDescriptor(real, key);
      if (descriptor !== undefined) Object.defineProperty(counting, key, descriptor);
    }
  }
  globalThis.setTimeout = setTimeoutCounted as unknown as typeof setTimeout;
  globalThis.setInterval = setIntervalCounted as unknown as typeof setInterval;
  globalThis.setImmediate = setImmediateCounted as unknown as typeof setImmediate;
}

/** Drops the timers that have run or were cleared. */
function sweep(tally: Tally): void {
  for (const timer of tally.live) if (timer._destroyed !== false) tally.live.delete(timer);
  tally.swept = tally.live.size;
}

/**
 * Keeps a timer among its owner's live ones; the set is swept whenever it has doubled, so that
 * timers long gone are not held however many an owner sets between two readings.
 */
function keep(tally: Tally, timer: { _destroyed?: boolean }): void {
  tally.live.add(timer);
  if (tally.live.size > Math.max(64, 2 * tally.swept)) sweep(tally);
}

/** Starts the counts of timers set and fired afresh; timers still waiting stay counted as such. */
export function resetTimerCounts(): void {
  countedFrom = performance.now();
  for (const tally of tallies.values()) {
    tally.created = 0;
    tally.fired = 0;
  }
}

/** The ledger now, owners with anything to show, the app's first, the busiest first. */
export function timerCounts(): TimerCounts {
  // Generated places of one place in the sources count together.
  const byOwner = new Map<string, TimerOwnerCount>();
  for (const tally of tallies.values()) {
    sweep(tally);
    const pending = tally.live.size;
    if (tally.created === 0 && tally.fired === 0 && pending === 0) continue;
    if (tally.mapped === undefined) {
      const at = tally.at;
      tally.mapped =
        at === undefined || ledgerPlaces === null
          ? tally.owner
          : sourcePlace(at.file, at.line, at.column, ledgerPlaces.appRoot, mapOf);
    }
    const key = `${tally.kind} ${tally.mapped}`;
    const known = byOwner.get(key);
    if (known !== undefined) {
      known.created += tally.created;
      known.fired += tally.fired;
      known.pending += pending;
      continue;
    }
    byOwner.set(key, {
      owner: tally.mapped,
      app: tally.app,
      kind: tally.kind,
      ms: tally.ms,
      created: tally.created,
      fired: tally.fired,
      pending,
    });
  }
  const owners = [...byOwner.values()];
  owners.sort(
    (a, b) => Number(b.app) - Number(a.app) || b.fired - a.fired || b.pending - a.pending,
  );
  return { sinceMs: performance.now() - countedFrom, owners };
}
