// Calls of a bridge object's methods in a window of the app, named by their path in the page
// API's types: a renamed or retyped member fails to compile here, not at run time. Arguments
// travel as JSON; what the call gives (awaited) comes back, null for nothing.
import type { ControlClient } from '../../headless/control/control-client';
import type { PageGlobals } from '../../src/bridge/page-types';

type Method = (...args: never[]) => unknown;

/** The dotted paths of an object's methods, nested objects included ("clips.pickDir"). */
export type MethodPath<T, Prefix extends string = ''> = {
  [K in keyof T & string]-?: NonNullable<T[K]> extends Method
    ? `${Prefix}${K}`
    : NonNullable<T[K]> extends object
      ? MethodPath<NonNullable<T[K]>, `${Prefix}${K}.`>
      : never;
}[keyof T & string];

/** The member at a dotted path. */
export type MemberAt<T, Path extends string> = Path extends `${infer Head}.${infer Rest}`
  ? Head extends keyof T
    ? MemberAt<NonNullable<T[Head]>, Rest>
    : never
  : Path extends keyof T
    ? NonNullable<T[Path]>
    : never;

type Api<G extends keyof PageGlobals> = NonNullable<PageGlobals[G]>;
type Args<T, P extends string> = MemberAt<T, P> extends (...args: infer A) => unknown ? A : never;
type Result<T, P extends string> =
  MemberAt<T, P> extends (...args: never[]) => infer R ? Awaited<R> : never;

/** The page-side source of a call of the bridge object `global`'s method at `path`. */
export function bridgeCallSource(global: keyof PageGlobals, path: string, args: unknown[]): string {
  const given = args.map((arg) => JSON.stringify(arg)).join(', ');
  return `(window.${global}.${path}(${given})) ?? null`;
}

/** Calls of one bridge object's methods: each gives its (awaited) result. */
function callerOf<G extends keyof PageGlobals>(global: G) {
  return <P extends MethodPath<Api<G>>>(
    control: ControlClient,
    windowId: number,
    path: P,
    ...args: Args<Api<G>, P>
  ): Promise<Result<Api<G>, P> | null> =>
    control.evaluate(windowId, bridgeCallSource(global, path, args));
}

/** `window.tolvane`, the instance's bridge object. */
export const callApp = callerOf('tolvane');
/** `window.tolvaneOffline`, the offline page's. */
export const callOffline = callerOf('tolvaneOffline');
