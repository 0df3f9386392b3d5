// The runtime's modules load without a cycle: the app object builds on the windows and their
// contents, which reach it through the shared runtime state, never by importing it back. (Type
// imports are left out: a contents' helpers take the contents' class as a type, which the
// compiler erases.)
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { findCycle, importGraph } from '../helpers/import-graph';

const HEADLESS = path.join(__dirname, '..', '..', 'headless');

test('no module of the runtime loads itself back through another', () => {
  const graph = importGraph(HEADLESS, { loadsOnly: true });
  const app = graph.get(path.join('app', 'app.ts')) ?? [];
  assert.ok(app.includes(path.join('windows', 'browser-window.ts')), 'imports are read');
  assert.equal(findCycle(graph)?.join(' -> ') ?? null, null);
});

test('a type-only import is no load, and a value import beside it still is', () => {
  const graph = importGraph(path.join(HEADLESS, 'contents'), { loadsOnly: true });
  const all = importGraph(path.join(HEADLESS, 'contents'));
  // The registry names the contents' class as a type only.
  assert.deepEqual(graph.get('registry.ts'), []);
  assert.deepEqual(all.get('registry.ts'), ['web-contents.ts']);
  assert.ok((graph.get('web-contents.ts') ?? []).includes('registry.ts'));
});
