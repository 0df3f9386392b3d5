// Whose a timer is, from the stack that set it: the app's (named in its sources where the
// generated file has a map), the runtime's, or Node's.
import test from 'node:test';
import assert from 'node:assert/strict';
import { SourceMap } from 'node:module';
import path from 'node:path';
import { ownerOf } from '../../headless/app/timer-ledger';

const ROOT = path.resolve('/repo');
const PLACES = { runtimeDir: path.join(ROOT, 'build', 'headless'), appRoot: ROOT };

const site = (file: string | null, line = 1, column = 1) =>
  ({
    getFileName: () => file,
    getLineNumber: () => line,
    getColumnNumber: () => column,
  }) as unknown as NodeJS.CallSite;

// The bundle's third line, from its first column, comes from the fourth line of src/input/ptt.ts.
const BUNDLE = path.join(ROOT, 'dist', 'host.js');
const map = new SourceMap({
  version: 3,
  file: 'host.js',
  sources: ['../src/input/ptt.ts'],
  names: [],
  mappings: ';;AAGA',
} as unknown as ConstructorParameters<typeof SourceMap>[0]);
const mapOf = (file: string) => (file === BUNDLE ? map : null);

test('a timer belongs to the first frame that is not Node', () => {
  const cases: Array<[string, NodeJS.CallSite[], { owner: string; app: boolean }]> = [
    [
      "the app's bundle, through its map",
      [
        site('node:internal/timers'),
        site(BUNDLE, 3, 1),
        site(path.join(ROOT, 'build', 'headless', 'launch.js')),
      ],
      { owner: path.join('src', 'input', 'ptt.ts') + ':4', app: true },
    ],
    [
      'an app file without a map',
      [site(path.join(ROOT, 'bench', 'bare-app.cjs'), 12)],
      { owner: path.join('bench', 'bare-app.cjs') + ':12', app: true },
    ],
    [
      "the runtime's own, even when the app called it",
      [site(path.join(ROOT, 'build', 'headless', 'contents', 'ipc.js'), 40), site(BUNDLE, 3, 1)],
      { owner: path.join('build', 'headless', 'contents', 'ipc.js') + ':40', app: false },
    ],
    [
      "playwright-core's, which only the runtime uses",
      [site(path.join(ROOT, 'node_modules', 'playwright-core', 'lib', 'x.js'), 7), site(BUNDLE)],
      { owner: path.join('node_modules', 'playwright-core', 'lib', 'x.js') + ':7', app: false },
    ],
    [
      'Node alone',
      [site('node:internal/process/task_queues'), site(null)],
      { owner: 'node', app: false },
    ],
  ];
  for (const [what, sites, expected] of cases) {
    const { owner, app } = ownerOf(sites, PLACES, mapOf);
    assert.deepEqual({ owner, app }, expected, what);
  }
});
