// Stacks through a bundle name the sources: each frame a map places is written at its place in
// the sources, the rest as V8 writes them, and the map is read only when a stack needs it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { buildSync } from 'esbuild';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { transformSync } from 'esbuild';
import { formatStack, type StackSourceMap } from '../../src/core/mapped-stack';
import { bundleMaps } from '../../src/core/source-mapped-stacks';

const ROOT = path.join(__dirname, '..', '..');

interface Site {
  file: string | null;
  line: number;
  column: number;
  fn?: string | null;
  type?: string | null;
  enclosing?: [number, number];
  kind?: 'async' | 'new';
}

/** A call site as V8 gives it, written as V8 writes it. */
function site({ file, line, column, fn = null, type = null, enclosing = [1, 1], kind }: Site) {
  return {
    isAsync: () => kind === 'async',
    isConstructor: () => kind === 'new',
    getFileName: () => file ?? undefined,
    getLineNumber: () => line,
    getColumnNumber: () => column,
    getFunctionName: () => fn,
    getMethodName: () => null,
    getTypeName: () => type,
    getEnclosingLineNumber: () => enclosing[0],
    getEnclosingColumnNumber: () => enclosing[1],
    toString: () => `${fn ?? '<anonymous>'} (${file}:${line}:${column})`,
  } as unknown as NodeJS.CallSite;
}

/** A map of /b/host.js: generated [line, column] (0-based) to a place in /s/main.ts. */
function mapOfEntries(entries: Record<string, { line: number; column: number; name?: string }>) {
  const map: StackSourceMap = {
    findEntry: (line, column) => {
      const entry = entries[`${line}:${column}`];
      if (entry === undefined) return {};
      return {
        originalSource: '/s/main.ts',
        originalLine: entry.line,
        originalColumn: entry.column,
        name: entry.name,
      };
    },
  };
  return (file: string) => (file === '/b/host.js' ? map : null);
}

const runtime = (error: Error, trace: NodeJS.CallSite[]) =>
  trace.length === 0 ? `runtime: ${error.message}` : `runtime's own stack of ${error.message}`;

test('each frame a map places is at its place in the sources, the others as V8 writes them', () => {
  const mapOf = mapOfEntries({
    '9:4': { line: 41, column: 2 },
    '19:0': { line: 70, column: 0, name: 'startSequence' },
    '29:6': { line: 80, column: 6 },
  });
  const cases: { name: string; sites: Site[]; stack: string }[] = [
    {
      name: 'a frame placed, 1-based, with its type',
      sites: [{ file: '/b/host.js', line: 10, column: 5, fn: 'open', type: 'Window' }],
      stack: 'runtime: boom\n    at Window.open (/s/main.ts:42:3)',
    },
    {
      name: 'an awaited call and a constructor, as V8 marks them',
      sites: [
        { file: '/b/host.js', line: 10, column: 5, fn: 'Thing', kind: 'new' },
        { file: '/b/host.js', line: 30, column: 7, fn: 'outer', type: 'Object', kind: 'async' },
      ],
      stack:
        'runtime: boom\n    at new Thing (/s/main.ts:42:3)' +
        '\n    at async Object.outer (/s/main.ts:81:7)',
    },
    {
      name: "the function's name in the sources, from the map",
      sites: [{ file: '/b/host.js', line: 10, column: 5, fn: 'a', enclosing: [20, 1] }],
      stack: 'runtime: boom\n    at startSequence (/s/main.ts:42:3)',
    },
    {
      name: 'no name: <anonymous>, and the runtime and unplaced frames as V8 writes them',
      sites: [
        { file: '/b/host.js', line: 30, column: 7 },
        { file: '/b/host.js', line: 99, column: 1, fn: 'gone' },
        { file: 'node:internal/x', line: 3, column: 4, fn: 'load' },
      ],
      stack:
        'runtime: boom\n    at <anonymous> (/s/main.ts:81:7)' +
        '\n    at gone (/b/host.js:99:1)\n    at load (node:internal/x:3:4)',
    },
  ];
  for (const { name, sites, stack } of cases) {
    assert.equal(formatStack(new Error('boom'), sites.map(site), mapOf, runtime), stack, name);
  }
});

test("a stack that no map places is the runtime's own, and a map that fails leaves the frame", () => {
  const error = new Error('boom');
  const outside = [site({ file: '/elsewhere/x.js', line: 1, column: 1 })];
  assert.equal(
    formatStack(error, outside, mapOfEntries({}), runtime),
    "runtime's own stack of boom",
  );
  const failing = () => {
    throw new Error('unreadable map');
  };
  assert.equal(formatStack(error, outside, failing, runtime), "runtime's own stack of boom");
  // Without a runtime formatter, the first line is the error's own.
  const placed = mapOfEntries({ '0:0': { line: 0, column: 0 } });
  assert.equal(
    formatStack(new TypeError('bad'), [site({ file: '/b/host.js', line: 1, column: 1 })], placed),
    'TypeError: bad\n    at <anonymous> (/s/main.ts:1:1)',
  );
});

/** A bundle of one source with its map, as the host's build writes them (no sources inside). */
function writeBundle(dir: string): { bundle: string; thrownAt: [number, number] } {
  const source = [
    'export function fail(reason: string): never {',
    '  const message: string = `failed: ${reason}`;',
    '  throw new Error(message);',
    '}',
    '',
  ].join('\n');
  mkdirSync(path.join(dir, 'src'));
  mkdirSync(path.join(dir, 'dist'));
  writeFileSync(path.join(dir, 'src', 'fail.ts'), source);
  const out = transformSync(source, {
    loader: 'ts',
    format: 'cjs',
    sourcemap: 'external',
    sourcesContent: false,
    sourcefile: '../src/fail.ts',
  });
  const bundle = path.join(dir, 'dist', 'fail.js');
  writeFileSync(bundle, `${out.code}//# sourceMappingURL=fail.js.map\n`);
  writeFileSync(`${bundle}.map`, out.map);
  // Where the throw is in the bundle, 0-based.
  const lines = out.code.split('\n');
  const line = lines.findIndex((text) => text.includes('throw new Error'));
  return { bundle, thrownAt: [line, lines[line].indexOf('throw')] };
}

test('bundleMaps: a map is read at the first frame of its bundle, once; no map, no mapping', (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-maps-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const { bundle, thrownAt } = writeBundle(dir);
  writeFileSync(path.join(dir, 'dist', 'broken.js'), '');
  writeFileSync(path.join(dir, 'dist', 'broken.js.map'), '{ not a map');
  const reads: string[] = [];
  const mapOf = bundleMaps(path.join(dir, 'dist'), (file) => {
    reads.push(path.basename(file));
    return readFileSync(file, 'utf8');
  });
  assert.deepEqual(reads, [], 'nothing is read before a frame asks');
  // The throw is on line 3 of the source, named relative to the map's folder.
  const found = mapOf(bundle)?.findEntry(...thrownAt);
  assert.deepEqual(
    [found?.originalSource, found?.originalLine, found?.originalColumn],
    [path.join(dir, 'src', 'fail.ts'), 2, 2],
  );
  mapOf(bundle);
  assert.deepEqual(reads, ['fail.js.map']);
  for (const file of [
    path.join(dir, 'dist', 'broken.js'),
    path.join(dir, 'dist', 'none.js'),
    path.join(dir, 'src', 'fail.ts'),
    path.join(dir, 'fail.js'),
  ]) {
    assert.equal(mapOf(file), null, file);
  }
  assert.deepEqual(reads, ['fail.js.map', 'broken.js.map', 'none.js.map']);
});

test('installed: a thrown error names the source, its map read only then; a formatter set before stays', (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-maps-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const { bundle } = writeBundle(dir);
  // The installer as the main file carries it: bundled from its source, in plain Node.
  const host = path.join(dir, 'source-mapped-stacks.js');
  buildSync({
    absWorkingDir: ROOT,
    entryPoints: ['src/core/source-mapped-stacks.ts'],
    outfile: host,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    logLevel: 'warning',
  });
  const script = (before: string) => `
    const fs = require('node:fs');
    const read = fs.readFileSync;
    let reads = 0;
    fs.readFileSync = function (file, ...rest) {
      if (String(file).endsWith('.map')) reads += 1;
      return read.call(this, file, ...rest);
    };
    ${before}
    require(${JSON.stringify(host)}).installMappedStacks(${JSON.stringify(path.dirname(bundle))});
    const { fail } = require(${JSON.stringify(bundle)});
    const atLoad = reads;
    const stacks = [];
    for (const reason of ['one', 'two']) {
      try { fail(reason); } catch (error) { stacks.push(error.stack); }
    }
    process.stdout.write(JSON.stringify({ atLoad, reads, stacks }));
  `;
  const run = (before: string) => {
    const result = spawnSync(process.execPath, ['-e', script(before)], { encoding: 'utf8' });
    assert.equal(result.status, 0, result.stderr);
    return JSON.parse(result.stdout) as { atLoad: number; reads: number; stacks: string[] };
  };
  const mapped = run('');
  assert.equal(mapped.atLoad, 0, 'no map is read as the bundle loads');
  assert.equal(mapped.reads, 1, 'the map is read once');
  const source = path.join(dir, 'src', 'fail.ts');
  for (const [stack, reason] of [
    [mapped.stacks[0], 'one'],
    [mapped.stacks[1], 'two'],
  ]) {
    const lines = stack.split('\n');
    assert.equal(lines[0], `Error: failed: ${reason}`);
    assert.equal(lines[1], `    at fail (${source}:3:9)`);
    assert.match(
      lines[2],
      /^ {4}at \[eval\]:\d+:\d+$/,
      'a frame outside the bundles as V8 writes it',
    );
  }
  const own = run('Error.prepareStackTrace = (error) => "own: " + error.message;');
  assert.deepEqual(own.stacks, ['own: failed: one', 'own: failed: two']);
  assert.equal(own.reads, 0);
});
