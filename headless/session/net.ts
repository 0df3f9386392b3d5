// Electron's `net` module for the host process: `net.request` gives a `ClientRequest` whose
// traffic goes through Node's HTTP client. Like Electron's, a request is an event emitter that
// sends on `end()`, reports `response` with a readable message (`statusCode`, `statusMessage`,
// lower-case `headers`, a stream that can be paused), and fails with `net::ERR_…` errors.
// Redirects go by its `redirect` mode: `follow` reports each one as a `redirect` event and goes
// on; `error` fails; `manual` reports it and goes on only if the listener called
// `followRedirect()` during the event, else the request fails with "Redirect was cancelled"
// (unless the listener aborted it). `abort()` reports `abort` on the next tick, then `close`.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import { runtime } from '../app/runtime';

export type RedirectMode = 'follow' | 'error' | 'manual';

export interface ClientRequestConstructorOptions {
  url?: string;
  method?: string;
  protocol?: string;
  host?: string;
  hostname?: string;
  port?: number | string;
  path?: string;
  headers?: Record<string, string | string[]>;
  redirect?: RedirectMode;
  session?: unknown;
  partition?: string;
  credentials?: 'include' | 'omit' | 'same-origin';
  useSessionCookies?: boolean;
  cache?: string;
}

const MAX_REDIRECTS = 20;

const NODE_ERRORS: Record<string, string> = {
  ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
  ECONNRESET: 'net::ERR_CONNECTION_RESET',
  ENOTFOUND: 'net::ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'net::ERR_NAME_NOT_RESOLVED',
  ETIMEDOUT: 'net::ERR_TIMED_OUT',
  EHOSTUNREACH: 'net::ERR_ADDRESS_UNREACHABLE',
};

function netError(error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  return new Error(
    typeof code === 'string' ? (NODE_ERRORS[code] ?? 'net::ERR_FAILED') : 'net::ERR_FAILED',
  );
}

function targetUrl(options: ClientRequestConstructorOptions): URL {
  if (typeof options.url === 'string') return new URL(options.url);
  const protocol = options.protocol ?? 'http:';
  const host =
    options.host ??
    (options.hostname ?? 'localhost') +
      (options.port === undefined ? '' : `:${String(options.port)}`);
  return new URL(`${protocol}//${host}${options.path ?? '/'}`);
}

/** A redirect's response headers as Electron gives them to the event: each name with a list. */
function redirectHeaders(headers: http.IncomingHttpHeaders): Record<string, string[]> {
  const lists: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) lists[name] = Array.isArray(value) ? value : [value];
  }
  return lists;
}

export class ClientRequest extends EventEmitter {
  private method: string;
  private url: URL;
  private readonly redirectMode: RedirectMode;
  private readonly headers = new Map<string, { name: string; value: string | string[] }>();
  private readonly body: Buffer[] = [];
  private current: http.ClientRequest | null = null;
  private response: http.IncomingMessage | null = null;
  /** Set while a `redirect` event runs: what `followRedirect()` does then. */
  private followCallback: (() => void) | null = null;
  private redirects = 0;
  private started = false;
  private aborted = false;
  private closed = false;

  constructor(options: string | ClientRequestConstructorOptions) {
    super();
    const given = typeof options === 'string' ? { url: options } : options;
    this.url = targetUrl(given);
    if (this.url.protocol !== 'http:' && this.url.protocol !== 'https:') {
      throw new Error(`Unsupported protocol: ${this.url.protocol}`);
    }
    this.method = (given.method ?? 'GET').toUpperCase();
    this.redirectMode = given.redirect ?? 'follow';
    for (const [name, value] of Object.entries(given.headers ?? {})) this.setHeader(name, value);
  }

  setHeader(name: string, value: string | string[]): void {
    if (this.started) throw new Error("Can't set headers after they are sent.");
    this.headers.set(name.toLowerCase(), { name, value });
  }

  getHeader(name: string): string | string[] | undefined {
    return this.headers.get(name.toLowerCase())?.value;
  }

  removeHeader(name: string): void {
    if (this.started) throw new Error("Can't remove headers after they are sent.");
    this.headers.delete(name.toLowerCase());
  }

  write(chunk: string | Buffer, encoding?: BufferEncoding, callback?: () => void): boolean {
    this.body.push(typeof chunk === 'string' ? Buffer.from(chunk, encoding) : chunk);
    callback?.();
    return true;
  }

  end(
    chunk?: string | Buffer | (() => void),
    encoding?: BufferEncoding,
    callback?: () => void,
  ): this {
    if (typeof chunk === 'function') {
      callback = chunk;
      chunk = undefined;
    }
    if (chunk !== undefined) this.write(chunk, encoding);
    if (this.started || this.aborted) return this;
    this.started = true;
    this.send();
    this.emit('finish');
    callback?.();
    return this;
  }

  abort(): void {
    if (this.aborted) return;
    const wasClosed = this.closed;
    this.aborted = true;
    // The message first: once it is destroyed, the cut connection reports nothing more on it.
    this.response?.destroy();
    this.current?.destroy();
    this.current = null;
    if (wasClosed) return;
    process.nextTick(() => {
      this.emit('abort');
      this.close();
    });
  }

  followRedirect(): void {
    if (this.followCallback === null) {
      throw new Error('followRedirect() called, but was not waiting for a redirect');
    }
    this.followCallback();
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }

  private die(error: Error): void {
    if (this.closed || this.aborted) return;
    this.aborted = true;
    this.current?.destroy();
    this.current = null;
    this.emit('error', error);
    this.close();
  }

  private send(): void {
    const outgoing: http.OutgoingHttpHeaders = {};
    for (const { name, value } of this.headers.values()) outgoing[name] = value;
    const client = this.url.protocol === 'https:' ? https : http;
    const request = client.request(this.url, { method: this.method, headers: outgoing });
    this.current = request;
    request.on('response', (response) => this.onResponse(request, response));
    request.on('error', (error) => {
      if (this.aborted || this.current !== request) return;
      this.die(netError(error));
    });
    for (const part of this.body) request.write(part);
    request.end();
  }

  private onResponse(request: http.ClientRequest, response: http.IncomingMessage): void {
    if (this.aborted || this.current !== request) return;
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && typeof location === 'string') {
      response.resume();
      this.redirect(status, new URL(location, this.url), response.headers);
      return;
    }
    this.response = response;
    response.on('end', () => this.close());
    this.emit('response', response);
  }

  private redirect(status: number, next: URL, headers: http.IncomingHttpHeaders): void {
    if (this.redirects >= MAX_REDIRECTS) {
      this.die(new Error('net::ERR_TOO_MANY_REDIRECTS'));
      return;
    }
    if (this.redirectMode === 'error') {
      this.die(new Error("Attempted to redirect, but redirect policy was 'error'"));
      return;
    }
    this.redirects++;
    // As browsers do: a 303, and a POST answered 301 or 302, go on as a GET without the body.
    const asGet =
      (status === 303 && this.method !== 'HEAD') ||
      ((status === 301 || status === 302) && this.method === 'POST');
    const method = asGet ? 'GET' : this.method;
    let followed = this.redirectMode === 'follow';
    this.followCallback = () => {
      followed = true;
    };
    try {
      this.emit('redirect', status, method, next.href, redirectHeaders(headers));
    } finally {
      this.followCallback = null;
    }
    if (this.aborted) return;
    if (!followed) {
      this.die(new Error('Redirect was cancelled'));
      return;
    }
    this.url = next;
    if (asGet) {
      this.method = 'GET';
      this.body.length = 0;
    }
    this.send();
  }
}

export const net = {
  request: (options: string | ClientRequestConstructorOptions): ClientRequest => {
    if (!runtime.ready) throw new Error('net module can only be used after app is ready');
    return new ClientRequest(options);
  },
  isOnline: (): boolean => true,
  get online(): boolean {
    return true;
  },
};
