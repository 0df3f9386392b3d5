// Browser link flow: the addresses of the sign-in button that the app takes out of its
// window, and of the waiting page the window shows while the browser approves.

/** The browser sign-in button's address, which the app intercepts, and the browser page's path. */
export const LINK_START_PATH = '/app/vincular';
/** The waiting page shown in the app's window. */
export const LINK_WAITING_PATH = '/app/vincular/aguardando';

function onAppOrigin(appOrigin: string, target: string): URL | null {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return null;
  }
  return url.origin !== 'null' && url.origin === appOrigin ? url : null;
}

/** True for the sign-in button's address: the start path on the app origin, with no query. */
export function isLinkStartUrl(appOrigin: string, target: string): boolean {
  const url = onAppOrigin(appOrigin, target);
  return url !== null && url.pathname === LINK_START_PATH && url.search === '';
}

/** True for the waiting page on the app origin, with any query. */
export function isWaitingPageUrl(appOrigin: string, target: string): boolean {
  const url = onAppOrigin(appOrigin, target);
  return url !== null && url.pathname === LINK_WAITING_PATH;
}
