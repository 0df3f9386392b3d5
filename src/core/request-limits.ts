// The limits and the redirect rule of the host's own requests: how long a whole answer may take,
// how long the server may stay silent between two pieces of it, how large it may be, and where
// a redirect may lead. Pure: the glue that applies them is `request-runner`.

/** What a request fetches; each kind has its bounds and its redirect rule. */
export type RequestKind = 'rules' | 'link' | 'installer-feed' | 'setup';

export interface RequestBounds {
  /** The whole answer, head and body, within this long from the start. */
  readonly deadlineMs: number;
  /** The longest silence before the head or between two pieces of the body. */
  readonly idleMs: number;
  /** The longest body accepted, in bytes. */
  readonly maxBytes: number;
}

const KIB = 1024;
const MIB = 1024 * KIB;

export const REQUEST_BOUNDS: Readonly<Record<RequestKind, RequestBounds>> = Object.freeze({
  // The rules are asked for while the picker opens, which must not wait long for them.
  rules: Object.freeze({ deadlineMs: 2500, idleMs: 2500, maxBytes: 256 * KIB }),
  link: Object.freeze({ deadlineMs: 10000, idleMs: 10000, maxBytes: 256 * KIB }),
  'installer-feed': Object.freeze({ deadlineMs: 15000, idleMs: 10000, maxBytes: 16 * KIB }),
  // A Setup of some hundred megabytes over a slow line; a stalled server is left after a minute.
  setup: Object.freeze({ deadlineMs: 60 * 60 * 1000, idleMs: 60 * 1000, maxBytes: 512 * MIB }),
});

/**
 * The main window's load of the instance: its response (the server's first answer to the
 * document) within this long of the load's start, or the load is stopped and the offline page
 * shows as for a timed-out connection. A response that began in time is never cut.
 */
export const INSTANCE_LOAD_DEADLINE_MS = 30_000;

/**
 * How a kind treats redirects: `same-origin` follows only those that stay on the first
 * address's origin (the link flow's bodies carry its verifier); `https` follows only those to an
 * https address.
 */
export type RedirectRule = 'same-origin' | 'https';

export const REDIRECT_RULES: Readonly<Record<RequestKind, RedirectRule>> = Object.freeze({
  rules: 'same-origin',
  link: 'same-origin',
  'installer-feed': 'https',
  setup: 'https',
});

/** Why a bounded request ended without an answer: the words of the logs. */
export const REQUEST_FAILURE_TEXT = Object.freeze({
  deadline: 'tempo esgotado',
  idle: 'conexão parada',
  size: 'resposta grande demais',
  'redirect-origin': 'redirecionamento para outra origem recusado',
  'redirect-https': 'redirecionamento sem https recusado',
  insecure: 'endereço sem https recusado',
  cancelled: 'cancelado',
});

export type RequestFailureKind = keyof typeof REQUEST_FAILURE_TEXT;

function parsed(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Null when the redirect from `from` to `to` may be followed, else why not. */
export function judgeRedirect(
  rule: RedirectRule,
  from: string,
  to: string,
): 'redirect-origin' | 'redirect-https' | null {
  const next = parsed(to);
  if (rule === 'https') return next?.protocol === 'https:' ? null : 'redirect-https';
  const first = parsed(from);
  if (first === null || next === null || first.origin === 'null') return 'redirect-origin';
  return first.origin === next.origin ? null : 'redirect-origin';
}

/**
 * Whether an update feed or download address may be used: https always, http only in a
 * development run (a packaged build's updates never travel in clear).
 */
export function isAllowedUpdateAddress(url: string, packaged: boolean): boolean {
  const address = parsed(url);
  if (address === null) return false;
  if (address.protocol === 'https:') return true;
  return address.protocol === 'http:' && !packaged;
}

/** An idle limit not shorter than the deadline can never end the request first. */
export function needsIdleTimer(bounds: RequestBounds): boolean {
  return bounds.idleMs < bounds.deadlineMs;
}

/** True when a declared body length already exceeds the limit. */
export function declaredTooLarge(contentLength: unknown, maxBytes: number): boolean {
  const text = Array.isArray(contentLength) ? contentLength[0] : contentLength;
  if (typeof text !== 'string' || !/^\d+$/.test(text.trim())) return false;
  return Number(text.trim()) > maxBytes;
}
