// The sample instance: a small web app on the loopback interface that plays the part of
// the Tolvane web app for the desktop app's tests. It can be taken down (connections are
// refused, open ones are cut) and brought up again on the same port, it has a slow
// page whose delay the test sets, and it serves the screen-source hiding rules that the
// test gives, promptly, slowly or broken.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { solidPng } from '../headless/os/support/png';
import { aboutPage, appPage, downloadPage, framePage, notFoundPage, slowPage } from './pages';
import { createAuth, type AuthControls } from './auth';

export interface InstanceReply {
  status?: number;
  /** Content type; HTML when absent. */
  type?: string;
  headers?: Record<string, string>;
  body: string | Buffer;
  /** The body goes out one byte every this many milliseconds (the head at once). */
  trickleMs?: number;
}

export interface RouteContext {
  url: URL;
  request: IncomingMessage;
  /** The request body (empty for GET). */
  body: Buffer;
  /** The delay of the slow page, in milliseconds. */
  slowMs: number;
  /** The origin of the instance's second site, whose frame the app page embeds. */
  frameOrigin: string;
  /** Waits, but gives up (false) if the client leaves or the instance goes down. */
  wait(ms: number): Promise<boolean>;
}

export interface InstanceRoute {
  method: string;
  path: string;
  handle(context: RouteContext): InstanceReply | Promise<InstanceReply>;
}

/** A hiding rule as the server publishes it. */
export interface ScreenSourceRule {
  kind: 'exe' | 'title';
  value: string;
}

/**
 * How "/api/screen-source-rules" answers: "ok" at once; "slow" after the rules delay (longer
 * than the app waits, by default); "broken" with a server error whose body is no JSON;
 * "trickle" at once, but one byte of the answer a second.
 */
export type SourceRulesMode = 'ok' | 'slow' | 'broken' | 'trickle';

export const DEFAULT_SOURCE_RULES_SLOW_MS = 5000;

export interface InstanceOptions {
  /** 0 or absent: any free port. */
  port?: number;
  /** The delay of "/lento"; `DEFAULT_SLOW_MS` when absent. */
  slowMs?: number;
  /** Further endpoints, looked up before the built-in ones. */
  routes?: InstanceRoute[];
  /** The hiding rules served at first; none when absent. */
  sourceRules?: ScreenSourceRule[];
}

export interface InstanceRequestRecord {
  method: string;
  path: string;
  search: string;
}

export interface Instance {
  /** "http://127.0.0.1:{port}", without a final slash. */
  url: string;
  origin: string;
  port: number;
  /**
   * The second site, another origin (another loopback port) that serves only the frame page at
   * "/quadro" (and "/salto", a redirect to it); the app page embeds it beside its own frame at
   * the same path.
   */
  frameOrigin: string;
  /** The policy every page of the instance carries: its own, allowing the second site's frame. */
  contentSecurityPolicy: string;
  /** Stops for good. */
  stop(): Promise<void>;
  /** Closes the listening socket and cuts open connections: new connections are refused. */
  down(): Promise<void>;
  /** Listens again on the same port. */
  up(): Promise<void>;
  isUp(): boolean;
  setSlowMs(ms: number): void;
  /** The hiding rules served from now on. */
  setSourceRules(rules: ScreenSourceRule[]): void;
  /** How the rules are served from now on; `slowMs` is the delay of "slow". */
  setSourceRulesMode(mode: SourceRulesMode, slowMs?: number): void;
  /** Every request served so far, oldest first. */
  requests(): InstanceRequestRecord[];
  clearRequests(): void;
  /** The desktop sign-in's state and the test's handles on it. */
  auth: AuthControls;
}

export const DEFAULT_SLOW_MS = 1500;
export const MAX_SLOW_MS = 120000;
const MAX_BODY_BYTES = 1024 * 1024;
const HOST = '127.0.0.1';

/** The instance's own policy: inline scripts and styles, nothing from elsewhere. */
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data:; connect-src 'self'; form-action 'self'; base-uri 'none'";

const LOGO_PNG = solidPng(64, 64, { r: 0xf2, g: 0x6b, b: 0x1d, a: 255 });

function json(value: unknown, status = 200): InstanceReply {
  return { status, type: 'application/json; charset=utf-8', body: JSON.stringify(value) };
}

function html(body: string, status = 200): InstanceReply {
  return { status, body };
}

/** The built-in endpoints. New ones go into this table. */
export const BUILTIN_ROUTES: InstanceRoute[] = [
  { method: 'GET', path: '/', handle: (context) => html(appPage(context.frameOrigin)) },
  { method: 'GET', path: '/quadro', handle: () => html(framePage()) },
  { method: 'GET', path: '/sobre', handle: () => html(aboutPage()) },
  { method: 'GET', path: '/baixar', handle: () => html(downloadPage()) },
  { method: 'GET', path: '/api/ping', handle: () => json({ ok: true, servico: 'tolvane' }) },
  {
    method: 'GET',
    path: '/static/logo.png',
    handle: () => ({
      type: 'image/png',
      headers: { 'cache-control': 'public, max-age=3600' },
      body: LOGO_PNG,
    }),
  },
  {
    method: 'GET',
    path: '/favicon.ico',
    handle: () => ({ type: 'image/png', body: LOGO_PNG }),
  },
  {
    method: 'GET',
    path: '/lento',
    handle: async (context) => {
      const asked = Number(context.url.searchParams.get('ms'));
      const ms =
        context.url.searchParams.has('ms') && Number.isFinite(asked)
          ? Math.min(MAX_SLOW_MS, Math.max(0, Math.round(asked)))
          : context.slowMs;
      await context.wait(ms);
      return html(slowPage(ms));
    },
  },
];

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    request.on('data', (part: Buffer) => {
      size += part.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('body too large'));
        request.destroy();
        return;
      }
      parts.push(part);
    });
    request.on('end', () => resolve(Buffer.concat(parts)));
    request.on('error', reject);
  });
}

/** Where the second site's "/salto" sends its visitor: back to its frame page. */
export const FRAME_SITE_HOP_TARGET = '/quadro?saltou';

/** The second site: the frame page, and "/salto", a redirect to it. */
async function startFrameSite(): Promise<{ origin: string; stop(): Promise<void> }> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', `http://${HOST}`);
    if (url.pathname === '/salto') {
      response.writeHead(302, { location: FRAME_SITE_HOP_TARGET, 'content-length': '0' });
      response.end();
      return;
    }
    const found = url.pathname === '/quadro';
    const body = Buffer.from(found ? framePage() : notFoundPage());
    response.writeHead(found ? 200 : 404, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': String(body.length),
      'content-security-policy': CONTENT_SECURITY_POLICY,
      'x-content-type-options': 'nosniff',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, HOST, () => resolve());
  });
  const address = server.address();
  const port = address && typeof address === 'object' ? address.port : 0;
  return {
    origin: `http://${HOST}:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Sends `body` one byte at a time until it is all out or the client has gone. */
function trickle(response: ServerResponse, body: Buffer, everyMs: number): void {
  let sent = 0;
  const timer = setInterval(() => {
    if (response.destroyed) {
      clearInterval(timer);
      return;
    }
    response.write(body.subarray(sent, sent + 1));
    sent++;
    if (sent >= body.length) {
      clearInterval(timer);
      response.end();
    }
  }, everyMs);
  response.on('close', () => clearInterval(timer));
}

export async function startInstance(options: InstanceOptions = {}): Promise<Instance> {
  const frameSite = await startFrameSite();
  const contentSecurityPolicy = `${CONTENT_SECURITY_POLICY}; frame-src 'self' ${frameSite.origin}`;
  let sourceRules: ScreenSourceRule[] = (options.sourceRules ?? []).map((rule) => ({ ...rule }));
  let sourceRulesMode: SourceRulesMode = 'ok';
  let sourceRulesSlowMs = DEFAULT_SOURCE_RULES_SLOW_MS;
  const sourceRulesRoute: InstanceRoute = {
    method: 'GET',
    path: '/api/screen-source-rules',
    handle: async (context) => {
      if (sourceRulesMode === 'broken') {
        return { status: 500, type: 'text/plain; charset=utf-8', body: 'erro interno' };
      }
      if (sourceRulesMode === 'slow' && !(await context.wait(sourceRulesSlowMs))) {
        return { status: 503, type: 'text/plain; charset=utf-8', body: '' };
      }
      return {
        ...json({ rules: sourceRules }),
        headers: { 'cache-control': 'no-store' },
        ...(sourceRulesMode === 'trickle' ? { trickleMs: 1000 } : {}),
      };
    },
  };
  const auth = createAuth();
  const table = [...(options.routes ?? []), sourceRulesRoute, ...auth.routes, ...BUILTIN_ROUTES];
  let slowMs = options.slowMs ?? DEFAULT_SLOW_MS;
  const log: InstanceRequestRecord[] = [];
  const sockets = new Set<Socket>();
  const waits = new Set<() => void>();
  let server: Server | null = null;
  let stopped = false;
  let port = options.port ?? 0;

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', `http://${HOST}:${port}`);
    const method = request.method ?? 'GET';
    log.push({ method, path: url.pathname, search: url.search });
    const lookup = method === 'HEAD' ? 'GET' : method;
    const route = table.find((r) => r.path === url.pathname && r.method === lookup);
    let reply: InstanceReply;
    if (!route) {
      const known = table.some((r) => r.path === url.pathname);
      reply = known ? json({ erro: 'método não permitido' }, 405) : html(notFoundPage(), 404);
    } else {
      let gone = false;
      response.on('close', () => {
        gone = true;
      });
      const context: RouteContext = {
        url,
        request,
        body: method === 'GET' || method === 'HEAD' ? Buffer.alloc(0) : await readBody(request),
        slowMs,
        frameOrigin: frameSite.origin,
        wait: (ms) =>
          new Promise<boolean>((resolve) => {
            if (gone) return resolve(false);
            const finish = (ok: boolean): void => {
              clearTimeout(timer);
              waits.delete(cancel);
              resolve(ok);
            };
            const cancel = (): void => finish(false);
            const timer = setTimeout(() => finish(true), ms);
            waits.add(cancel);
            response.once('close', cancel);
          }),
      };
      reply = await route.handle(context);
      if (gone || response.destroyed || !response.socket || response.socket.destroyed) return;
    }
    const body = typeof reply.body === 'string' ? Buffer.from(reply.body) : reply.body;
    response.writeHead(reply.status ?? 200, {
      'content-type': reply.type ?? 'text/html; charset=utf-8',
      'content-length': String(body.length),
      'content-security-policy': contentSecurityPolicy,
      'x-content-type-options': 'nosniff',
      ...reply.headers,
    });
    if (method !== 'HEAD' && reply.trickleMs !== undefined) {
      trickle(response, body, reply.trickleMs);
      return;
    }
    response.end(method === 'HEAD' ? undefined : body);
  }

  function listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const next = createServer((request, response) => {
        serve(request, response).catch(() => {
          if (!response.headersSent) {
            response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
            response.end('erro interno');
          } else response.destroy();
        });
      });
      next.on('connection', (socket: Socket) => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
      });
      next.once('error', reject);
      next.listen(port, HOST, () => {
        next.off('error', reject);
        const address = next.address();
        if (address && typeof address === 'object') port = address.port;
        server = next;
        resolve();
      });
    });
  }

  async function down(): Promise<void> {
    const current = server;
    if (!current) return;
    server = null;
    const closed = new Promise<void>((resolve) => current.close(() => resolve()));
    for (const cancel of [...waits]) cancel();
    for (const socket of sockets) socket.destroy();
    await closed;
  }

  try {
    await listen();
  } catch (error) {
    await frameSite.stop();
    throw error;
  }
  const origin = `http://${HOST}:${port}`;

  return {
    url: origin,
    origin,
    port,
    frameOrigin: frameSite.origin,
    contentSecurityPolicy,
    stop: async () => {
      stopped = true;
      await down();
      await frameSite.stop();
    },
    down,
    up: async () => {
      if (stopped) throw new Error('the instance was stopped');
      if (!server) await listen();
    },
    isUp: () => server !== null,
    setSlowMs: (ms) => {
      if (!Number.isFinite(ms) || ms < 0) throw new RangeError('slowMs must be 0 or more');
      slowMs = Math.min(MAX_SLOW_MS, Math.round(ms));
    },
    setSourceRules: (rules) => {
      sourceRules = rules.map((rule) => ({ ...rule }));
    },
    setSourceRulesMode: (mode, ms) => {
      if (ms !== undefined && (!Number.isFinite(ms) || ms < 0)) {
        throw new RangeError('slowMs must be 0 or more');
      }
      sourceRulesMode = mode;
      if (ms !== undefined) sourceRulesSlowMs = Math.min(MAX_SLOW_MS, Math.round(ms));
    },
    requests: () => log.map((entry) => ({ ...entry })),
    clearRequests: () => {
      log.length = 0;
    },
    auth: auth.controls,
  };
}
