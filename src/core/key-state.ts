// The one question that the key readers ask Windows: is this virtual key down now? It is
// `GetAsyncKeyState` of user32, one int in, a 16-bit signed state out, whose top bit says
// "down". No hook is installed and no other key is ever asked about.
import { describeError } from './log';
import type { NativeBinder, NativeFunction } from './native-binder';

export const GET_ASYNC_KEY_STATE: NativeFunction = Object.freeze({
  dll: 'user32.dll',
  name: 'GetAsyncKeyState',
  result: 'int16',
  params: Object.freeze(['int']),
});

export const NOT_A_NUMBER_ERROR = 'GetAsyncKeyState não devolveu um número';
export const NOT_A_FUNCTION_REASON = 'GetAsyncKeyState não é uma função';

/** The bound function: a virtual-key code in, the raw state out (checked by `isDown`). */
export type KeyStateFunction = (virtualKey: number) => unknown;

/** A loaded key reader, or why it could not be loaded. */
export type KeyReader<Read> =
  { readonly ok: true; readonly read: Read } | { readonly ok: false; readonly reason: string };

export function failedReader(error: unknown): { readonly ok: false; readonly reason: string } {
  return { ok: false, reason: describeError(error) };
}

/** Binds the function, or throws: a binding that is not callable cannot serve. */
export function bindKeyState(binder: NativeBinder): KeyStateFunction {
  const bound = binder(GET_ASYNC_KEY_STATE);
  if (typeof bound !== 'function') throw new Error(NOT_A_FUNCTION_REASON);
  return bound as KeyStateFunction;
}

/** True when the state has its top bit set (a negative 16-bit value); throws for a non-number. */
export function isDown(state: unknown): boolean {
  if (typeof state !== 'number') throw new Error(NOT_A_NUMBER_ERROR);
  return state < 0;
}
