// One request of the host within its bounds: a deadline for the whole answer, an idle limit
// between two pieces of it, a size limit, and redirects judged one by one. The request itself
// is made by `open`, which has the shape of the desktop runtime's `net.request` (the app binds
// it to the main window's session); timers come in as a port, so a test can hold the clock.
import {
  REDIRECT_RULES,
  REQUEST_BOUNDS,
  REQUEST_FAILURE_TEXT,
  declaredTooLarge,
  judgeRedirect,
  needsIdleTimer,
  type RequestBounds,
  type RequestFailureKind,
  type RequestKind,
} from './request-limits';
import { startTimer } from './timer';

/** The little of the runtime's response message that a bounded request reads. */
export interface WireResponse {
  readonly statusCode: number;
  readonly headers: Record<string, string | string[]>;
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'end' | 'aborted', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  /** Present at run time on the runtime's message, a readable stream. */
  pause?: () => unknown;
  resume?: () => unknown;
}

/** The little of the runtime's client request that a bounded request uses. */
export interface WireRequest {
  on(event: 'response', listener: (response: WireResponse) => void): unknown;
  on(
    event: 'redirect',
    listener: (statusCode: number, method: string, redirectUrl: string) => void,
  ): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  followRedirect(): void;
  abort(): void;
  end(chunk?: string): unknown;
}

export interface WireRequestOptions {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** Every redirect is offered to the request, which follows it or ends. */
  redirect: 'manual';
  cache: 'no-store';
  /**
   * `omit` sends none of the session's HTTP authentication data (the runtime sends it by default;
   * cookies it never sends unless asked).
   */
  credentials?: 'omit';
}

export type OpenRequest = (options: WireRequestOptions) => WireRequest;

/** Receives the body piece by piece; the next piece waits for the promise. */
export type BodySink = (chunk: Buffer) => Promise<void>;

export interface HostRequest {
  readonly kind: RequestKind;
  readonly url: string;
  readonly method?: 'GET' | 'POST';
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Refuses an address that is not https before anything is sent. */
  readonly httpsOnly?: boolean;
  /** Sends none of the session's HTTP authentication data. */
  readonly withoutCredentials?: boolean;
  /** Ends the request when the caller gives up. */
  readonly signal?: AbortSignal;
  /** Takes a success's body as it arrives instead of collecting it. */
  readonly sink?: BodySink;
}

export interface HostAnswer {
  readonly status: number;
  /** The collected body; empty when a sink took it or the status is no success with a sink. */
  readonly body: Buffer;
}

export type HostRequester = (request: HostRequest) => Promise<HostAnswer>;

/** A request that ended without an answer: a bound, a refusal, or the network's error. */
export class HostRequestError extends Error {
  readonly kind: RequestFailureKind | 'network';
  /** The status of a redirect that was refused. */
  readonly status: number | null;

  constructor(kind: RequestFailureKind | 'network', message: string, status: number | null) {
    super(message);
    this.name = 'HostRequestError';
    this.kind = kind;
    this.status = status;
  }
}

export interface RequesterPorts {
  open: OpenRequest;
  /** Calls `run` once after `ms`; the result cancels the call. */
  setTimer?: (run: () => void, ms: number) => () => void;
  /** Other bounds for some kinds (tests with a short clock). */
  bounds?: Partial<Record<RequestKind, RequestBounds>>;
}

const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

/** The requester over `open`: every request within its kind's bounds; never leaves one running. */
export function createRequester(ports: RequesterPorts): HostRequester {
  const setTimer = ports.setTimer ?? startTimer;
  const boundsOf = (kind: RequestKind): RequestBounds =>
    ports.bounds?.[kind] ?? REQUEST_BOUNDS[kind];

  return (request) =>
    new Promise<HostAnswer>((resolve, reject) => {
      const bounds = boundsOf(request.kind);
      const rule = REDIRECT_RULES[request.kind];
      let wire: WireRequest | null = null;
      let settled = false;
      let cancelDeadline = (): void => undefined;
      let cancelIdle = (): void => undefined;

      const settle = (done: () => void): void => {
        if (settled) return;
        settled = true;
        cancelDeadline();
        cancelIdle();
        request.signal?.removeEventListener('abort', onAbort);
        done();
      };
      const fail = (
        kind: RequestFailureKind | 'network',
        message?: string,
        status: number | null = null,
      ): void =>
        settle(() => {
          try {
            wire?.abort();
          } catch {
            // Already ended.
          }
          const text =
            kind === 'network' ? (message ?? 'net::ERR_FAILED') : REQUEST_FAILURE_TEXT[kind];
          reject(new HostRequestError(kind, text, status));
        });
      const touch = (): void => {
        if (settled || !needsIdleTimer(bounds)) return;
        cancelIdle();
        cancelIdle = setTimer(() => fail('idle'), bounds.idleMs);
      };
      function onAbort(): void {
        fail('cancelled');
      }

      if (request.signal?.aborted === true) {
        fail('cancelled');
        return;
      }
      if (request.httpsOnly === true && !request.url.toLowerCase().startsWith('https:')) {
        fail('insecure');
        return;
      }
      request.signal?.addEventListener('abort', onAbort);
      cancelDeadline = setTimer(() => fail('deadline'), bounds.deadlineMs);
      touch();

      try {
        wire = ports.open({
          url: request.url,
          method: request.method ?? 'GET',
          headers: { ...request.headers },
          redirect: 'manual',
          cache: 'no-store',
          ...(request.withoutCredentials === true ? { credentials: 'omit' as const } : {}),
        });
      } catch (error) {
        fail('network', error instanceof Error ? error.message : String(error));
        return;
      }
      const opened = wire;

      opened.on('redirect', (status, _method, next) => {
        if (settled) return;
        const refused = judgeRedirect(rule, request.url, next);
        if (refused !== null) {
          fail(refused, undefined, status);
          return;
        }
        touch();
        opened.followRedirect();
      });
      opened.on('error', (error) => fail('network', error.message));
      opened.on('response', (response) => {
        if (settled) return;
        touch();
        const status = response.statusCode;
        if (declaredTooLarge(response.headers['content-length'], bounds.maxBytes)) {
          fail('size');
          return;
        }
        const sink = request.sink;
        if (sink !== undefined && !isSuccess(status)) {
          settle(() => {
            opened.abort();
            resolve({ status, body: Buffer.alloc(0) });
          });
          return;
        }
        const chunks: Buffer[] = [];
        let received = 0;
        let written = Promise.resolve();
        response.on('data', (chunk) => {
          if (settled) return;
          received += chunk.length;
          if (received > bounds.maxBytes) {
            fail('size');
            return;
          }
          touch();
          if (sink === undefined) {
            chunks.push(chunk);
            return;
          }
          response.pause?.();
          written = written
            .then(() => sink(chunk))
            .then(() => {
              if (!settled) response.resume?.();
            });
          written.catch((error: unknown) =>
            settle(() => {
              opened.abort();
              reject(error);
            }),
          );
        });
        response.on('end', () => {
          written.then(
            () => settle(() => resolve({ status, body: Buffer.concat(chunks) })),
            () => undefined,
          );
        });
        response.on('error', (error) => fail('network', error.message));
        response.on('aborted', () => fail('network', 'net::ERR_CONNECTION_RESET'));
      });
      opened.end(request.body);
    });
}
