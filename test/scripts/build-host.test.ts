// The host's bundles as the build leaves them in dist/: the main file sets up, before the host
// loads, that a stack trace through a bundle names the sources (from its map); every module of
// the host, those loaded at their first use too, is in one file only.
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ARTEFACTS_FILE, assertBuilt } from '../../scripts/build-config';

const ROOT = path.join(__dirname, '..', '..');
const DIST = path.join(ROOT, 'dist');

test("an error thrown while the host's bundle loads names the host's sources, not the bundle", () => {
  assertBuilt(['dist/main.js', 'dist/host.js']);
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

test("every module of the host process is in exactly one of the host's files", () => {
  assertBuilt(['dist/main.js', 'dist/host.js']);
  const { outputs } = JSON.parse(readFileSync(path.join(ROOT, ARTEFACTS_FILE), 'utf8')) as {
    outputs: Record<string, string[]>;
  };
  const holders = new Map<string, string[]>();
  for (const file of ['dist/main.js', 'dist/host.js']) {
    for (const source of outputs[file]) holders.set(source, [...(holders.get(source) ?? []), file]);
  }
  // The log and the modules loaded at their first use among them: one copy each.
  for (const source of [
    'src/core/log.ts',
    'src/share/win-windows.ts',
    'src/share/capture-sources.ts',
    'src/rescue/migracao-velopack-script.ts',
  ]) {
    assert.deepEqual(holders.get(source), ['dist/host.js'], source);
  }
  assert.deepEqual(
    [...holders].filter(([, files]) => files.length > 1),
    [],
  );
  // The main file holds only what must run before the host loads.
  assert.deepEqual(
    [...holders].filter(([, files]) => files.includes('dist/main.js')).map(([source]) => source),
    [
      'src/core/compile-cache-host.ts',
      'src/core/compile-cache.ts',
      'src/core/mapped-stack.ts',
      'src/core/source-mapped-stacks.ts',
      'src/start.ts',
    ],
  );
  // And the host's file requires nothing of the app by path: no module waits in a file of its own.
  const host = readFileSync(path.join(DIST, 'host.js'), 'utf8');
  assert.deepEqual([...host.matchAll(/require\("(\.{1,2}\/[^"]+)"\)/g)], []);
});
