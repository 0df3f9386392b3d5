// Is a game open now? The top-level windows are judged exactly as the picker judges them
// (overlays out, hiding rules, the app's own windows never games), without thumbnails and
// without the runtime's capture listing, so the page can ask every few seconds. Callers within
// two seconds of a run share its answer. Only the cleaned game name leaves: no title goes to
// the log or anywhere else. The app's own windows are told by their window handle: the
// runtime's id of an own window ends in a number of the engine's, never the 0 written here.

import {
  pickGameSource,
  toPickerSources,
  windowFactsResolver,
  type CaptureSourceLike,
} from './capture-sources';
import type { SourceRule } from './overlay-rule';
import { cleanName } from '../core/text';
import { windowHandleOf } from '../core/source-id';
import type { DetectedGame } from './screen-bridge';
import type { WindowReader } from './win-windows';

/** How long a settled detection answers every caller. */
export const DETECT_GAME_CACHE_MS = 2000;

/** The warning logged, with the error, when a detection fails. */
export const DETECT_GAME_FAILED_LINE = '[tolvane] não deu para procurar o jogo aberto';

export interface GameDetectorPorts {
  /** The window reader when it loaded and works, else null. */
  reader(): WindowReader | null;
  /** Refreshes the hiding rules when older than the given age; never rejects. */
  revalidateRules(maxAgeMs: number): Promise<unknown>;
  /** The current rule list. */
  rules(): readonly SourceRule[];
  /** The media source ids of the app's own windows. */
  ownSourceIds(): ReadonlySet<string>;
  readonly ownPid: number;
  readonly rulesMaxAgeMs: number;
  /** The current time in milliseconds. */
  now(): number;
  /** Reports a failed detection. */
  warn(error: unknown): void;
}

/** One detection: the list's first game, cleaned, or null. */
async function look(ports: GameDetectorPorts): Promise<DetectedGame> {
  try {
    const reader = ports.reader();
    if (reader === null) return null;
    await ports.revalidateRules(ports.rulesMaxAgeMs);
    const windows: CaptureSourceLike[] = reader.listTopWindows().map((top) => ({
      id: `window:${top.hwnd}:0`,
      name: top.title,
    }));
    const facts = windowFactsResolver(reader, ports.ownPid);
    const own = ownIdsByHandle(ports.ownSourceIds());
    const list = toPickerSources([], windows, facts, ports.rules(), own);
    const game = pickGameSource(list);
    if (game === undefined) return null;
    const name = cleanName(game.name);
    return name === '' ? null : { name };
  } catch (error) {
    try {
      ports.warn(error);
    } catch {
      // A log that fails changes nothing of the answer.
    }
    return null;
  }
}

/** The app's own windows in the form the detection writes ids: "window:{handle}:0". */
function ownIdsByHandle(ids: ReadonlySet<string>): ReadonlySet<string> {
  const own = new Set<string>();
  for (const id of ids) {
    const handle = windowHandleOf(id);
    if (handle !== null) own.add(`window:${handle}:0`);
  }
  return own;
}

/** The detection function: the open game as `name`, or null. Never rejects. */
export function createGameDetector(ports: GameDetectorPorts): () => Promise<DetectedGame> {
  let entry: { readonly result: Promise<DetectedGame>; doneAt: number | null } | null = null;

  return () => {
    if (entry !== null) {
      const { doneAt } = entry;
      if (doneAt === null || ports.now() - doneAt < DETECT_GAME_CACHE_MS) return entry.result;
    }
    const run: { result: Promise<DetectedGame>; doneAt: number | null } = {
      result: Promise.resolve(null),
      doneAt: null,
    };
    // The settled time is recorded before any caller's continuation runs, so a caller that
    // asks again from there sees it.
    run.result = look(ports).then((answer) => {
      run.doneAt = ports.now();
      return answer;
    });
    entry = run;
    return run.result;
  };
}
