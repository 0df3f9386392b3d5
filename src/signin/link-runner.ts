// The browser link flow's state machine: registers a challenge with the instance, opens the
// browser page, keeps the window on the waiting page and asks every two seconds, for at most
// two minutes, whether the request was approved. The network, the clock, the timers and the
// window are ports, so it runs without the platform. Nothing ever leaves it as an exception.
import { consoleLog } from '../core/log';
import {
  HostRequestError,
  createRequester,
  type OpenRequest,
  type RequesterPorts,
} from '../core/request-runner';
import { openHostRequest } from '../core/host-request';
import { REQUEST_BOUNDS } from '../core/request-limits';
import { challengeFor, createVerifier as makeVerifier } from './oauth';
import {
  LINK_POLL_INTERVAL_MS,
  LINK_POLL_PATH,
  LINK_REGISTER_PATH,
  LINK_TTL_MS,
  isRegisterOk,
  linkApiUrl,
  linkConfirmationCode,
  linkNoticeUrl,
  linkPageUrl,
  parsePollResponse,
  waitingPageUrl,
  type LinkNotice,
} from './link';

/** A request to the instance that has not answered in ten seconds is aborted: no answer. */
export const LINK_REQUEST_TIMEOUT_MS = REQUEST_BOUNDS.link.deadlineMs;

export type LinkState =
  'idle' | 'registrando' | 'aguardando' | 'aprovado' | 'expirado' | 'falhou' | 'cancelado';

/** The little of a web request that the runner uses. */
export type LinkFetch = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{ status: number; text(): Promise<string> }>;

export type TimerHandle = unknown;

export interface LinkRunnerPorts {
  appUrl: string;
  /** Opens a URL in the system browser; may fail. */
  openExternal(url: string): Promise<void> | void;
  /** Loads a URL in the main window; not waited for. */
  navigateWindow(url: string): Promise<void> | void;
  /** Brings the main window forward and loads the exchange; fails only if it cannot ask. */
  exchange(code: string, verifier: string): Promise<void> | void;
  /** The web request; by default a bounded request of the host's network over `open`. */
  fetch?: LinkFetch;
  /** Opens a request of the host's network; the app's own by default. */
  open?: OpenRequest;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  createVerifier?: () => string;
  /** Takes the whole line, prefix included. */
  log?: (line: string) => void;
}

type RequestResult =
  | { kind: 'answered'; body: unknown }
  | { kind: 'status'; status: number }
  | { kind: 'unreadable' }
  | { kind: 'none' };

interface Attempt {
  readonly verifier: string;
  readonly challenge: string;
  readonly startedAt: number;
  timer: TimerHandle | null;
  abort: AbortController | null;
  /** Retry lines already written: a poller writes each distinct text once. */
  readonly retriesLogged: Set<string>;
}

function describe(result: RequestResult): string {
  switch (result.kind) {
    case 'answered':
      return 'resposta fora do formato';
    case 'status':
      return `HTTP ${result.status}`;
    case 'unreadable':
      return 'resposta ilegível';
    case 'none':
      return 'sem rede';
  }
}

/** A dropped connection, a restarting server or rate limiting: worth asking again. */
function isTransient(result: RequestResult): boolean {
  if (result.kind === 'none') return true;
  return (
    result.kind === 'status' &&
    (result.status === 408 || result.status === 429 || result.status >= 500)
  );
}

/**
 * The instance's requests within the link's bounds. The bodies carry the verifier, so a
 * redirect off the instance is never followed: it is the answer, a status the runner ends on.
 */
export function boundedLinkFetch(ports: RequesterPorts): LinkFetch {
  const request = createRequester(ports);
  return async (url, init) => {
    try {
      const answer = await request({ kind: 'link', url, ...init });
      return { status: answer.status, text: () => Promise.resolve(answer.body.toString('utf8')) };
    } catch (error) {
      if (error instanceof HostRequestError && error.status !== null) {
        return { status: error.status, text: () => Promise.resolve('') };
      }
      throw error;
    }
  };
}

export class LinkRunner {
  private readonly ports: LinkRunnerPorts;
  private readonly fetch: LinkFetch;
  private readonly now: () => number;
  private readonly setTimer: (run: () => void, ms: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;
  private readonly createVerifier: () => string;
  private readonly log: (line: string) => void;
  private current: Attempt | null = null;
  private currentState: LinkState = 'idle';
  private disposed = false;

  constructor(ports: LinkRunnerPorts) {
    this.ports = ports;
    this.now = ports.now ?? Date.now;
    this.setTimer = ports.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer =
      ports.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.fetch =
      ports.fetch ??
      boundedLinkFetch({
        open: ports.open ?? openHostRequest,
        setTimer: (run, ms) => {
          const handle = this.setTimer(run, ms);
          return () => this.clearTimer(handle);
        },
      });
    this.createVerifier = ports.createVerifier ?? makeVerifier;
    this.log = ports.log ?? ((line) => consoleLog.info(line));
  }

  get state(): LinkState {
    return this.currentState;
  }

  /** Registering or waiting for the approval. */
  get active(): boolean {
    return this.currentState === 'registrando' || this.currentState === 'aguardando';
  }

  /** Begins a request, cancelling an earlier one; done once it waits or has ended. */
  async start(): Promise<void> {
    if (this.disposed) return;
    this.cancel();
    const verifier = this.createVerifier();
    const attempt: Attempt = {
      verifier,
      challenge: challengeFor(verifier),
      startedAt: this.now(),
      timer: null,
      abort: null,
      retriesLogged: new Set(),
    };
    this.current = attempt;
    this.setState('registrando');

    const registered = await this.send(attempt, LINK_REGISTER_PATH, {
      challenge: attempt.challenge,
    });
    if (this.current !== attempt) return;
    if (registered.kind !== 'answered' || !isRegisterOk(registered.body)) {
      this.end(attempt, 'falhou', `registro: ${describe(registered)}`);
      return;
    }
    try {
      await this.ports.openExternal(linkPageUrl(this.ports.appUrl, attempt.challenge));
    } catch {
      if (this.current === attempt) this.end(attempt, 'falhou', 'o navegador do sistema não abriu');
      return;
    }
    if (this.current !== attempt) return;
    this.setState('aguardando');
    this.goTo(waitingPageUrl(this.ports.appUrl, linkConfirmationCode(attempt.challenge)));
    this.schedule(attempt);
  }

  /** Drops the request in progress; the window stays wherever whoever cancels sent it. */
  cancel(): void {
    const attempt = this.current;
    if (!this.active || attempt === null) return;
    this.current = null;
    this.stop(attempt);
    this.setState('cancelado');
  }

  /** Cancels and refuses every later start. */
  dispose(): void {
    this.cancel();
    this.disposed = true;
  }

  private setState(next: LinkState): void {
    this.currentState = next;
    this.log(`[tolvane] vínculo pelo navegador: ${next}`);
  }

  private schedule(attempt: Attempt): void {
    const remaining = attempt.startedAt + LINK_TTL_MS - this.now();
    if (remaining <= 0) {
      this.end(attempt, 'expirado', 'passaram 2 minutos');
      return;
    }
    attempt.timer = this.setTimer(
      () => {
        void this.ask(attempt);
      },
      Math.min(LINK_POLL_INTERVAL_MS, remaining),
    );
  }

  private async ask(attempt: Attempt): Promise<void> {
    if (this.current !== attempt) return;
    attempt.timer = null;
    if (this.now() - attempt.startedAt >= LINK_TTL_MS) {
      this.end(attempt, 'expirado', 'passaram 2 minutos');
      return;
    }
    const result = await this.send(attempt, LINK_POLL_PATH, { verifier: attempt.verifier });
    if (this.current !== attempt) return;
    if (isTransient(result)) {
      const line = `[tolvane] vínculo pelo navegador: sem resposta (${describe(result)}), tentando de novo`;
      if (!attempt.retriesLogged.has(line)) {
        attempt.retriesLogged.add(line);
        this.log(line);
      }
      this.schedule(attempt);
      return;
    }
    if (result.kind !== 'answered') {
      this.end(attempt, 'falhou', `pergunta: ${describe(result)}`);
      return;
    }
    const answer = parsePollResponse(result.body);
    if (answer === null) {
      this.end(attempt, 'falhou', 'pergunta: resposta fora do formato');
    } else if (answer.status === 'pending') {
      this.schedule(attempt);
    } else if (answer.status === 'expired') {
      this.end(attempt, 'expirado', 'o Tolvane não tem mais o pedido');
    } else {
      await this.complete(attempt, answer.code);
    }
  }

  private async complete(attempt: Attempt, code: string): Promise<void> {
    this.stop(attempt);
    this.setState('aprovado');
    try {
      await this.ports.exchange(code, attempt.verifier);
    } catch {
      if (this.current === attempt) {
        this.end(attempt, 'falhou', 'não deu para levar o código à janela');
      }
      return;
    }
    if (this.current === attempt) this.current = null;
  }

  private end(attempt: Attempt, state: 'expirado' | 'falhou', reason: string): void {
    this.stop(attempt);
    if (this.current === attempt) this.current = null;
    this.setState(state);
    this.log(`[tolvane] vínculo pelo navegador: ${reason}`);
    const notice: LinkNotice = state === 'expirado' ? 'expirou' : 'falhou';
    this.goTo(linkNoticeUrl(this.ports.appUrl, notice));
  }

  /** Stops the attempt's timer and aborts its request in flight. */
  private stop(attempt: Attempt): void {
    if (attempt.timer !== null) {
      this.clearTimer(attempt.timer);
      attempt.timer = null;
    }
    attempt.abort?.abort();
    attempt.abort = null;
  }

  private goTo(url: string): void {
    const failed = (): void =>
      this.log('[tolvane] vínculo pelo navegador: a janela não carregou a página');
    try {
      Promise.resolve(this.ports.navigateWindow(url)).catch(failed);
    } catch {
      failed();
    }
  }

  /** One POST to the instance; never fails, whatever happens on the way. */
  private async send(attempt: Attempt, path: string, body: object): Promise<RequestResult> {
    const abort = new AbortController();
    attempt.abort = abort;
    const timeout = this.setTimer(() => abort.abort(), LINK_REQUEST_TIMEOUT_MS);
    try {
      const response = await this.fetch(linkApiUrl(this.ports.appUrl, path), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: abort.signal,
      });
      if (response.status < 200 || response.status > 299) {
        return { kind: 'status', status: response.status };
      }
      const text = await response.text();
      try {
        return { kind: 'answered', body: JSON.parse(text) as unknown };
      } catch {
        return { kind: 'unreadable' };
      }
    } catch {
      return { kind: 'none' };
    } finally {
      this.clearTimer(timeout);
      if (attempt.abort === abort) attempt.abort = null;
    }
  }
}
