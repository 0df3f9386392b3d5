// Sign-in through the system browser: which addresses start a provider sign-in (they must never
// load inside the app's window), the proof key that ties the browser's result to this process,
// the one deep-link form that carries the result back, and the exchange that finishes in the
// main window.
import { createHash, randomBytes } from 'node:crypto';
import { urlOnOrigin } from '../core/origin';

/** The app's custom URL scheme, written `tolvane://`. */
export const PROTOCOL = 'tolvane';
/** The only host of the scheme that the app accepts. */
export const DEEP_LINK_HOST = 'auth';
/** A command-line argument that begins so is a link of the app's scheme. */
export const DEEP_LINK_PREFIX = `${PROTOCOL}://`;
/** How long a pending login waits for its deep link, the life of the instance's own flow. */
export const PENDING_LOGIN_TTL_MS = 10 * 60000;
/** An exchange code: 32 bytes in base64url without padding. */
export const EXCHANGE_CODE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** Loaded in the main window to finish a sign-in. */
export const EXCHANGE_PATH = '/api/auth/desktop/exchange';
/** The query key of the start address that carries the challenge. */
export const DESKTOP_CHALLENGE_PARAM = 'desktop';

/** The only start addresses of a provider sign-in on the app origin. */
export const OAUTH_START_PATHS: readonly string[] = [
  '/api/auth/discord/start',
  '/api/auth/google/start',
];

/** A sign-in waiting for its deep link; the verifier lives in this process's memory only. */
export interface PendingLogin {
  readonly verifier: string;
  readonly startedAt: number;
}

/** True when the target is a provider sign-in start address on the app origin. */
export function isOAuthStartUrl(appOrigin: string, target: string): boolean {
  const url = urlOnOrigin(target, appOrigin);
  return url !== null && OAUTH_START_PATHS.includes(url.pathname);
}

/** A fresh proof-key verifier: 32 secure random bytes, base64url: 43 characters. */
export function createVerifier(): string {
  return randomBytes(32).toString('base64url');
}

/** The S256 challenge of a verifier: SHA-256 of its ASCII text, base64url without padding. */
export function challengeFor(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

/** The start address with `desktop` set to the app's challenge; a page-given value never stays. */
export function withDesktopChallenge(startUrl: string, challenge: string): string {
  const url = new URL(startUrl);
  url.searchParams.set(DESKTOP_CHALLENGE_PARAM, challenge);
  return url.toString();
}

/** The code of a link of the exact form `tolvane://auth?code=…`, or null for anything else. */
export function parseDeepLink(raw: unknown): { code: string } | null {
  if (typeof raw !== 'string') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== `${PROTOCOL}:`) return null;
  if (url.host !== DEEP_LINK_HOST) return null;
  if (url.pathname !== '' && url.pathname !== '/') return null;
  if (url.port !== '' || url.username !== '' || url.password !== '') return null;
  // A bare "#" leaves the hash empty; the raw text still tells it.
  if (url.hash !== '' || raw.includes('#')) return null;
  const pairs = [...url.searchParams];
  if (pairs.length !== 1) return null;
  const [name, value] = pairs[0];
  if (name !== 'code' || !EXCHANGE_CODE_PATTERN.test(value)) return null;
  return { code: value };
}

/** The exchange address on the app's origin, whatever path the app URL has. */
export function exchangeUrl(appUrl: string, code: string, verifier: string): string {
  const url = new URL(EXCHANGE_PATH, appUrl);
  url.searchParams.set('code', code);
  url.searchParams.set('verifier', verifier);
  return url.toString();
}

/** True while a pending login exists and is at most ten minutes old (ten minutes still counts). */
export function isPendingLoginValid(
  pending: PendingLogin | null,
  now: number = Date.now(),
): pending is PendingLogin {
  return pending !== null && now - pending.startedAt <= PENDING_LOGIN_TTL_MS;
}

/** The first argument of a command line that is a link of the app's scheme. */
export function deepLinkFrom(argv: readonly unknown[]): string | null {
  for (const arg of argv) {
    if (typeof arg === 'string' && arg.startsWith(DEEP_LINK_PREFIX)) return arg;
  }
  return null;
}

/** The launch facts that decide how the scheme is registered. */
export interface LaunchFacts {
  /** The runtime's generic executable was started with the main script as its first argument. */
  defaultApp: boolean;
  execPath: string;
  argv: readonly string[];
  /** Makes a relative script path absolute. */
  resolvePath(path: string): string;
}

/**
 * What to register as the scheme's handler: in a development launch the runtime with the main
 * script's absolute path (nothing when the path is missing); otherwise the app's own executable.
 */
export function protocolClientFor(
  launch: LaunchFacts,
): { execPath: string; args: string[] } | 'own' | null {
  if (!launch.defaultApp) return 'own';
  const script = launch.argv[1];
  if (typeof script !== 'string' || script === '') return null;
  return { execPath: launch.execPath, args: [launch.resolvePath(script)] };
}
