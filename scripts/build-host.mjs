// Bundles the host: src/start.ts into dist/main.js (the main file, which loads the bundle) and
// src/main.ts with everything it imports into dist/host.js. A module that the host loads at its
// first use (a `require('./…')` of one of its own modules) is not bundled in: it becomes a bundle
// of its own beside where tsc would put it (dist/share/capture-sources.js), loaded then, and the
// call is rewritten to reach it from the bundle that makes it. Each bundle has a source map, so
// that stack traces name the sources. electron and the native or updater packages stay outside.
//
// Incremental as the bridge scripts are: the inputs' and outputs' hashes, the options and
// esbuild's version are kept in build/tsbuildinfo/host.json; when none changed (and tsc wrote
// over no bundle) nothing is bundled.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  esbuildVersion,
  hashOf,
  readStamp,
  stampFile,
  stampHolds,
  writeStamp,
} from './build-stamp.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const STAMP = stampFile('host');

/** The sources that esbuild, not tsc, turns into their dist/ files. */
export const HOST_SOURCES = ['src/start.ts', 'src/main.ts'];

/** The bundles with no `require` of their own that reach them: the main file and the host. */
const ROOTS = [
  { source: 'src/start.ts', out: 'main.js' },
  { source: 'src/main.ts', out: 'host.js' },
];

/** Packages required by name that the app loads from node_modules, never bundled. */
export const EXTERNAL_PACKAGES = ['electron', 'koffi', 'velopack', 'electron-updater'];

const OPTIONS = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'es2022',
  sourcemap: true,
  sourcesContent: false,
  external: EXTERNAL_PACKAGES,
  logLevel: 'warning',
};

function optionsKey() {
  return JSON.stringify({ ...OPTIONS, roots: ROOTS, version: esbuildVersion() });
}

/** The files under dist/ that the last bundling wrote (paths relative to dist/). */
export function hostOutputs() {
  return Object.keys(readStamp(STAMP)?.outputs ?? {});
}

/** True when the last bundling's inputs, options and outputs are all unchanged. */
export function hostUpToDate() {
  return stampHolds(STAMP, optionsKey(), (stamp) => {
    const outputs = Object.entries(stamp.outputs ?? {});
    return (
      outputs.length > 0 &&
      outputs.every(([file, hash]) => hashOf(path.join('dist', file)) === hash)
    );
  });
}

/** A source file's bundle under dist/: src/share/x.ts gives share/x.js. */
function bundleOf(source) {
  return path.relative('src', source).replace(/\.ts$/, '.js').split(path.sep).join('/');
}

/** Marks the host's own modules that a bundle requires at run time as bundles of their own. */
function lazyModules(outFile, found) {
  return {
    name: 'lazy-modules',
    setup(build) {
      build.onResolve({ filter: /^\.\.?\//, namespace: 'file' }, (args) => {
        if (args.kind !== 'require-call') return undefined;
        const base = path.resolve(args.resolveDir, args.path);
        const source = [`${base}.ts`, base].find(
          (file) => file.endsWith('.ts') && existsSync(file),
        );
        if (source === undefined) return undefined;
        const target = bundleOf(path.relative(root, source));
        found.add(path.relative(root, source).split(path.sep).join('/'));
        let request = path.posix.relative(path.posix.dirname(outFile), target).replace(/\.js$/, '');
        if (!request.startsWith('.')) request = `./${request}`;
        return { path: request, external: true };
      });
    },
  };
}

export async function buildHost({ force = false } = {}) {
  if (!force && hostUpToDate()) return false;
  const { build } = await import('esbuild');
  const inputs = {};
  const outputs = {};
  const done = new Set();
  let queue = ROOTS.map((entry) => ({ ...entry }));
  while (queue.length > 0) {
    const found = new Set();
    await Promise.all(
      queue.map(async ({ source, out }) => {
        done.add(source);
        const result = await build({
          ...OPTIONS,
          absWorkingDir: root,
          entryPoints: [source],
          outfile: path.join('dist', out),
          // The main file loads the host bundle by its name.
          ...(source === 'src/start.ts' ? { external: [...OPTIONS.external, './host.js'] } : {}),
          plugins: [lazyModules(out, found)],
          metafile: true,
        });
        for (const file of Object.keys(result.metafile.inputs)) inputs[file] = hashOf(file);
        for (const file of Object.keys(result.metafile.outputs)) {
          outputs[path.relative('dist', file).split(path.sep).join('/')] = hashOf(file);
        }
      }),
    );
    queue = [...found]
      .filter((source) => !done.has(source))
      .map((source) => ({ source, out: bundleOf(source) }));
  }
  writeStamp(STAMP, { options: optionsKey(), inputs, outputs });
  return true;
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  await buildHost({ force: process.argv.includes('--force') });
}
