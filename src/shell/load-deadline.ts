// The deadline of the instance's load in the main window: a server that accepts the connection
// and never answers (a stalled proxy, a captive portal) would otherwise leave the window empty
// for good, since the engine reports no failure. Past the deadline the load ends as a timed-out
// one; any response, or a failure the engine reports itself, ends the deadline first.
import { ERR_ABORTED } from './load-failure';

/** The engine's code and name for a connection that timed out. */
export const ERR_TIMED_OUT = -7;
export const ERR_TIMED_OUT_NAME = 'ERR_TIMED_OUT';

/**
 * How long after its creation the main window waits for its first page before it shows anyway
 * (its background colour painted): a slow instance must not look like an app that never opened.
 */
export const FIRST_SHOW_FALLBACK_MS = 3000;

export interface LoadDeadlinePorts {
  /** Runs `run` after `ms`; gives the cancel. */
  later(run: () => void, ms: number): () => void;
  /** The deadline passed with no response and no failure. */
  expire(): void;
}

/** One load's deadline at a time: a new load starts it afresh. */
export class LoadDeadline {
  readonly #ports: LoadDeadlinePorts;
  readonly #ms: number;
  #cancel: (() => void) | null = null;

  constructor(ports: LoadDeadlinePorts, ms: number) {
    this.#ports = ports;
    this.#ms = ms;
  }

  get armed(): boolean {
    return this.#cancel !== null;
  }

  /** A load of the instance began. */
  start(): void {
    this.end();
    this.#cancel = this.#ports.later(() => {
      this.#cancel = null;
      this.#ports.expire();
    }, this.#ms);
  }

  /**
   * A document of the main frame was answered: whatever follows, the load is not stalled. The
   * empty document a new renderer starts with is no answer.
   */
  committed(url: string): void {
    if (url !== 'about:blank') this.end();
  }

  /**
   * A failed load of the main frame reports itself (the offline page follows from it). An abort
   * is no end: it is the load replaced by another, or stopped, and what replaced it may stall
   * too; a sub-frame's failure says nothing of the document.
   */
  failed(isMainFrame: boolean, errorCode: number): void {
    if (isMainFrame && errorCode !== ERR_ABORTED) this.end();
  }

  /** Something else took the window (the offline page), or the window is gone. */
  end(): void {
    this.#cancel?.();
    this.#cancel = null;
  }
}
