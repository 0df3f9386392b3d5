// Functions of Windows DLLs bound at run time. The real binder loads koffi, and koffi is
// required only when that binder is made, on Windows, so nothing resolves its native package
// on any other system.
import { describeError } from './log';

/**
 * The platform whose own libraries the host binds through koffi (the window reader's user32,
 * kernel32 and dwmapi, and its judgement of the overlay by Windows' version): the process's
 * platform, or the one a runtime that stands in for koffi names as the process's
 * `nativePlatform` (the headless runtime's simulated Windows on another system).
 */
export function nativePlatform(): NodeJS.Platform {
  return (process as { nativePlatform?: unknown }).nativePlatform === 'win32'
    ? 'win32'
    : process.platform;
}

/** One function to bind: its DLL, its exported name and its C signature in koffi's words. */
export interface NativeFunction {
  readonly dll: string;
  readonly name: string;
  readonly result: string;
  readonly params: readonly string[];
}

/** Gives the callable function, or throws why it could not be bound. */
export type NativeBinder = (fn: NativeFunction) => unknown;

/** The part of koffi that the binder uses. */
export interface Koffi {
  load(path: string): {
    func(convention: string, name: string, result: string, params: string[]): unknown;
  };
}

/**
 * The real binder: koffi, required only now, each DLL loaded once by name, the functions with
 * the Windows API calling convention. Its failures are given with the DLL's name in front,
 * which koffi's own message for a missing DLL leaves out.
 */
export function koffiBinder(
  // Required here and not at the top, so that no other system ever resolves koffi's native part.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  koffi: Koffi = require('koffi') as Koffi,
): NativeBinder {
  const libraries = new Map<string, ReturnType<Koffi['load']>>();
  return (fn) => {
    try {
      let library = libraries.get(fn.dll);
      if (library === undefined) {
        library = koffi.load(fn.dll);
        libraries.set(fn.dll, library);
      }
      return library.func('__stdcall', fn.name, fn.result, [...fn.params]);
    } catch (error) {
      throw new Error(`${fn.dll}: ${describeError(error)}`);
    }
  };
}
