// Which permissions the pages of the app's windows get: only the four the instance needs,
// and only on the app's own origin.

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
  if (typeof text !== 'string' || text === '') return false;
  let origin: string;
  try {
    origin = new URL(text).origin;
  } catch {
    return false;
  }
  return origin !== 'null' && origin === appOrigin;
}

/** The answer to a page's permission request or check. */
export function isPermissionGranted(
  permission: string,
  requester: string | null | undefined,
  appOrigin: string,
): boolean {
  return ALLOWED_PERMISSIONS.has(permission) && isOnAppOrigin(requester, appOrigin);
}
