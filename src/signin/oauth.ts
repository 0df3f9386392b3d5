// Sign-in through the system browser: the rules that tell a provider's sign-in start
// address, which must never load inside the app's window.

/** The only start addresses of a provider sign-in on the app origin. */
export const OAUTH_START_PATHS: readonly string[] = [
  '/api/auth/discord/start',
  '/api/auth/google/start',
];

/** True when the target is a provider sign-in start address on the app origin. */
export function isOAuthStartUrl(appOrigin: string, target: string): boolean {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  return (
    url.origin !== 'null' && url.origin === appOrigin && OAUTH_START_PATHS.includes(url.pathname)
  );
}
