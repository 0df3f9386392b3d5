// The app's main file. Before the host's bundle loads, it turns on what only applies to code
// loaded after it: stack traces that name the sources, not the bundles (each bundle's source map
// is read only when a stack through it is written) and, where the runtime's Node has it, V8's
// compile cache (the bundle's compiled code kept between starts) in a folder of the app's own.
/* eslint-disable @typescript-eslint/no-require-imports */
import { installMappedStacks } from './core/source-mapped-stacks';
import { installCompileCache } from './core/compile-cache-host';

installMappedStacks(__dirname);
installCompileCache();
require('./host.js');
