// The launcher's hook of one module file of the app: every `require` that resolves to that file
// gives the module as `wrap` makes it (made once, at the first such require). A module that is
// not the shape the hook expects is left as it is, with a line in the runtime's log.
import Module from 'node:module';
import { runtimeLine } from '../app/runtime';

interface ModuleLoader {
  _load(request: string, parent: unknown, isMain: boolean): unknown;
  _resolveFilename(request: string, parent: unknown, isMain: boolean): string;
}

/**
 * Wraps the module at `moduleFile` (requested by the base name `baseName`, with or without
 * `.js`); `what` names what the hook looks for in the runtime's log line when it is missing.
 */
export function hookModuleFile<T>(
  moduleFile: string,
  hook: {
    baseName: string;
    what: string;
    accepts: (loaded: unknown) => loaded is T;
    wrap: (loaded: T) => unknown;
  },
): void {
  const loader = Module as unknown as ModuleLoader;
  const load = loader._load;
  const requested = (request: string): boolean =>
    request.endsWith(hook.baseName) || request.endsWith(`${hook.baseName}.js`);
  let wrapped: unknown = null;
  loader._load = function (request: string, parent: unknown, isMain: boolean) {
    const loaded = load.call(this, request, parent, isMain);
    if (!requested(request)) return loaded;
    let filename: string;
    try {
      filename = loader._resolveFilename(request, parent, isMain);
    } catch {
      return loaded;
    }
    if (filename !== moduleFile) return loaded;
    if (!hook.accepts(loaded)) {
      runtimeLine(`${moduleFile} has no ${hook.what} to hook; it is left as it is`);
      return loaded;
    }
    wrapped ??= hook.wrap(loaded);
    return wrapped;
  };
}
