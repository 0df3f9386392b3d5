// The app's root is found from wherever its code runs: a bundle in dist/ or dist/share/, the
// per-module build, or the sources.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { APP_ROOT, appRootOf } from '../../src/core/paths';

test("the app's root is the parent of the code's nearest dist or src folder", () => {
  const app = path.join(path.sep, 'opt', 'src', 'Tolvane', 'resources', 'app.asar');
  for (const [dir, root] of [
    [path.join(app, 'dist'), app],
    [path.join(app, 'dist', 'share'), app],
    [path.join(app, 'dist', 'core'), app],
    [path.join(app, 'src', 'core'), app],
  ] as const) {
    assert.equal(appRootOf(dir), root, dir);
  }
  assert.equal(APP_ROOT, path.join(__dirname, '..', '..'));
});
