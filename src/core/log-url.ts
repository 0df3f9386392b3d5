// How a URL appears in a log line: the origin and path of a web address, never its user name,
// password, query or fragment (which may carry tokens), and only the scheme of anything else (a
// local file's path or a mail address is the user's own); never longer than a line should be.

export const MAX_LOGGED_URL_CHARS = 200;

export function urlForLog(url: string): string {
  let shown: string;
  try {
    const parsed = new URL(url);
    const web = parsed.protocol === 'http:' || parsed.protocol === 'https:';
    shown = web ? parsed.origin + parsed.pathname : parsed.protocol;
  } catch {
    shown = url.split(/[?#]/, 1)[0] ?? '';
  }
  return shown.length <= MAX_LOGGED_URL_CHARS ? shown : shown.slice(0, MAX_LOGGED_URL_CHARS);
}
