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
  /** Asks the user; the question closes, unanswered, when the signal aborts. */
  ask(signal: AbortSignal): Promise<HangAnswer>;
  /** Reloads the page the way a death does. */
  reload(): void;
  log(line: string): void;
}

/**
 * The page's responsiveness: one line when it stops answering, the question after a while of
 * it, closed when the page answers again, and one line for the recovery. "Esperar" leaves it
 * another while before asking again.
 */
export class HangWatch {
  readonly #ports: HangWatchPorts;
  #unresponsive = false;
  #cancelTimer: (() => void) | null = null;
  #question: AbortController | null = null;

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

  /** The page is gone or replaced: nothing is waited for any more, and nothing is logged. */
  reset(): void {
    this.#clear();
  }

  #clear(): void {
    this.#unresponsive = false;
    this.#cancelTimer?.();
    this.#cancelTimer = null;
    const question = this.#question;
    this.#question = null;
    question?.abort();
  }

  #wait(): void {
    this.#cancelTimer = this.#ports.later(() => {
      this.#cancelTimer = null;
      if (this.#unresponsive) this.#ask();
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
