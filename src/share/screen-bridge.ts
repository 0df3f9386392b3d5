// The page's screen questions: is a game open, what should the next capture do, what did the
// last share carry. The answers are a cleaned game name, a few fixed words and one boolean;
// never a window id, a path or anything else of the person's windows.
import type {
  GameReply,
  LastShare,
  PageShareIntent,
  ScreenQuestion,
  ScreenReply,
} from '../bridge/replies';

/** An intent older than this is void, so that one whose capture never came cannot leak. */
export const SHARE_INTENT_TTL_MS = 15000;

/** What the next capture does: share the open game, show the picker, or feed the clip buffer. */
export type ShareIntent = 'game' | 'pick' | 'clip';

/** What the last share carried. */
export type ShareInfo = LastShare;

/** A screen question, as the page asks it. */
export type ScreenRequest = ScreenQuestion;

/** A valid screen question built afresh from the page's payload, or null. Never throws. */
export function readScreenRequest(payload: unknown): ScreenRequest | null {
  try {
    if (typeof payload !== 'object' || payload === null) return null;
    const { op, value } = payload as Record<string, unknown>;
    switch (op) {
      case 'detect-game':
      case 'game-presence':
      case 'last-share':
        return { op };
      case 'intent':
        return value === 'game' || value === 'pick' ? { op, value } : null;
      default:
        return null;
    }
  } catch {
    return null;
  }
}

/**
 * The app's single share intent: at most one, replaced by each `set`, and emptied by every
 * `take`, whether or not the taker uses it. Expiry is judged when the intent is taken.
 */
export class ShareIntentState {
  readonly #now: () => number;
  #intent: { readonly value: ShareIntent; readonly at: number } | null = null;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  set(value: ShareIntent, at: number = this.#now()): void {
    this.hold(value, at);
  }

  /**
   * Stores an intent, as `set`, and gives the function that withdraws it: it empties the holder
   * only while this very intent is held, not once a capture took it or a later one replaced it.
   */
  hold(value: ShareIntent, at: number = this.#now()): () => void {
    const intent = { value, at };
    this.#intent = intent;
    return () => {
      if (this.#intent === intent) this.#intent = null;
    };
  }

  /** The stored intent when it is at most 15 s old, else "pick". */
  take(now: number = this.#now()): ShareIntent {
    const intent = this.#intent;
    this.#intent = null;
    if (intent === null || now - intent.at > SHARE_INTENT_TTL_MS) return 'pick';
    return intent.value;
  }
}

/** The detector's answer: the open game's cleaned name, or null. */
export type DetectedGame = GameReply | null;

export interface ScreenBridgePorts {
  /** The shared, cached game detection; never rejects. */
  detectGame(): Promise<DetectedGame>;
  /** Stores the page's intent with the current time. */
  setIntent(value: PageShareIntent): void;
  /** What the last share carried, or null. */
  lastShare(): ShareInfo | null;
}

/**
 * The handler of the screen-question request. An invalid question is answered with null; so
 * is any failure, since the page's requests never fail.
 */
export function createScreenQuestionHandler(
  ports: ScreenBridgePorts,
): (request: ScreenRequest | null) => Promise<ScreenReply | null> {
  return async (request) => {
    try {
      if (request === null) return null;
      switch (request.op) {
        case 'detect-game':
          return await ports.detectGame();
        case 'game-presence': {
          // Always a record: a detection that fails means no game is open.
          const game = await ports.detectGame().catch(() => null);
          return { game: game === null ? null : game.name };
        }
        case 'intent':
          ports.setIntent(request.value);
          return true;
        case 'last-share':
          return ports.lastShare();
      }
    } catch {
      return null;
    }
  };
}
