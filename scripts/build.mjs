// The build, incremental: `npm run build`, and the first step of `npm start`, `npm test` and
// `npm run bench`.
//
//   1. tsc in build mode over tsconfig.build.json (src/ → dist/) and tsconfig.tools.json
//      (headless/ and instance/ → build/), with their build-info files in build/tsbuildinfo/:
//      with no change it reads the build info and stops; after a change it compiles what the
//      change touches.
//   2. esbuild for the bridge scripts (scripts/build-bridges.mjs) and the host's bundles
//      (scripts/build-host.mjs: dist/main.js, dist/host.js and the modules loaded at first use),
//      each only when one of its inputs or outputs changed.
//   2b. The local pages with their scripts (scripts/build-pages.mjs) into dist/renderer/, only
//      when one of their inputs changed.
//   3. No stale output: an output whose source is gone is removed, and an output that is missing
//      (which tsc's build mode does not notice) makes a full compile.
//
//   node scripts/build.mjs [--force]     (--force: compile and bundle everything)
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRIDGE_SCRIPTS, buildBridges, pruneBridgeOutputs } from './build-bridges.mjs';
import { PAGES_OUT_DIR, buildPages } from './build-pages.mjs';
import { HOST_SOURCES, buildHost, hostOutputs } from './build-host.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const TSC = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const CONFIGS = ['tsconfig.build.json', 'tsconfig.tools.json'];
const BUILD_INFO = path.join(root, 'build', 'tsbuildinfo');

/** Each compiled tree: its sources, where they go, and what each source gives. */
const TREES = [
  {
    source: 'src',
    out: 'dist',
    outputs: (rel) => [rel.replace(/\.ts$/, '.js')],
    // The bridge scripts and the host's entry files are esbuild's (tsconfig.build.json leaves
    // them out).
    skip: (rel) =>
      BRIDGE_SCRIPTS.some((name) => rel === path.join('bridge', `${name}.ts`)) ||
      HOST_SOURCES.some((source) => path.join('src', rel) === path.normalize(source)),
  },
  ...['headless', 'instance'].map((dir) => ({
    source: dir,
    out: path.join('build', dir),
    outputs: (rel) => [rel.replace(/\.ts$/, '.js'), rel.replace(/\.ts$/, '.js.map')],
    skip: () => false,
  })),
];

function filesUnder(dir, rel = '') {
  const found = [];
  let names;
  try {
    names = readdirSync(path.join(dir, rel));
  } catch {
    return found;
  }
  for (const name of names) {
    const file = path.join(rel, name);
    if (statSync(path.join(dir, file)).isDirectory()) found.push(...filesUnder(dir, file));
    else found.push(file);
  }
  return found;
}

function expectedOutputs() {
  const byTree = new Map();
  for (const tree of TREES) {
    const expected = new Set();
    for (const rel of filesUnder(path.join(root, tree.source))) {
      if (!rel.endsWith('.ts') || rel.endsWith('.d.ts') || tree.skip(rel)) continue;
      for (const output of tree.outputs(rel)) expected.add(output);
    }
    byTree.set(tree, expected);
  }
  return byTree;
}

function tsc() {
  const result = spawnSync(process.execPath, [TSC, '-b', ...CONFIGS], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const force = process.argv.includes('--force');
if (force) rmSync(BUILD_INFO, { recursive: true, force: true });
tsc();

const expected = expectedOutputs();
const missing = [...expected].some(([tree, outputs]) =>
  [...outputs].some((output) => !existsSync(path.join(root, tree.out, output))),
);
if (missing) {
  // An output was removed behind tsc's back: its build info no longer tells the truth.
  for (const config of ['app', 'tools']) {
    rmSync(path.join(BUILD_INFO, `${config}.tsbuildinfo`), { force: true });
  }
  tsc();
}

// Outputs whose source is gone (a file removed or renamed) do not survive.
const bundled = new Set(hostOutputs().map((file) => path.normalize(file)));
for (const [tree, outputs] of expected) {
  for (const rel of filesUnder(path.join(root, tree.out))) {
    if (tree.source === 'src' && rel.startsWith(`bridge${path.sep}`)) continue;
    if (path.join(tree.out, rel).startsWith(PAGES_OUT_DIR + path.sep)) continue;
    if (tree.source === 'src' && bundled.has(rel)) continue;
    if (!outputs.has(rel)) rmSync(path.join(root, tree.out, rel), { force: true });
  }
}
const srcOutputs = expected.get(TREES[0]);
pruneBridgeOutputs((name) => srcOutputs.has(path.join('bridge', name)));

await buildBridges({ force });
await buildPages({ force });
await buildHost({ force });
