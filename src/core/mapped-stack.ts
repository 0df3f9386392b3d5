// A stack trace with each frame of a bundle given at its place in the sources, from the bundle's
// source map, written as the runtime writes its own source-mapped stacks. The map is looked up
// only for a frame that needs it, so nothing of it is read while the bundles load.

/** What a frame's place in the sources is found with (the runtime's `SourceMap`). */
export interface StackSourceMap {
  findEntry(
    line: number,
    column: number,
  ): {
    originalSource?: string;
    originalLine?: number;
    originalColumn?: number;
    name?: string;
  };
}

/** The source map of a generated file, or null when it has none. */
export type MapOf = (file: string) => StackSourceMap | null;

/** The runtime's own stack formatter (`Error.prepareStackTrace` as the runtime sets it). */
export type StackFormatter = (error: Error, trace: NodeJS.CallSite[]) => unknown;

/** The first line of a stack, "Name: message", when there is no runtime formatter to ask. */
function headline(error: unknown): string {
  try {
    return Error.prototype.toString.call(error);
  } catch {
    return String(error);
  }
}

/** The name in the sources of the function a frame is in, when the map knows it. */
function originalName(
  map: StackSourceMap,
  trace: readonly NodeJS.CallSite[],
  at: number,
): string | undefined {
  const site = trace[at];
  const enclosing = map.findEntry(
    (site.getEnclosingLineNumber() ?? 0) - 1,
    (site.getEnclosingColumnNumber() ?? 0) - 1,
  );
  if (enclosing.name) return enclosing.name;
  const next = trace[at + 1];
  if (next !== undefined && next.getFileName() === site.getFileName()) {
    return map.findEntry((next.getLineNumber() ?? 0) - 1, (next.getColumnNumber() ?? 0) - 1).name;
  }
  return undefined;
}

/** One frame at its place in the sources, or null when the map does not place it. */
function mappedFrame(
  map: StackSourceMap,
  trace: readonly NodeJS.CallSite[],
  at: number,
): string | null {
  const site = trace[at];
  const entry = map.findEntry((site.getLineNumber() ?? 0) - 1, (site.getColumnNumber() ?? 0) - 1);
  const { originalSource, originalLine, originalColumn } = entry;
  if (!originalSource || originalLine === undefined || originalColumn === undefined) return null;
  const name = originalName(map, trace, at);
  const fn = site.getFunctionName() ?? site.getMethodName();
  const type = site.getTypeName();
  const generatedName = `${type !== null && type !== 'global' ? `${type}.` : ''}${fn || '<anonymous>'}`;
  const shown = name && name !== generatedName ? name : generatedName;
  const kind = site.isAsync() ? 'async ' : site.isConstructor() ? 'new ' : '';
  return `${kind}${shown} (${originalSource}:${originalLine + 1}:${originalColumn + 1})`;
}

/**
 * The stack of `error` with its frames `trace` (V8's structured stack trace). A stack with no
 * frame that a map places is the runtime's own; otherwise its first line is the runtime's, and
 * each frame is written at its place in the sources, or as V8 writes it.
 */
/** Whether a frame's file has a source map. */
function hasMap(site: NodeJS.CallSite, mapOf: MapOf): boolean {
  try {
    const file = site.getFileName();
    return typeof file === 'string' && mapOf(file) !== null;
  } catch {
    return false;
  }
}

export function formatStack(
  error: Error,
  trace: NodeJS.CallSite[],
  mapOf: MapOf,
  runtime?: StackFormatter,
): unknown {
  // A stack through no bundle of the host (the runtime's own, say) is the runtime's to write.
  if (runtime !== undefined && !trace.some((site) => hasMap(site, mapOf))) {
    return runtime(error, trace);
  }
  let lastFile: string | null | undefined;
  let lastMap: StackSourceMap | null = null;
  let placed = false;
  const frames = trace.map((site, at) => {
    try {
      const file = site.getFileName() ?? null;
      if (file !== lastFile) {
        lastFile = file;
        lastMap = file === null ? null : mapOf(file);
      }
      const mapped = lastMap === null ? null : mappedFrame(lastMap, trace, at);
      if (mapped !== null) {
        placed = true;
        return mapped;
      }
    } catch {
      // A frame the map cannot place is written as it is.
    }
    return String(site);
  });
  if (runtime !== undefined && !placed) return runtime(error, trace);
  const head = runtime === undefined ? headline(error) : String(runtime(error, []));
  if (trace.length === 0) return head;
  return `${head}\n    at ${frames.join('\n    at ')}`;
}
