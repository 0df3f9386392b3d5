// Run by a Windows node.exe under Wine. Loads koffi and Velopack from the staged Windows package
// whose folder is the second argument, binds and calls GetAsyncKeyState through the staged koffi
// as the key readers do, asks the staged Velopack for its update manager as the update glue
// does, then writes what happened and which native modules were loaded, as JSON, to the file
// named by the first argument.
'use strict';
const { writeFileSync } = require('node:fs');
const { join } = require('node:path');

const [outFile, stage] = process.argv.slice(2);
const out = {};
const firstLine = (error) => String(error instanceof Error ? error.message : error).split('\n')[0];

try {
  const koffi = require(join(stage, 'node_modules', 'koffi'));
  out.koffiVersion = koffi.version;
  const getAsyncKeyState = koffi
    .load('user32.dll')
    .func('__stdcall', 'GetAsyncKeyState', 'int16', ['int']);
  out.rightControl = getAsyncKeyState(0xa3);
} catch (error) {
  out.koffiError = firstLine(error);
}
try {
  const { UpdateManager } = require(join(stage, 'node_modules', 'velopack'));
  try {
    new UpdateManager('https://example.invalid/atualizacoes');
    out.velopack = 'made';
  } catch (error) {
    // Outside a Velopack install the manager refuses, in Velopack's own words.
    out.velopack = `refused: ${firstLine(error)}`;
  }
} catch (error) {
  out.velopackError = firstLine(error);
}
out.natives = Object.keys(require.cache).filter((file) => file.endsWith('.node'));
writeFileSync(outFile, JSON.stringify(out));
