// What the host does when the instance's page dies or stops answering: a death is a reload, the
// third within a minute gives up on the offline page; a page still unresponsive after a while is
// asked about, and that question goes away if it answers again.
import { urlForLog } from '../core/log-url';

/** Deaths within this long of each other count together. */
export const DEATH_WINDOW_MS = 60_000;
/** The death that gives up reloading: the offline page waits for the user. */
export const DEATHS_TO_GIVE_UP = 3;
/** How long an unresponsive page is left alone before the user is asked. */
export const UNRESPONSIVE_ASK_MS = 10_000;

/** The offline page's query value that says the page kept dying. */
export const OFFLINE_REASON_CRASHES = 'quedas';

export const UNRESPONSIVE_QUESTION = 'A página do Tolvane não está respondendo.';
export const WAIT_BUTTON = 'Esperar';
export const RELOAD_BUTTON = 'Recarregar';

export const UNRESPONSIVE_LINE = '[tolvane] a página do Tolvane não está respondendo';
export const RESPONSIVE_AGAIN_LINE = '[tolvane] a página do Tolvane voltou a responder';
export const RELOAD_CHOSEN_LINE =
  '[tolvane] a página do Tolvane não respondia: recarregando a pedido do usuário';

export const deathLine = (reason: string, appUrl: string): string =>
  `[tolvane] a página do Tolvane caiu (${reason}); carregando de novo ${urlForLog(appUrl)}`;

export const gaveUpLine = (reason: string): string =>
  `[tolvane] a página do Tolvane caiu (${reason}) pela terceira vez em um minuto; mostrando a tela de offline`;

/** Electron's reason for a renderer that ended by itself, with nothing wrong. */
export const CLEAN_EXIT = 'clean-exit';

export interface DeathDecision {
  /** The deaths that still count, this one included, oldest first. */
  readonly deaths: readonly number[];
  readonly action: 'ignore' | 'reload' | 'offline';
}

/**
 * One end of the page's renderer at `now`, given the earlier deaths that counted. A clean exit
 * is no death. Deaths older than the window are forgotten; the third one within it gives up.
 */
export function decideDeath(
  earlier: readonly number[],
  reason: string,
  now: number,
): DeathDecision {
  if (reason === CLEAN_EXIT) return { deaths: earlier, action: 'ignore' };
  const deaths = [...earlier.filter((at) => at <= now && now - at < DEATH_WINDOW_MS), now];
  return { deaths, action: deaths.length >= DEATHS_TO_GIVE_UP ? 'offline' : 'reload' };
}

/** The first wait before a dead offline page is loaded again; each further death doubles it. */
export const OFFLINE_RELOAD_FIRST_MS = 2_000;
/** The longest wait before a dead offline page is loaded again. */
export const OFFLINE_RELOAD_MAX_MS = 60_000;
/** A renderer's end this soon after the host ended it itself is that end, not a death. */
export const HOST_END_GRACE_MS = 5_000;

/** The wait before the offline page loads again after its `count`th death (from 1). */
export const offlineReloadDelayMs = (count: number): number =>
  Math.min(OFFLINE_RELOAD_MAX_MS, OFFLINE_RELOAD_FIRST_MS * 2 ** Math.max(0, count - 1));

export const offlineGoneLine = (reason: string, delayMs: number): string =>
  `[tolvane] a tela de offline caiu (${reason}); abrindo de novo em ${Math.round(delayMs / 1000)} s`;

export type DeathAction =
  | { readonly kind: 'ignore' }
  | { readonly kind: 'reload' }
  | { readonly kind: 'offline' }
  /** The app had stopped retrying: the offline page loads again after the delay. */
  | { readonly kind: 'offline-again'; readonly delayMs: number };

/**
 * The main window's renderer deaths over the run. Until the third within a minute each one
 * reloads the instance; that one gives up on the offline page, and from then on, until the user
 * retries, a death is the offline page's own: it loads again after a delay that grows with each
 * one. An end the host caused itself (a hung page reloaded) is none of these, whatever reason
 * the engine gives it.
 */
export class PageDeaths {
  #deaths: readonly number[] = [];
  #gaveUp = false;
  #offlineDeaths = 0;
  #hostEndedAt: number | null = null;

  get gaveUp(): boolean {
    return this.#gaveUp;
  }

  gone(reason: string, now: number): DeathAction {
    if (reason === CLEAN_EXIT) return { kind: 'ignore' };
    const hostEnd = this.#hostEndedAt;
    this.#hostEndedAt = null;
    if (hostEnd !== null && now >= hostEnd && now - hostEnd < HOST_END_GRACE_MS) {
      return { kind: 'ignore' };
    }
    if (this.#gaveUp) {
      this.#offlineDeaths += 1;
      return { kind: 'offline-again', delayMs: offlineReloadDelayMs(this.#offlineDeaths) };
    }
    const decision = decideDeath(this.#deaths, reason, now);
    this.#deaths = decision.deaths;
    if (decision.action === 'offline') this.#gaveUp = true;
    return { kind: decision.action };
  }

  /** The host ends the renderer itself at `now`; its end, when the engine tells it, is no death. */
  endedByHost(now: number): void {
    this.#hostEndedAt = now;
  }

  /** The user asked for the instance again: nothing so far counts. */
  retried(): void {
    this.#deaths = [];
    this.#gaveUp = false;
    this.#offlineDeaths = 0;
  }
}

/** The offline page's query when the page kept dying: the address it tried, and why. */
export function crashesOfflineQuery(appUrl: string): Record<'url' | 'motivo', string> {
  return { url: appUrl, motivo: OFFLINE_REASON_CRASHES };
}

export type HangAnswer = 'wait' | 'reload';

/** The index of "Recarregar" among the question's buttons; any other answer waits. */
export const answerOfButton = (response: number): HangAnswer =>
  response === 1 ? 'reload' : 'wait';

export interface HangWatchPorts {
  /** Runs `run` after `ms`; gives the cancel. */
  later(run: () => void, ms: number): () => void;
  /** Whether the question may be put now: the window is in sight and the app not quitting. */
  canAsk(): boolean;
  /** Asks the user; the question closes, unanswered, when the signal aborts. */
  ask(signal: AbortSignal): Promise<HangAnswer>;
  /** Reloads the page the way a death does. */
  reload(): void;
  log(line: string): void;
}

/**
 * The page's responsiveness: one line when it stops answering, the question after a while of
 * it, closed when the page answers again, and one line for the recovery. "Esperar" leaves it
 * another while before asking again. The question is never put to a window out of sight: one
 * due while it is hidden, or open when it is hidden, is put when it is shown again.
 */
export class HangWatch {
  readonly #ports: HangWatchPorts;
  #unresponsive = false;
  #cancelTimer: (() => void) | null = null;
  #question: AbortController | null = null;
  /** The while ran out with the window out of sight: the question waits for it. */
  #due = false;

  constructor(ports: HangWatchPorts) {
    this.#ports = ports;
  }

  get asking(): boolean {
    return this.#question !== null;
  }

  unresponsive(): void {
    if (this.#unresponsive) return;
    this.#unresponsive = true;
    this.#ports.log(UNRESPONSIVE_LINE);
    this.#wait();
  }

  responsive(): void {
    if (!this.#unresponsive) return;
    this.#clear();
    this.#ports.log(RESPONSIVE_AGAIN_LINE);
  }

  /** The window came into sight: a question that waited for it is put now. */
  shown(): void {
    if (!this.#unresponsive || !this.#due || this.#question !== null) return;
    if (!this.#ports.canAsk()) return;
    this.#due = false;
    this.#ask();
  }

  /** The window went out of sight: an open question closes, to be put again when it is shown. */
  hidden(): void {
    const question = this.#question;
    if (question === null) return;
    this.#question = null;
    this.#due = true;
    question.abort();
  }

  /** The page is gone or replaced: nothing is waited for any more, and nothing is logged. */
  reset(): void {
    this.#clear();
  }

  #clear(): void {
    this.#unresponsive = false;
    this.#due = false;
    this.#cancelTimer?.();
    this.#cancelTimer = null;
    const question = this.#question;
    this.#question = null;
    question?.abort();
  }

  #wait(): void {
    this.#cancelTimer = this.#ports.later(() => {
      this.#cancelTimer = null;
      if (!this.#unresponsive) return;
      if (this.#ports.canAsk()) this.#ask();
      else this.#due = true;
    }, UNRESPONSIVE_ASK_MS);
  }

  #ask(): void {
    const question = new AbortController();
    this.#question = question;
    this.#ports.ask(question.signal).then(
      (answer) => this.#answered(question, answer),
      () => this.#answered(question, 'wait'),
    );
  }

  #answered(question: AbortController, answer: HangAnswer): void {
    // A question closed because the page answered again, or replaced, has no say.
    if (this.#question !== question) return;
    this.#question = null;
    if (answer === 'reload') {
      this.#clear();
      this.#ports.log(RELOAD_CHOSEN_LINE);
      this.#ports.reload();
      return;
    }
    if (this.#unresponsive) this.#wait();
  }
}
