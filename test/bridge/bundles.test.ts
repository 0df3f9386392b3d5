// The bridge scripts run sandboxed, where only `electron` can be required: each built bundle
// must carry the host modules it uses inside itself.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { BRIDGE_OUTPUTS, assertBuilt } from '../../scripts/build-config';

const BUNDLES = path.join(__dirname, '..', '..', 'dist', 'bridge');

test('each built bridge script requires nothing but electron', () => {
  assertBuilt(BRIDGE_OUTPUTS.map((name) => `dist/bridge/${name}`));
  const bundles = readdirSync(BUNDLES).filter((name) => name.endsWith('preload.js'));
  assert.deepEqual(bundles.sort(), ['overlay-preload.js', 'picker-preload.js', 'preload.js']);
  for (const name of bundles) {
    const source = readFileSync(path.join(BUNDLES, name), 'utf8');
    const required = [...source.matchAll(/\brequire\(\s*(['"`])([^'"`]+)\1\s*\)/g)].map(
      (m) => m[2],
    );
    assert.deepEqual([...new Set(required)], ['electron'], name);
    assert.doesNotMatch(source, /\bimport\s*\(/, `${name} loads nothing at run time`);
  }
});
