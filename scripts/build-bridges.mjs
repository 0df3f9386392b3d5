// Bundles each bridge script with the host modules it imports into one file under dist/bridge/.
// The bundles run sandboxed, where only `electron` can be required.
//
// Incremental: esbuild's metafile lists every input of the last bundling; their contents'
// hashes, the options and esbuild's version are kept in build/tsbuildinfo/bridges.json. When
// none of them changed and the bundles are there, nothing is bundled (esbuild is not even
// loaded). A changed input, option or version, or a missing bundle, bundles again.
import { existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  allPresent,
  esbuildVersion,
  hashesOf,
  stampFile,
  stampHolds,
  writeStamp,
} from './build-stamp.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
export const BRIDGE_SCRIPTS = ['preload', 'picker-preload', 'overlay-preload'];
const OUT_DIR = 'dist/bridge';
const STAMP = stampFile('bridges');

const OPTIONS = {
  absWorkingDir: root,
  entryPoints: BRIDGE_SCRIPTS.map((name) => `src/bridge/${name}.ts`),
  outdir: OUT_DIR,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'es2022',
  external: ['electron'],
  logLevel: 'warning',
};

/** The bundles' file names under dist/bridge/. */
export const BRIDGE_OUTPUTS = BRIDGE_SCRIPTS.map((name) => `${name}.js`);

function optionsKey() {
  return JSON.stringify({ ...OPTIONS, absWorkingDir: undefined, version: esbuildVersion() });
}

/** True when the last bundling's inputs, options and outputs are all unchanged. */
export function bridgesUpToDate() {
  return stampHolds(STAMP, optionsKey(), () =>
    allPresent(BRIDGE_OUTPUTS.map((name) => path.join(OUT_DIR, name))),
  );
}

export async function buildBridges({ force = false } = {}) {
  if (!force && bridgesUpToDate()) return false;
  const { build } = await import('esbuild');
  const result = await build({ ...OPTIONS, metafile: true });
  writeStamp(STAMP, {
    options: optionsKey(),
    inputs: hashesOf(Object.keys(result.metafile.inputs)),
  });
  return true;
}

/** Removes bundles of bridge scripts that are no longer built (tsc's own outputs stay). */
export function pruneBridgeOutputs(isTscOutput) {
  const dir = path.join(root, OUT_DIR);
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    if (BRIDGE_OUTPUTS.includes(name) || isTscOutput(name)) continue;
    rmSync(path.join(dir, name), { force: true });
  }
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  await buildBridges({ force: process.argv.includes('--force') });
}
