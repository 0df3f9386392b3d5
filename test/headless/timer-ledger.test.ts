// Whose a timer is, from the stack that set it: the app's (named in its sources where the
// generated file has a map), the runtime's, or Node's; and the counts of places that share a
// generated line.
import test from 'node:test';
import assert from 'node:assert/strict';
import { SourceMap } from 'node:module';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { installTimerLedger, ownerOf, timerCounts } from '../../headless/app/timer-ledger';

const ROOT = path.resolve('/repo');
/**
 * The runtime's folder lies inside the app's root, so its files match both. The runtime has to be
 * tested first, or its timers would count as the app's.
 */
const PLACES = { runtimeDir: path.join(ROOT, 'build', 'headless'), appRoot: ROOT };

/**
 * Just the three methods given here exist on the fake frame; an `ownerOf` that called another
 * would throw.
 */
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
/**
 * For a file without a map the owner keeps the path and line of the generated file itself.
 */
const mapOf = (file: string) => (file === BUNDLE ? map : null);

test('a timer belongs to the first frame that is not Node', () => {
  // The frames run from the innermost outwards and the first one outside Node decides. In the
  // first row the timers frame is skipped, the bundle's frame gives the owner, and `launch.js`
  // further out has no say. A frame with a null file name counts as Node's.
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

/** Base64 VLQ, as source maps write their numbers. */
function vlq(value: number): string {
  const digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // The sign moves into the lowest bit and the size above it: 5 becomes 10 and -5 becomes 11.
  let rest = value < 0 ? (-value << 1) | 1 : value << 1;
  let out = '';
  // The body runs at least once, because 0 must still give one digit, `A`.
  do {
    let digit = rest & 31;
    rest >>>= 5;
    // Bit 32 says that more digits follow, lowest five bits first. For 16, `rest` starts as 32:
    // the first digit is 0 with the bit set, `g`, the second is 1, `B`, and the result is `gB`.
    if (rest > 0) digit |= 32;
    out += digits[digit];
  } while (rest > 0);
  return out;
}

test('two places of the sources on one line of a minified bundle are counted apart', async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), 'ledger-'));
  try {
    // One generated line, two intervals, each from a file of its own.
    const code =
      'exports.start=()=>[setInterval(()=>{},60000),setInterval(()=>{},60000),setInterval(()=>{},60000)];\n';
    const first = code.indexOf('setInterval');
    const second = code.indexOf('setInterval', first + 1);
    // Each number is the difference from the previous segment. The first call is at column 19 and
    // the second at 45, so the second segment says 26 columns on and one source on. The third
    // call, at column 71, has no segment and falls under the one before it.
    const mappings = [
      [first, 0, 0, 0],
      [second - first, 1, 0, 0],
    ]
      .map((segment) => segment.map(vlq).join(''))
      .join(',');
    const bundle = path.join(root, 'dist', 'host.js');
    await mkdir(path.dirname(bundle));
    await writeFile(bundle, code);
    await writeFile(
      `${bundle}.map`,
      JSON.stringify({
        version: 3,
        sources: ['../src/laser.ts', '../src/ptt.ts'],
        names: [],
        mappings,
      }),
    );
    // The ledger has to be in place before `start()` sets the intervals, or it could not see the
    // stacks that set them.
    installTimerLedger({ runtimeDir: path.join(root, 'runtime'), appRoot: root });
    const loaded = (await import(pathToFileURL(bundle).href)) as {
      default: { start(): NodeJS.Timeout[] };
    };
    const timers = loaded.default.start();
    try {
      // Other timers may be pending in this process, the test runner's among them, so only the
      // app's intervals are compared, sorted to make their order irrelevant.
      const owners = timerCounts()
        .owners.filter((owner) => owner.app && owner.kind === 'interval')
        .map(({ owner, pending }) => [owner, pending]);
      // The third maps to the second file too: counted with it.
      assert.deepEqual(owners.sort(), [
        [path.join('src', 'laser.ts') + ':1', 1],
        [path.join('src', 'ptt.ts') + ':1', 2],
      ]);
    } finally {
      // Intervals left running would keep the test process alive.
      for (const timer of timers) clearInterval(timer);
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
