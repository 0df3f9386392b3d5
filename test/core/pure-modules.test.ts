// Policy modules must load in plain Node: only the glue may touch the desktop runtime.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';

const root = join(__dirname, '..', '..');
/**
 * Type-only imports are cut out before the search, because they are erased when the module runs
 * and load nothing. `[^;]*` crosses line breaks, so an `import type` spread over several lines
 * goes too. An `import { type X } from 'electron'` is not cut and still counts as an import.
 */
const importsElectron = (source: string): boolean =>
  /from\s+'electron'|require\('electron'\)/.test(source.replace(/import type[^;]*;/g, ''));

test('every module that does not import electron loads in plain Node', () => {
  const sources = readdirSync(join(root, 'src'), { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts'))
    .map((name) => join(root, 'src', name));
  const pure = sources
    .filter((file) => !importsElectron(readFileSync(file, 'utf8')))
    .map((file) => relative(join(root, 'src'), file))
    // The main file only loads the host's bundle.
    .filter((file) => file !== 'start.ts');
  // Guards the list itself: if the walk or the filter came back empty, the child process below
  // would have nothing to load and would report no failure.
  assert.ok(pure.includes(join('shell', 'config.ts')));
  // 'electron' is made unresolvable, so a policy module that reaches the glue fails to load.
  const script = `
    const Module = require('node:module');
    const resolve = Module._resolveFilename;
    Module._resolveFilename = function (request, ...rest) {
      if (request === 'electron') throw new Error('electron required');
      return resolve.call(this, request, ...rest);
    };
    const failed = [];
    for (const file of ${JSON.stringify(pure)}) {
      try { require(${JSON.stringify(join(root, 'src'))} + '/' + file); }
      catch (error) { failed.push(file + ': ' + error.message); }
    }
    process.stdout.write(JSON.stringify(failed));
  `;
  // Each from its source, TypeScript through tsx and nothing else.
  const result = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
    encoding: 'utf8',
  });
  // Load errors are caught inside the child and listed, so a non-zero exit means the script itself
  // broke. That is checked first, with stderr as the message, because the output could then not be
  // parsed. A module that prints to stdout while loading would also spoil the JSON.
  assert.equal(result.status, 0, result.stderr);
  assert.deepEqual(JSON.parse(result.stdout), []);
});

test('only the host glue, the bridge scripts and the start sequence import electron', () => {
  const bridgeOwn = [
    'host.ts',
    'preload.ts',
    'picker-preload.ts',
    'overlay-preload.ts',
    'expose.ts',
  ];
  const offenders = readdirSync(join(root, 'src'), { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts'))
    .filter((name) => importsElectron(readFileSync(join(root, 'src', name), 'utf8')))
    .map((name) => name.split('\\').join('/'))
    .filter(
      (name) =>
        name !== 'main.ts' &&
        !name.endsWith('-host.ts') &&
        !bridgeOwn.some((file) => name === `bridge/${file}`),
    );
  // Names had their backslashes turned into slashes above, so the `bridge/` comparison holds on
  // Windows as well.
  assert.deepEqual(offenders, []);
});
