// The app's main file. Before the host's bundle loads, it turns on what only applies to code
// loaded after it: source maps (so that stack traces name the sources, not the bundle) and, where
// the runtime's Node has it, V8's compile cache (the bundle's compiled code kept between starts).
/* eslint-disable @typescript-eslint/no-require-imports */
process.setSourceMapsEnabled(true);
const { enableCompileCache } = require('node:module') as { enableCompileCache?: () => unknown };
if (typeof enableCompileCache === 'function') {
  try {
    enableCompileCache();
  } catch {
    // No cache: the bundle compiles as it always would.
  }
}
require('./host.js');
