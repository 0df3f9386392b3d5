// Bundles each bridge script with the host modules it imports into one file under dist/bridge/.
// The bundles run sandboxed, where only `electron` can be required.
import { build } from 'esbuild';

const root = new URL('..', import.meta.url).pathname;
export const BRIDGE_SCRIPTS = ['preload', 'picker-preload', 'overlay-preload'];

await build({
  absWorkingDir: root,
  entryPoints: BRIDGE_SCRIPTS.map((name) => `src/bridge/${name}.ts`),
  outdir: 'dist/bridge',
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'es2022',
  external: ['electron'],
  logLevel: 'warning',
});
