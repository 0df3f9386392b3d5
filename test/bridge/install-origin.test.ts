/*
 * Round-trips the install-origin launch value: instalacaoArgument builds a text from an origin and
 * a flag, and parseInstalacaoArgument must read that text back to the same pair or answer null.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { InstallOrigin } from '../../src/install/origin';
import { instalacaoArgument, parseInstalacaoArgument } from '../../src/bridge/install-origin';

test('the install-origin launch value reads back only in its exact grammar', () => {
  const origins: InstallOrigin[] = ['store', 'velopack', 'dev'];
  for (const origin of origins) {
    for (const old of [false, true]) {
      const value = instalacaoArgument(origin, old);
      assert.deepEqual(parseInstalacaoArgument(value), { origem: origin, antigaVelopack: old });
    }
  }
  assert.equal(instalacaoArgument('store', false), 'store');
  assert.equal(instalacaoArgument('store', true), 'store:antiga');

  // Near misses of the grammar: wrong case, stray spaces, an empty, repeated or longer suffix, no
  // origin before the colon, and values that are not text.
  const rejected: unknown[] = [
    '',
    'STORE',
    'Store:antiga',
    'store:antiga:antiga',
    'store:antiga ',
    'store:antigax',
    ' store',
    'store:',
    ':antiga',
    'store:ANTIGA',
    'outro',
    null,
    undefined,
    1,
    { origem: 'store' },
  ];
  for (const value of rejected) {
    assert.equal(parseInstalacaoArgument(value), null, JSON.stringify(value));
  }
});
