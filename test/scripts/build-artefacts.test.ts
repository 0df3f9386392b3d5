// The build's record of what each output was made from, and the check that tests run before they
// load an output: one built before a source of it changed, or from a source that is gone, or not
// built at all, is refused with the reason and what to run.
import test from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ARTEFACTS_FILE, BUILD_SOURCES, staleArtefact } from '../../scripts/build-config';

const BUILT_AT = Date.parse('2030-01-01T12:00:00Z');
const BEFORE = new Date(BUILT_AT - 60_000);
const AFTER = new Date(BUILT_AT + 60_000);

/** A tree in small: one bundle made from two sources, all of it older than the build. */
function tree(t: test.TestContext): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tolvane-artefacts-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(path.join(root, 'build'));
  const files = ['dist/bridge/preload.js', 'src/bridge/preload.ts', 'src/bridge/ipc.ts'];
  for (const file of [...files, ...BUILD_SOURCES]) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), '');
    utimesSync(path.join(root, file), BEFORE, BEFORE);
  }
  writeFileSync(
    path.join(root, ARTEFACTS_FILE),
    JSON.stringify({
      builtAt: BUILT_AT,
      outputs: { 'dist/bridge/preload.js': ['src/bridge/ipc.ts', 'src/bridge/preload.ts'] },
    }),
  );
  return root;
}

test('an output built after its sources last changed is accepted', (t) => {
  assert.equal(staleArtefact(['dist/bridge/preload.js'], tree(t)), null);
});

test('an output the sources moved past, or that is not built, is refused with what to run', (t) => {
  const cases: Array<[string, (root: string) => void, string, RegExp]> = [
    [
      'a source it bundles changed',
      (root) => utimesSync(path.join(root, 'src/bridge/ipc.ts'), AFTER, AFTER),
      'dist/bridge/preload.js',
      /^dist\/bridge\/preload\.js is older than src\/bridge\/ipc\.ts, changed since the last build: run npm run build$/,
    ],
    [
      "the build's configuration changed",
      (root) => utimesSync(path.join(root, 'scripts/build-config.ts'), AFTER, AFTER),
      'dist/bridge/preload.js',
      /older than scripts\/build-config\.ts/,
    ],
    [
      'a source it bundles is gone',
      (root) => rmSync(path.join(root, 'src/bridge/ipc.ts')),
      'dist/bridge/preload.js',
      /built from src\/bridge\/ipc\.ts, which is gone: run npm run build$/,
    ],
    [
      'the output was removed',
      (root) => rmSync(path.join(root, 'dist/bridge/preload.js')),
      'dist/bridge/preload.js',
      /^dist\/bridge\/preload\.js is not built: run npm run build$/,
    ],
    ['the build never made it', () => undefined, 'dist/bridge/other.js', /other\.js is not built/],
    [
      'no build ran',
      (root) => rmSync(path.join(root, ARTEFACTS_FILE)),
      'dist/bridge/preload.js',
      /^build\/artefacts\.json is missing: run npm run build$/,
    ],
  ];
  for (const [what, change, output, reason] of cases) {
    const root = tree(t);
    change(root);
    assert.match(staleArtefact([output], root) ?? '', reason, what);
  }
});
