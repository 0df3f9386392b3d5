// Browser link flow: the addresses of the sign-in button that the app takes out of its
// window, of the waiting page, of the instance's two requests, and the readers of their
// answers. A human compares the confirmation code shown in the app and in the browser.
import { createHash } from 'node:crypto';
import { asObject, field } from '../core/read';
import { urlOnOrigin } from '../core/origin';
import { EXCHANGE_CODE_PATTERN } from './oauth';

/** A request lives two minutes, as on the instance. */
export const LINK_TTL_MS = 120000;
/** The pause between two questions to the instance. */
export const LINK_POLL_INTERVAL_MS = 2000;
/** The browser sign-in button's address, which the app intercepts, and the browser page's path. */
export const LINK_START_PATH = '/app/vincular';
/** The waiting page shown in the app's window. */
export const LINK_WAITING_PATH = '/app/vincular/aguardando';
/** Registers a challenge with the instance. */
export const LINK_REGISTER_PATH = '/api/auth/desktop/link';
/** Asks whether the request was approved. */
export const LINK_POLL_PATH = '/api/auth/desktop/link/poll';
/** Capital letters without I, L and O, then the digits 2 to 9: hard to confuse on a screen. */
export const LINK_CONFIRMATION_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const LINK_CONFIRMATION_LENGTH = 4;

export type LinkNotice = 'expirou' | 'falhou';

export type PollAnswer =
  | { readonly status: 'pending' }
  | { readonly status: 'expired' }
  | { readonly status: 'approved'; readonly code: string };

/** True for the sign-in button's address: the start path on the app origin, with no query. */
export function isLinkStartUrl(appOrigin: string, target: string): boolean {
  const url = urlOnOrigin(target, appOrigin);
  return url !== null && url.pathname === LINK_START_PATH && url.search === '';
}

/** True for the waiting page on the app origin, with any query. */
export function isWaitingPageUrl(appOrigin: string, target: string): boolean {
  const url = urlOnOrigin(target, appOrigin);
  return url !== null && url.pathname === LINK_WAITING_PATH;
}

/** The four characters that the app and the browser page both show for a challenge. */
export function linkConfirmationCode(challenge: string): string {
  const digest = createHash('sha256').update(challenge).digest();
  let code = '';
  for (let i = 0; i < LINK_CONFIRMATION_LENGTH; i++) {
    code += LINK_CONFIRMATION_ALPHABET[digest[i] % LINK_CONFIRMATION_ALPHABET.length];
  }
  return code;
}

function withQuery(path: string, appUrl: string, key: string, value: string): string {
  const url = new URL(path, appUrl);
  url.searchParams.set(key, value);
  return url.toString();
}

/** The browser page where the signed-in user approves the request. */
export function linkPageUrl(appUrl: string, challenge: string): string {
  return withQuery(LINK_START_PATH, appUrl, 'c', challenge);
}

/** The waiting page of the app's window, with the confirmation code. */
export function waitingPageUrl(appUrl: string, confirmationCode: string): string {
  return withQuery(LINK_WAITING_PATH, appUrl, 'k', confirmationCode);
}

/** One of the instance's request addresses. */
export function linkApiUrl(appUrl: string, path: string): string {
  return new URL(path, appUrl).toString();
}

/** The instance's start page with the notice of an expired or failed request. */
export function linkNoticeUrl(appUrl: string, notice: LinkNotice): string {
  return withQuery('/', appUrl, 'vincular', notice);
}

/** True only for an object whose `ok` is true: a captive portal's page is no registration. */
export function isRegisterOk(value: unknown): boolean {
  return field(value, 'ok') === true;
}

/** The poll answer with only its known fields, or null for anything out of shape. */
export function parsePollResponse(value: unknown): PollAnswer | null {
  if (asObject(value) === null || Array.isArray(value)) return null;
  const status = field(value, 'status');
  const code = field(value, 'code');
  if (status === 'pending' && code === undefined) return { status: 'pending' };
  if (status === 'expired' && code === undefined) return { status: 'expired' };
  if (status === 'approved' && typeof code === 'string' && EXCHANGE_CODE_PATTERN.test(code)) {
    return { status: 'approved', code };
  }
  return null;
}
