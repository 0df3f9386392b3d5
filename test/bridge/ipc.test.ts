/*
 * Pins the message table and the launch-argument helpers. launchArguments writes prefixed texts,
 * launchValue finds one again by its prefix, and readAppVersion takes or refuses a version.
 * MESSAGES has to state the answer to a refused page request.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { IPC, MESSAGES, launchArguments, launchValue, readAppVersion } from '../../src/bridge/ipc';

test('message identifiers are distinct and namespaced', () => {
  const values = Object.values(IPC);
  // A Set drops duplicates, so the sizes differ as soon as two messages share an identifier.
  assert.equal(new Set(values).size, values.length);
  for (const value of values) assert.match(value, /^tolvane:[a-z-]+$/);
});

test('launchArguments gives the five values in order, each behind its own prefix', () => {
  const values = {
    appVersion: '1.2.3',
    laserMode: 'segurar',
    pttMode: 'alternar',
    instalacao: 'store:antiga',
  };
  assert.deepEqual(launchArguments({ ...values, overlay: true }), [
    '--tolvane-app-version=1.2.3',
    '--tolvane-laser=segurar',
    '--tolvane-ptt=alternar',
    '--tolvane-instalacao=store:antiga',
    '--tolvane-overlay=sim',
  ]);
  // The overlay flag comes last, at index 4, and is written as a word for false too, not left out.
  assert.equal(launchArguments({ ...values, overlay: false })[4], '--tolvane-overlay=nao');
});

test('every page-to-host request declares its refusal, and no host-to-page message has one', () => {
  for (const [name, declaration] of Object.entries(MESSAGES)) {
    if (declaration.direction === 'to-host' && declaration.kind === 'request') {
      assert.ok('refusal' in declaration, name);
    } else {
      assert.equal('refusal' in declaration, false, name);
    }
    if (declaration.direction !== 'to-host') assert.equal('from' in declaration, false, name);
  }
  assert.deepEqual(MESSAGES.clipsSave.refusal, { ok: false, reason: 'disco' });
  // The refusal sits in a shared table, so a caller able to change it would alter later answers.
  assert.ok(Object.isFrozen(MESSAGES.clipsSave.refusal));
  assert.deepEqual(MESSAGES.updateStatus.refusal, { state: 'ok' });
  assert.equal(MESSAGES.clipsDefaultDir.refusal, '');
  assert.equal(MESSAGES.windowIsMaximized.refusal, false);
  assert.equal(MESSAGES.screen.refusal, null);
});

test('a launch value is the text after the first argument with its prefix', () => {
  // The second laser value must not win, and the number must not break the search.
  const argv = ['--a', '--tolvane-laser=segurar', '--tolvane-laser=alternar', 3];
  assert.equal(launchValue(argv, '--tolvane-laser='), 'segurar');
  assert.equal(launchValue(argv, '--tolvane-ptt='), null);
  // Exactly three dotted numbers, as text, with no suffix or space.
  const versions: Array<[unknown, string | null]> = [
    ['10.20.30', '10.20.30'],
    ['1.2', null],
    ['1.2.3-beta', null],
    [' 1.2.3', null],
    [123, null],
  ];
  for (const [value, expected] of versions)
    assert.equal(readAppVersion(value), expected, String(value));
});
