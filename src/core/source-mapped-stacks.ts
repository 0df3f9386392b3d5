// Stack traces that name the sources of the host's bundles: the bundles' source maps are read
// when a stack through a bundle is first written, not when the bundles load (the runtime's own
// source-map support reads and indexes each map as its bundle is compiled).
import { readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import path from 'node:path';
import { formatStack, type MapOf, type StackSourceMap } from './mapped-stack';

/** The source maps of the bundles in `dir` (file.js beside file.js.map), each read once. */
export function bundleMaps(
  dir: string,
  read: (file: string) => string = (file) => readFileSync(file, 'utf8'),
): MapOf {
  const inside = path.resolve(dir) + path.sep;
  const maps = new Map<string, StackSourceMap | null>();
  return (file) => {
    if (!file.startsWith(inside) || !file.endsWith('.js')) return null;
    let map = maps.get(file);
    if (map === undefined) {
      map = readMap(file, read);
      maps.set(file, map);
    }
    return map;
  };
}

function readMap(file: string, read: (file: string) => string): StackSourceMap | null {
  try {
    const payload = JSON.parse(read(`${file}.map`)) as ConstructorParameters<typeof SourceMap>[0];
    const map = new SourceMap(payload);
    const base = path.join(path.dirname(file), payload.sourceRoot ?? '');
    return {
      findEntry: (line, column) => {
        const entry = map.findEntry(line, column) as ReturnType<StackSourceMap['findEntry']>;
        if (entry.originalSource === undefined) return entry;
        return { ...entry, originalSource: path.resolve(base, entry.originalSource) };
      },
    };
  } catch {
    // No map, or not one: the bundle's frames stay as they are.
    return null;
  }
}

/** The name of the runtime's own `Error.prepareStackTrace`. */
const RUNTIME_FORMATTER = 'ErrorPrepareStackTrace';

/**
 * Writes every stack with the frames of the bundles in `dir` at their place in the sources. The
 * runtime's formatter (the runtime sets its own as `Error.prepareStackTrace`) still writes each
 * first line and every stack that does not pass through a bundle; a formatter that another
 * module set before is left in place, as the runtime's own source maps leave it.
 */
export function installMappedStacks(dir: string): void {
  const runtime = Error.prepareStackTrace;
  if (runtime !== undefined && runtime.name !== RUNTIME_FORMATTER) return;
  const mapOf = bundleMaps(dir);
  Error.prepareStackTrace = (error, trace) => formatStack(error, trace, mapOf, runtime);
}
