// The picker's bridge runs sandboxed and keeps its own copies of the host's message identifiers
// and frameless platforms. These tests fail as soon as a copy and the host's original differ.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { IPC } from '../../src/bridge/ipc';
import { FRAMELESS_PLATFORMS, frameOptions } from '../../src/shell/window-controls';
import { loadPickerBridge } from '../helpers/picker-harness';

interface Copies {
  CHANNELS: Record<string, string>;
  FRAMELESS_PLATFORMS: readonly string[];
}

const copies = loadPickerBridge().exports.BRIDGE_COPIES as Copies;

test('the picker message identifiers equal the host table', () => {
  assert.ok(copies !== undefined, 'the bridge exports its copies');
  assert.deepEqual(copies.CHANNELS, {
    pickerSources: IPC.pickerSources,
    pickerChoice: IPC.pickerChoice,
  });
});

test('the page draws its title bar exactly where the host makes the picker frameless', () => {
  assert.deepEqual(copies.FRAMELESS_PLATFORMS, FRAMELESS_PLATFORMS);
  for (const platform of ['win32', 'linux', 'darwin', 'freebsd', 'openbsd', 'sunos', 'aix']) {
    const { exposed } = loadPickerBridge(platform);
    const picker = exposed.get('tolvanePicker') as { frameless: boolean };
    assert.equal(picker.frameless, !frameOptions(platform).frame, platform);
  }
});
