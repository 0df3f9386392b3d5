// Bundles each bridge script with the host modules it imports into one file under dist/bridge/.
// The bundles run sandboxed, where only `electron` can be required.
//
// Incremental: esbuild's metafile lists every input of the last bundling; their contents'
// hashes, the options and esbuild's version are kept in build/tsbuildinfo/bridges.json. When
// none of them changed and the bundles are there, nothing is bundled (esbuild is not even
// loaded). A changed input, option or version, or a missing bundle, bundles again.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const BRIDGE_SCRIPTS = ['preload', 'picker-preload', 'overlay-preload'];
const OUT_DIR = 'dist/bridge';
const STAMP = path.join(root, 'build', 'tsbuildinfo', 'bridges.json');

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

export function hashOf(file) {
  try {
    return createHash('sha256')
      .update(readFileSync(path.join(root, file)))
      .digest('hex');
  } catch {
    return null;
  }
}

export function esbuildVersion() {
  const require = createRequire(path.join(root, 'package.json'));
  return JSON.parse(readFileSync(require.resolve('esbuild/package.json'), 'utf8')).version;
}

function optionsKey() {
  return JSON.stringify({ ...OPTIONS, absWorkingDir: undefined, version: esbuildVersion() });
}

/** True when the last bundling's inputs, options and outputs are all unchanged. */
export function bridgesUpToDate() {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(STAMP, 'utf8'));
  } catch {
    return false;
  }
  if (stamp.options !== optionsKey()) return false;
  for (const name of BRIDGE_OUTPUTS) {
    if (!existsSync(path.join(root, OUT_DIR, name))) return false;
  }
  return Object.entries(stamp.inputs ?? {}).every(([file, hash]) => hashOf(file) === hash);
}

export async function buildBridges({ force = false } = {}) {
  if (!force && bridgesUpToDate()) return false;
  const { build } = await import('esbuild');
  const result = await build({ ...OPTIONS, metafile: true });
  const inputs = {};
  for (const file of Object.keys(result.metafile.inputs)) inputs[file] = hashOf(file);
  mkdirSync(path.dirname(STAMP), { recursive: true });
  writeFileSync(STAMP, JSON.stringify({ options: optionsKey(), inputs }, null, 2) + '\n');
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
