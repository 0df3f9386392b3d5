// The sample instance's sign-in for the desktop app, kept apart from its other routes. The
// system browser counts as signed in already (as the person "Ana"), so a provider start ends
// at once with the deep link, and the browser page of a link request approves when its form is
// sent. The instance computes the proof-key check and the confirmation code on its own, as the
// real one does, so that the app's versions are checked against an independent one.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { InstanceReply, InstanceRoute, RouteContext } from './server';
import { linkBrowserPage, linkWaitingPage, authNoticePage } from './auth-pages';

/** An exchange code is honoured this long after it was issued. */
export const EXCHANGE_CODE_TTL_MS = 60000;
/** A link request lives this long. */
export const LINK_REQUEST_TTL_MS = 120000;
export const SESSION_COOKIE = 'tolvane_sessao';
export const BROWSER_USER = 'Ana';

const BASE64URL_43 = /^[A-Za-z0-9_-]{43}$/;
const CONFIRMATION_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export interface AuthControls {
  /** Link requests as the instance holds them: confirmation code and status. */
  linkRequests(): Array<{ confirmation: string; status: 'pending' | 'approved' | 'expired' }>;
  /** Every waiting link request expires now. */
  expireLinkRequests(): void;
  /** Every link request is forgotten: the next question is answered 404. */
  forgetLinkRequests(): void;
}

interface ExchangeCode {
  challenge: string;
  issuedAt: number;
}

interface LinkRequest {
  createdAt: number;
  status: 'pending' | 'approved' | 'expired';
}

function json(value: unknown, status = 200): InstanceReply {
  return { status, type: 'application/json; charset=utf-8', body: JSON.stringify(value) };
}

function html(body: string, status = 200): InstanceReply {
  return { status, body, headers: { 'cache-control': 'no-store' } };
}

function s256(text: string): string {
  return createHash('sha256').update(text, 'ascii').digest('base64url');
}

export function confirmationCodeOf(challenge: string): string {
  const digest = createHash('sha256').update(challenge).digest();
  return [...digest.subarray(0, 4)]
    .map((byte) => CONFIRMATION_ALPHABET[byte % CONFIRMATION_ALPHABET.length])
    .join('');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function jsonField(body: Buffer, name: string): unknown {
  try {
    const value = JSON.parse(body.toString('utf8')) as unknown;
    return typeof value === 'object' && value !== null
      ? (value as Record<string, unknown>)[name]
      : undefined;
  } catch {
    return undefined;
  }
}

function cookieOf(context: RouteContext, name: string): string | null {
  const header = context.request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return null;
}

/** The sign-in routes of the sample instance and the test's handles on them. */
export function createAuth(now: () => number = Date.now): {
  routes: InstanceRoute[];
  controls: AuthControls;
} {
  const codes = new Map<string, ExchangeCode>();
  const sessions = new Map<string, string>();
  const links = new Map<string, LinkRequest>();

  const issueCode = (challenge: string): string => {
    const code = randomBytes(32).toString('base64url');
    codes.set(code, { challenge, issuedAt: now() });
    return code;
  };

  const linkStatus = (request: LinkRequest): LinkRequest['status'] => {
    if (request.status === 'pending' && now() - request.createdAt >= LINK_REQUEST_TTL_MS) {
      request.status = 'expired';
    }
    return request.status;
  };

  /** The provider's flow, done: the browser is sent to the app with a code bound to the challenge. */
  const providerStart = (context: RouteContext): InstanceReply => {
    const challenge = context.url.searchParams.get('desktop');
    if (challenge === null || !BASE64URL_43.test(challenge)) {
      return html(authNoticePage('Falta o desafio do app.'), 400);
    }
    const deepLink = `tolvane://auth?code=${issueCode(challenge)}`;
    return {
      status: 302,
      headers: { location: deepLink, 'cache-control': 'no-store' },
      body: '<!doctype html><title>Voltando ao app</title><p>Voltando ao app…</p>',
    };
  };

  const routes: InstanceRoute[] = [
    { method: 'GET', path: '/api/auth/discord/start', handle: providerStart },
    { method: 'GET', path: '/api/auth/google/start', handle: providerStart },
    {
      method: 'GET',
      path: '/api/auth/desktop/exchange',
      handle: (context) => {
        const code = context.url.searchParams.get('code') ?? '';
        const verifier = context.url.searchParams.get('verifier') ?? '';
        const bound = codes.get(code);
        // Single use, whatever the outcome.
        codes.delete(code);
        if (bound === undefined || now() - bound.issuedAt > EXCHANGE_CODE_TTL_MS) {
          return html(authNoticePage('O código de entrada não vale mais.'), 400);
        }
        if (!sameText(s256(verifier), bound.challenge)) {
          return html(authNoticePage('O código de entrada não é deste app.'), 400);
        }
        const session = randomBytes(24).toString('base64url');
        sessions.set(session, BROWSER_USER);
        return {
          status: 302,
          headers: {
            location: '/',
            'set-cookie': `${SESSION_COOKIE}=${session}; Path=/; HttpOnly; SameSite=Lax`,
            'cache-control': 'no-store',
          },
          body: '',
        };
      },
    },
    {
      method: 'GET',
      path: '/api/auth/sessao',
      handle: (context) => {
        const session = cookieOf(context, SESSION_COOKIE);
        const user = session === null ? undefined : sessions.get(session);
        return { ...json({ user: user ?? null }), headers: { 'cache-control': 'no-store' } };
      },
    },
    {
      method: 'POST',
      path: '/api/auth/desktop/link',
      handle: (context) => {
        const challenge = jsonField(context.body, 'challenge');
        if (typeof challenge !== 'string' || !BASE64URL_43.test(challenge)) {
          return json({ ok: false, erro: 'desafio inválido' }, 400);
        }
        links.set(challenge, { createdAt: now(), status: 'pending' });
        return json({ ok: true });
      },
    },
    {
      method: 'POST',
      path: '/api/auth/desktop/link/poll',
      handle: (context) => {
        const verifier = jsonField(context.body, 'verifier');
        if (typeof verifier !== 'string') return json({ erro: 'verificador ausente' }, 400);
        const challenge = s256(verifier);
        const request = links.get(challenge);
        if (request === undefined) return json({ erro: 'pedido desconhecido' }, 404);
        const status = linkStatus(request);
        if (status === 'pending') return json({ status: 'pending' });
        links.delete(challenge);
        if (status === 'expired') return json({ status: 'expired' });
        return json({ status: 'approved', code: issueCode(challenge) });
      },
    },
    {
      method: 'GET',
      path: '/app/vincular',
      handle: (context) => {
        const challenge = context.url.searchParams.get('c');
        if (challenge === null || !BASE64URL_43.test(challenge)) {
          return html(authNoticePage('Abra este endereço pelo app.'), 400);
        }
        return html(linkBrowserPage(BROWSER_USER, challenge, confirmationCodeOf(challenge)));
      },
    },
    {
      method: 'POST',
      path: '/app/vincular/aprovar',
      handle: (context) => {
        const challenge = new URLSearchParams(context.body.toString('utf8')).get('c') ?? '';
        const request = links.get(challenge);
        if (request === undefined || linkStatus(request) !== 'pending') {
          return html(authNoticePage('Este pedido não existe mais.'), 404);
        }
        request.status = 'approved';
        return html(authNoticePage('Pronto: volte ao app.', 'aprovado'));
      },
    },
    {
      method: 'GET',
      path: '/app/vincular/aguardando',
      handle: (context) => html(linkWaitingPage(context.url.searchParams.get('k'))),
    },
  ];

  const controls: AuthControls = {
    linkRequests: () =>
      [...links].map(([challenge, request]) => ({
        confirmation: confirmationCodeOf(challenge),
        status: linkStatus(request),
      })),
    expireLinkRequests: () => {
      for (const request of links.values()) {
        if (request.status === 'pending') request.status = 'expired';
      }
    },
    forgetLinkRequests: () => links.clear(),
  };
  return { routes, controls };
}
