// The one same-origin test of the app. A text that does not parse, or whose origin is opaque
// ("null": file:, data:, about:blank and the like), is on no origin and never matches.

/** The origin of a URL text, or null when it does not parse or its origin is opaque. */
export function originOf(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** True when the URL parses and its origin is exactly `origin`. */
export function isSameOrigin(url: unknown, origin: string): boolean {
  const found = originOf(url);
  return found !== null && found === origin;
}

/** The parsed URL when it is on exactly `origin`, for a look at its path; null otherwise. */
export function urlOnOrigin(url: unknown, origin: string): URL | null {
  const parsed = parseUrl(url);
  return parsed !== null && parsed.origin !== 'null' && parsed.origin === origin ? parsed : null;
}

/** The parsed URL, or null when the text is not one. */
export function parseUrl(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}
