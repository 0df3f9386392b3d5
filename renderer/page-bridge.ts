// How a local page reaches its bridge: the object under its global's name and its members, read
// so that a missing or broken bridge never stops the page (a plain browser has none, and the
// window may still be frameless there).
import type { PageGlobals } from '../src/bridge/page-types';

/** The bridge's object, or null. */
export function bridgeOf<K extends keyof PageGlobals>(name: K): NonNullable<PageGlobals[K]> | null {
  try {
    const value: unknown = window[name];
    return typeof value === 'object' && value !== null
      ? (value as NonNullable<PageGlobals[K]>)
      : null;
  } catch {
    return null;
  }
}

type Method = (...args: never[]) => unknown;
type MethodName<T> = { [K in keyof T]: T[K] extends Method ? K : never }[keyof T];

/**
 * A method of the bridge, bound to it, read once; null where the bridge or the member is
 * missing or not a function. Calling it never throws: what the bridge throws stays there.
 */
export function bridgeMethod<T extends object, K extends MethodName<T>>(
  api: T | null,
  name: K,
): T[K] | null {
  if (api === null) return null;
  try {
    const found: unknown = api[name];
    if (typeof found !== 'function') return null;
    const safe = (...args: unknown[]): unknown => {
      try {
        return found.apply(api, args);
      } catch {
        return undefined;
      }
    };
    return safe as T[K];
  } catch {
    return null;
  }
}

/** Whether the window draws its own frame, as the bridge says; null where it says nothing. */
export function bridgeFrameless(api: { readonly frameless: boolean } | null): boolean | null {
  if (api === null) return null;
  try {
    return typeof api.frameless === 'boolean' ? api.frameless : null;
  } catch {
    return null;
  }
}
