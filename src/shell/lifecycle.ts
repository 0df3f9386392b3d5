// Pure rules of the process's life: what a second launch hands over.

export const DEEP_LINK_PREFIX = 'tolvane://';

/** The first argument of a second instance's command line that is a link of the app's scheme. */
export function deepLinkFromArgv(argv: readonly unknown[]): string | null {
  for (const arg of argv) {
    if (typeof arg === 'string' && arg.startsWith(DEEP_LINK_PREFIX)) return arg;
  }
  return null;
}
