// Navigation policy of the main window: it never leaves the app origin, and a request to
// open a window never opens an app window (the detached viewer excepted). Links to other
// sites go to the system browser. The host's hooks carry out the decisions made here.

import { isDetachedOpen } from './detached-window';
import { isLinkStartUrl, isWaitingPageUrl } from '../signin/link';
import { isOAuthStartUrl } from '../signin/oauth';
import { urlForLog } from '../core/log-url';
import { isSameOrigin, parseUrl, urlOnOrigin } from '../core/origin';

/** Schemes that may be handed to the system browser or mail client. */
export const EXTERNAL_PROTOCOLS: readonly string[] = ['http:', 'https:', 'mailto:'];

/** The query pair of the digital-ID check's button, which opens the system browser. */
export const WALLET_LINK_PARAM = 'idade';
export const WALLET_LINK_VALUE = 'carteira';

/** The instance's page for downloading the installer. */
export const DOWNLOAD_PATH = '/baixar';

/** A path ending that marks a static file of the instance rather than a page. */
export const FILE_EXTENSION =
  /\.(?:png|jpg|jpeg|gif|webp|svg|ico|avif|pdf|txt|xml|json|zip|exe|dmg|mp3|mp4|webm|js|css|map)$/i;

export type NavigationDecision =
  | { readonly action: 'allow' }
  | { readonly action: 'block'; readonly reason: string }
  | { readonly action: 'oauth'; readonly url: string }
  | { readonly action: 'link' };

export type WindowOpenDecision =
  | { readonly action: 'detached' }
  | { readonly action: 'oauth'; readonly url: string }
  | { readonly action: 'link' }
  | { readonly action: 'navigate'; readonly url: string }
  | { readonly action: 'external'; readonly url: string }
  | { readonly action: 'deny'; readonly reason: string };

/** True when the target is on the app origin. */
export function isAppUrl(appOrigin: string, target: string): boolean {
  return urlOnOrigin(target, appOrigin) !== null;
}

/** True when the target is a page of the app: not an API address, a build asset or a file. */
export function isAppPage(appOrigin: string, target: string): boolean {
  const url = urlOnOrigin(target, appOrigin);
  if (url === null) return false;
  const path = url.pathname;
  return (
    path !== '/api' &&
    !path.startsWith('/api/') &&
    !path.startsWith('/_next/') &&
    !FILE_EXTENSION.test(path)
  );
}

/** True for the root of the app with the digital-ID check's query pair. */
export function isWalletBrowserUrl(appOrigin: string, target: string): boolean {
  const url = urlOnOrigin(target, appOrigin);
  return (
    url !== null &&
    url.pathname === '/' &&
    url.searchParams.get(WALLET_LINK_PARAM) === WALLET_LINK_VALUE
  );
}

/** True for the instance's download page. */
export function isDownloadPage(appOrigin: string, target: string): boolean {
  const url = urlOnOrigin(target, appOrigin);
  return url !== null && url.pathname === DOWNLOAD_PATH;
}

/** True for a local file address; the app's own pages are loaded by path, never through here. */
export function isLocalUiFile(target: string): boolean {
  return target.startsWith('file://');
}

/** Decides a navigation of the main window (a link, a script, a server redirect). */
export function decideNavigation(appOrigin: string, target: string): NavigationDecision {
  // The empty document the window holds before its first load must stay reachable.
  if (target === BLANK_PAGE) return { action: 'allow' };
  if (isOAuthStartUrl(appOrigin, target)) return { action: 'oauth', url: target };
  if (isLinkStartUrl(appOrigin, target)) return { action: 'link' };
  if (isAppUrl(appOrigin, target)) return { action: 'allow' };
  return {
    action: 'block',
    reason: `navegação para fora de ${appOrigin} bloqueada: ${urlForLog(target)}`,
  };
}

/** Decides a request of the main window's page to open a new window. */
export function decideWindowOpen(
  appOrigin: string,
  target: string,
  windowName: string,
): WindowOpenDecision {
  if (isDetachedOpen(target, windowName)) return { action: 'detached' };
  if (isOAuthStartUrl(appOrigin, target)) return { action: 'oauth', url: target };
  if (isLinkStartUrl(appOrigin, target)) return { action: 'link' };
  if (isDownloadPage(appOrigin, target)) return { action: 'external', url: target };
  if (isWalletBrowserUrl(appOrigin, target)) return { action: 'external', url: target };
  if (isAppPage(appOrigin, target)) return { action: 'navigate', url: target };
  // An API address or a static file: loading it would replace the running call.
  if (isAppUrl(appOrigin, target)) {
    return { action: 'deny', reason: `não é uma página do app: ${urlForLog(target)}` };
  }
  const url = parseUrl(target);
  if (url === null) return { action: 'deny', reason: `URL inválida: ${urlForLog(target)}` };
  if (EXTERNAL_PROTOCOLS.includes(url.protocol)) return { action: 'external', url: target };
  return {
    action: 'deny',
    reason: `esquema não permitido (${url.protocol}): ${urlForLog(target)}`,
  };
}

/**
 * True when a navigation of the main window ends an active browser link flow: once the
 * user leaves the waiting page, a later approval must not pull the window back.
 */
export function cancelsLinkFlow(appOrigin: string, target: string, linkActive: boolean): boolean {
  return linkActive && !isWaitingPageUrl(appOrigin, target);
}

/** The empty document, which ends a running call when the main window goes to it. */
export const BLANK_PAGE = 'about:blank';

/**
 * True when a navigation of the main window may go ahead given the frame that started it: a
 * frame of the app origin, or no frame (a server redirect of the host's own load). A frame of
 * another site inside the instance may not send the window elsewhere, not even to a blank page.
 * The runtime names no frame either when the one that started the navigation was removed before
 * it could be asked, which a frame of another site can arrange with a frame of its own: the blank
 * page, which only a frame can ask for, then needs a frame that is known to be the app's.
 */
export function isNavigationFromApp(
  initiatorUrl: string | null,
  appOrigin: string,
  target: string,
): boolean {
  if (initiatorUrl === null) return target !== BLANK_PAGE;
  return isSameOrigin(initiatorUrl, appOrigin);
}

/**
 * Who asked for a window, as far as the runtime tells it for sure. The window-open handler is
 * given no frame, only the referrer Chromium made for the request: a document's referrer is its
 * own address or origin, never another origin's, so a referrer names its asker. A referrer is
 * often empty, though (a `noreferrer` link, a page's `Referrer-Policy`): the asker is then known
 * only when every frame of the page is the app's, and is otherwise unknown.
 */
export type WindowOpenAsker = 'app' | 'other' | 'unknown';

export function windowOpenAsker(
  referrerUrl: string | null | undefined,
  appOrigin: string,
  pageFrameOrigins: readonly string[],
): WindowOpenAsker {
  if (typeof referrerUrl === 'string' && referrerUrl !== '') {
    return isSameOrigin(referrerUrl, appOrigin) ? 'app' : 'other';
  }
  return pageFrameOrigins.length > 0 &&
    pageFrameOrigins.every((origin) => isSameOrigin(origin, appOrigin))
    ? 'app'
    : 'unknown';
}

/**
 * Whether a window-open decision is carried out for its asker. The app's requests are; another
 * site's frame gets nothing. Of an unknown asker only what cannot touch the app is carried out: a
 * link to another site in the system browser, which is where any page's link would open, and the
 * detached viewer, whose window Electron creates with its opener frame named, and which is closed
 * there unless that frame is the app's. Moving the main window and starting a sign-in wait for a
 * request known to be the app's.
 */
export function carriesOutWindowOpen(
  decision: WindowOpenDecision,
  asker: WindowOpenAsker,
): boolean {
  if (asker === 'app') return true;
  if (asker === 'other') return false;
  return decision.action === 'external' || decision.action === 'detached';
}
