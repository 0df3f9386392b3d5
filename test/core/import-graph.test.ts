// The host's modules form no import cycle, type imports included: each subsystem builds on core
// and the bridge, never on a module that builds on it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { findCycle, importGraph } from '../helpers/import-graph';

const SRC = path.join(__dirname, '..', '..', 'src');

test('no module of the host imports itself back through another', () => {
  const graph = importGraph(SRC);
  assert.ok(
    (graph.get(path.join('shell', 'room-reports.ts')) ?? []).length > 0,
    'imports are read',
  );
  assert.equal(findCycle(graph)?.join(' -> ') ?? null, null);
});

test('the updates and the rescue take the install origin from its own rules, not from the shell', () => {
  const graph = importGraph(SRC);
  const fromShell = [...graph]
    .filter(([file]) => /^(updates|rescue)[\\/]/.test(file))
    .flatMap(([file, targets]) =>
      targets
        .filter((target) => /^shell[\\/]/.test(target))
        .map((target) => `${file} -> ${target}`),
    );
  assert.ok(
    (graph.get(path.join('updates', 'atalhos.ts')) ?? []).includes(
      path.join('install', 'origin.ts'),
    ),
    'imports are read',
  );
  assert.deepEqual(fromShell, []);
});

test('the cycle finder finds a cycle', () => {
  const graph = new Map([
    ['a.ts', ['b.ts']],
    ['b.ts', ['c.ts']],
    ['c.ts', ['a.ts']],
  ]);
  assert.deepEqual(findCycle(graph), ['a.ts', 'b.ts', 'c.ts', 'a.ts']);
});
