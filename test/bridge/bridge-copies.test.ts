// The page bridge runs sandboxed and keeps its own copies of the host's identifiers, word lists
// and grammars. These tests fail as soon as a copy and the host's original differ. A host module
// that does not exist yet skips its comparison, and the comparison starts once it is there.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import * as ipc from '../../src/bridge/ipc';
import { parseInstalacaoArgument } from '../../src/shell/config';
import { FRAMELESS_PLATFORMS, usesCustomFrame } from '../../src/shell/window-controls';
import { TRAY_COMMAND_TOGGLE_MIC } from '../../src/shell/tray-state';
import { loadPreload } from '../helpers/preload-harness';

/**
 * The cast to this shape is unchecked, so a member the preload stops exporting reads as undefined
 * here and shows up only when a test uses it.
 */
interface Copies {
  BRIDGE_VERSION: number;
  CHANNELS: Record<string, string>;
  LAUNCH_PREFIXES: Record<string, string>;
  FRAMELESS_PLATFORMS: readonly string[];
  INSTALL_ORIGINS: readonly string[];
  PTT_KEY_IDS: readonly string[];
  TRAY_COMMANDS: readonly string[];
  RESCUE_KINDS: readonly string[];
  UPDATE_CHECK_PHASES: readonly string[];
  UPDATE_ENGINES: readonly string[];
  WINDOW_NAME_MAX: number;
  readCombo(value: unknown): string | null;
  readPttKey(value: unknown): string | null;
  readInstalacao(value: unknown): unknown;
  readUpdateStatus(value: unknown): unknown;
  readUpdateCheckNotice(value: unknown): unknown;
}

/**
 * Loaded once while the test file itself loads, and shared by the tests below.
 */
const copies = loadPreload().exports.BRIDGE_COPIES as Copies;

/**
 * Two levels up from test/bridge, then into src/. Nothing but the extension is added, so a folder
 * below src/ has to be part of the name.
 */
function hostFile(name: string): string {
  return path.join(__dirname, '..', '..', 'src', `${name}.ts`);
}

/** A host module by its file name under src/. */
async function hostModule(name: string): Promise<Record<string, unknown>> {
  // The import happens inside a running test, so an absent module cannot stop this whole file from
  // loading. The path is computed, which leaves the compiler without types; callers cast each
  // export they use.
  return (await import(hostFile(name))) as Record<string, unknown>;
}

/**
 * Evaluated when the test is declared, not when it runs. A string skips the test and is reported
 * as the reason; false lets it run.
 */
function skipWithout(name: string): { skip: string | false } {
  return { skip: existsSync(hostFile(name)) ? false : `src/${name}.ts is not there yet` };
}

/** Messages that belong to the picker's and the overlay's bridges, not the page bridge. */
const OTHER_BRIDGES = ['pickerSources', 'pickerChoice', 'overlayMark'];

test('message identifiers equal the host table', () => {
  assert.ok(copies !== undefined, 'the bridge exports its copies');
  // Subtracting the other bridges' names, rather than listing the page's own, makes a new host
  // identifier fail here until the page bridge copies it or OTHER_BRIDGES names it.
  const expected = Object.fromEntries(
    Object.entries(ipc.IPC).filter(([name]) => !OTHER_BRIDGES.includes(name)),
  );
  assert.deepEqual(copies.CHANNELS, expected);
});

test('contract version and launch prefixes equal the host', () => {
  assert.equal(copies.BRIDGE_VERSION, ipc.BRIDGE_VERSION);
  // The copy groups under short keys what the host exports as separate constants, so a new prefix
  // has to be added on both sides and in this list.
  assert.deepEqual(copies.LAUNCH_PREFIXES, {
    appVersion: ipc.LAUNCH_APP_VERSION_PREFIX,
    laserMode: ipc.LAUNCH_LASER_MODE_PREFIX,
    pttMode: ipc.LAUNCH_PTT_MODE_PREFIX,
    instalacao: ipc.LAUNCH_INSTALACAO_PREFIX,
  });
});

test('frameless platforms equal the host', () => {
  assert.deepEqual(copies.FRAMELESS_PLATFORMS, FRAMELESS_PLATFORMS);
  // Equal lists say nothing about usesCustomFrame, which could stop following its list; each
  // platform's answer is therefore compared with membership too.
  for (const platform of ['win32', 'linux', 'darwin', 'freebsd', 'aix']) {
    assert.equal(
      copies.FRAMELESS_PLATFORMS.includes(platform),
      usesCustomFrame(platform),
      platform,
    );
  }
});

test('the install-origin grammar reads every value as the host does', () => {
  // Seven words times seven tails give 49 strings. They include well-formed ones such as
  // 'store:antiga', a missing separator as in 'storeantiga', a repeated tail, wrong case, and the
  // empty string from '' + ''.
  const words = ['store', 'velopack', 'dev', 'Store', 'DEV', 'msix', ''];
  const tails = ['', ':antiga', ':nova', ':antiga:antiga', ':ANTIGA', 'antiga', ' '];
  for (const word of words) {
    for (const tail of tails) {
      const value = word + tail;
      assert.deepEqual(copies.readInstalacao(value), parseInstalacaoArgument(value), value);
    }
  }
  // The array matters because it turns into 'store' when coerced: a reader that converts its input
  // instead of checking the type would accept it.
  for (const value of [undefined, null, 3, ['store']]) {
    assert.deepEqual(copies.readInstalacao(value), parseInstalacaoArgument(value), String(value));
  }
});

test('tray commands equal the host', () => {
  // A one-element list is expected, so a second command in the copy fails until it is added here
  // as well.
  assert.deepEqual(copies.TRAY_COMMANDS, [TRAY_COMMAND_TOGGLE_MIC]);
});

test('push-to-talk key ids equal the host list', skipWithout('ptt-keys'), async () => {
  const host = await hostModule('ptt-keys');
  assert.deepEqual(copies.PTT_KEY_IDS, host.PTT_KEY_IDS);
  const isPttKeyId = host.isPttKeyId as (value: unknown) => boolean;
  // The listed ids come first, then near misses in case, number or wording, and a value that is no
  // string.
  const samples = [
    ...copies.PTT_KEY_IDS,
    'ctrl-shift-d',
    'ctrl-shift-l',
    'ctrl-shift-m',
    'ctrl-shift-A',
    'f12',
    'F13',
    'f25',
    'mouse3',
    'ctrl-direito',
    '',
    7,
  ];
  for (const value of samples) {
    // Only acceptance is compared: the copy answers with the id or null, the host with a boolean.
    assert.equal(copies.readPttKey(value) !== null, isPttKeyId(value), String(value));
  }
});

/** Every form of combination worth asking about: all modifier sets over many keys. */
function comboSamples(): unknown[] {
  // The seven prefixes here and the six in `orders` meet 58 keys, which makes 754 strings; the six
  // values pushed at the end bring the total to 760.
  const modifierSets = ['', 'ctrl+', 'alt+', 'shift+', 'ctrl+alt+', 'ctrl+shift+', 'alt+shift+'];
  // Prefixes that test strictness: three modifiers at once, reversed order, a repeated modifier, a
  // capital letter and a modifier outside the usual three.
  const orders = ['ctrl+alt+shift+', 'alt+ctrl+', 'shift+ctrl+', 'ctrl+ctrl+', 'Ctrl+', 'win+alt+'];
  const keys = [
    ...'abcdefghijklmnopqrstuvwxyz'.split(''),
    ...Array.from({ length: 26 }, (_, i) => `f${i}`),
    'A',
    'F5',
    '1',
    'f01',
    'esc',
    '',
  ];
  const samples: unknown[] = [];
  for (const mods of [...modifierSets, ...orders]) for (const key of keys) samples.push(mods + key);
  // Values that are not strings, and a plain combination with a space on either side, which shows
  // a reader that trims when the other does not.
  samples.push(null, undefined, 5, ['ctrl+m'], 'ctrl+m ', ' ctrl+m');
  return samples;
}

test('the hotkey combination grammar equals the host', skipWithout('hotkeys'), async () => {
  const host = await hostModule('hotkeys');
  const isHotkeyCombo = host.isHotkeyCombo as (value: unknown) => boolean;
  for (const value of comboSamples()) {
    assert.equal(copies.readCombo(value) !== null, isHotkeyCombo(value), String(value));
  }
});

test('rescue kinds, update status and engines equal the host', skipWithout('resgate'), async () => {
  const host = await hostModule('resgate');
  assert.deepEqual(copies.RESCUE_KINDS, host.RESCUE_KINDS);

  const readUpdateStatus = host.readUpdateStatus as (value: unknown) => unknown;
  // Each state appears with and without the fields it might carry. The versions of 64 and 65
  // characters sit one apart, so a length limit that is off by one on either side gives different
  // results.
  const samples: unknown[] = [
    { state: 'ok' },
    { state: 'ok', version: '1' },
    { state: 'downloading' },
    { state: 'rescuing' },
    { state: 'rescued' },
    { state: 'ready', version: '1.2.3' },
    { state: 'ready', version: '9'.repeat(64) },
    { state: 'ready', version: '9'.repeat(65) },
    { state: 'ready' },
    ...copies.RESCUE_KINDS.map((kind) => ({ state: 'stuck', kind, needsUac: true })),
    { state: 'stuck', kind: 'outro', needsUac: false },
    { state: 'stuck', kind: 'nsis' },
    { state: 'rescue-failed', reason: 'denied' },
    { state: 'rescue-failed', reason: 'error' },
    { state: 'rescue-failed', reason: 'other' },
    { state: 'unknown' },
    null,
    'ok',
  ];
  for (const value of samples) {
    assert.deepEqual(
      copies.readUpdateStatus(value),
      readUpdateStatus(value),
      JSON.stringify(value),
    );
  }

  // The engine names are collected by asking detectEngine about 2 × 3 combinations for each of
  // three platforms, 18 inputs in all. 'store' is seeded by hand because no install kind tried
  // here is a store one.
  const detectEngine = host.detectEngine as (input: unknown) => string;
  const engines = new Set<string>(['store']);
  for (const platform of ['win32', 'linux', 'darwin']) {
    for (const packaged of [true, false]) {
      for (const installKind of ['velopack', 'nsis', 'unknown']) {
        engines.add(detectEngine({ platform, packaged, installKind }));
      }
    }
  }
  // Both sides are sorted because the set keeps the order of discovery. The copy is not
  // deduplicated, so a name listed twice fails.
  assert.deepEqual([...copies.UPDATE_ENGINES].sort(), [...engines].sort());
});

test('manual check phases equal the host', skipWithout('update-feedback'), async () => {
  const host = await hostModule('update-feedback');
  assert.deepEqual(copies.UPDATE_CHECK_PHASES, host.UPDATE_CHECK_PHASES);
  const readUpdateCheckNotice = host.readUpdateCheckNotice as (value: unknown) => unknown;
  // The extra field checks that both readers treat unknown properties alike, whether they drop or
  // keep them.
  for (const value of [
    ...copies.UPDATE_CHECK_PHASES.map((phase) => ({ phase, extra: 1 })),
    { phase: 'done' },
    {},
    'ready',
  ]) {
    assert.deepEqual(
      copies.readUpdateCheckNotice(value),
      readUpdateCheckNotice(value),
      JSON.stringify(value),
    );
  }
});

test('the window name limit equals the host', skipWithout('screen-bridge'), async () => {
  const host = await hostModule('screen-bridge');
  const cleanName = host.cleanName as (value: string) => string;
  // The input is 50 characters over the copied limit, so a host limit on either side of it shows:
  // one 10 higher would leave 10 characters too many, a lower one too few.
  assert.equal(cleanName('x'.repeat(copies.WINDOW_NAME_MAX + 50)).length, copies.WINDOW_NAME_MAX);
});
