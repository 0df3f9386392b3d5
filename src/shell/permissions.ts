// Which permissions the pages of the app's windows get: only the four the instance needs,
// and only on the app's own origin.
import { isSameOrigin } from '../core/origin';

export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set([
  'media',
  'display-capture',
  'clipboard-sanitized-write',
  'fullscreen',
]);

/**
 * True when the text parses as a URL whose origin is the app origin. Origins are compared
 * after parsing: the origin the engine gives a permission check may end with "/".
 */
export function isOnAppOrigin(text: string | null | undefined, appOrigin: string): boolean {
  return isSameOrigin(text, appOrigin);
}

/** The answer to a page's permission request or check. */
export function isPermissionGranted(
  permission: string,
  requester: string | null | undefined,
  appOrigin: string,
): boolean {
  return ALLOWED_PERMISSIONS.has(permission) && isOnAppOrigin(requester, appOrigin);
}

/**
 * The answer to a page's permission request: judged by the frame that asks, not by the page
 * around it, so that a frame of another site inside the instance gets nothing. The page itself
 * must be on the app origin too.
 */
export function isPermissionRequestGranted(
  permission: string,
  requestingUrl: string | null | undefined,
  pageUrl: string | null | undefined,
  appOrigin: string,
): boolean {
  return (
    isPermissionGranted(permission, requestingUrl, appOrigin) && isOnAppOrigin(pageUrl, appOrigin)
  );
}
