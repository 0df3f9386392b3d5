// The host's bundles as the build leaves them in dist/: the main file sets up, before the host
// loads, that a stack trace through a bundle names the sources (from its map); a module
// loaded at first use is a bundle of its own, reached from the bundle that loads it.
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.join(__dirname, '..', '..');
const DIST = path.join(ROOT, 'dist');

test("an error thrown while the host's bundle loads names the host's sources, not the bundle", () => {
  // 'electron' is made to fail as it is required: the throw comes from inside the bundle.
  const script = `
    const Module = require('node:module');
    const resolve = Module._resolveFilename;
    Module._resolveFilename = function (request, ...rest) {
      if (request === 'electron') throw new Error('no runtime here');
      return resolve.call(this, request, ...rest);
    };
    try { require(${JSON.stringify(path.join(DIST, 'main.js'))}); }
    catch (error) { process.stdout.write(error.stack); }
  `;
  const result = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8' });
  assert.equal(result.status, 0, result.stderr);
  const frames = result.stdout.split('\n').filter((line) => line.trim().startsWith('at '));
  assert.match(result.stdout, /no runtime here/);
  assert.ok(
    frames.some((line) => /[\\/]src[\\/][\w/\\-]+\.ts:\d+:\d+/.test(line)),
    result.stdout,
  );
  assert.ok(!frames.some((line) => /dist[\\/]host\.js/.test(line)), result.stdout);
});

test('a module loaded at first use is its own bundle, required by its path from the bundle', () => {
  const host = readFileSync(path.join(DIST, 'host.js'), 'utf8');
  const lazy = [
    ['./share/win-windows', 'src/share/win-windows.ts'],
    ['./share/source-rules-io', 'src/share/source-rules-io.ts'],
    ['./share/capture-sources', 'src/share/capture-sources.ts'],
    ['./rescue/migracao-velopack-script', 'src/rescue/migracao-velopack-script.ts'],
  ];
  for (const [request, source] of lazy) {
    assert.ok(host.includes(`require("${request}")`), request);
    assert.ok(!host.includes(`// ${source}\n`), `${source} is not in the host's bundle`);
    const bundle = readFileSync(path.join(DIST, `${request}.js`), 'utf8');
    assert.ok(bundle.includes(`// ${source}\n`), `${request}.js holds ${source}`);
    assert.ok(existsSync(path.join(DIST, `${request}.js.map`)), `${request}.js.map`);
  }
  // A bundle that loads another at first use reaches it from its own folder.
  const pickerHost = readFileSync(path.join(DIST, 'share', 'picker-window-host.js'), 'utf8');
  for (const [, request] of pickerHost.matchAll(/require\("(\.{1,2}\/[^"]+)"\)/g)) {
    assert.ok(existsSync(path.join(DIST, 'share', `${request}.js`)), request);
  }
});
