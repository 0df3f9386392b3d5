// The compile-time check of the runtime against Electron's typings (headless/electron-contract.ts)
// covers what the app reaches: every member of Electron's API that the type checker finds src/
// using is in the check's list, or its type is one the check leaves to the tests.
import test from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { APP_CONSTRUCTS, APP_USES, LEFT_TO_TESTS } from '../../headless/electron-contract';
import { ROOT } from '../helpers/app';
import { electronUses } from '../helpers/electron-uses';

const listed: Record<string, readonly string[]> = APP_USES;

function unchecked(member: string): boolean {
  const dot = member.lastIndexOf('.');
  const owner = member.slice(0, dot);
  const name = member.slice(dot + 1);
  if (owner in LEFT_TO_TESTS) return false;
  if (name === 'new' && owner.startsWith('typeof ')) {
    return !(APP_CONSTRUCTS as readonly string[]).includes(owner.slice('typeof '.length));
  }
  return !(listed[owner] ?? []).includes(name);
}

test("every member of Electron's API that src/ reaches is in the runtime's compile-time check", () => {
  const uses = [...electronUses(ROOT).values()];
  // The scan sees the app: its window, its app object and its IPC at least.
  for (const member of ['typeof BrowserWindow.new', 'App.whenReady', 'IpcMain.handle']) {
    assert.ok(
      uses.some((use) => use.member === member),
      `the scan of src/ misses ${member}`,
    );
  }
  const missing = uses
    .filter((use) => unchecked(use.member))
    .map((use) => `${use.member} (${use.file})`);
  assert.deepEqual(
    missing,
    [],
    'add these to APP_USES in headless/electron-contract.ts (or say in LEFT_TO_TESTS why not)',
  );
});

test('the scan finds a member however the app reaches it', () => {
  const uses = electronUses(path.join(ROOT, 'test', 'fixtures', 'electron-uses'));
  const found = new Set(uses.keys());
  const cases: Array<[string, string]> = [
    ['App.whenReady', 'a call'],
    ['typeof BrowserWindow.new', 'a constructor'],
    ['BrowserWindow.webContents', 'a member read on the way to another'],
    ['WebContents.send', 'a member of a member'],
    ['App.isPackaged', 'a destructured member'],
    ['GlobalShortcut.register', "a member of the app's port that the object is handed to"],
    ['GlobalShortcut.isRegistered', 'a member of the port that the app itself never calls'],
    ['Display.id', "a port's function returning Electron's records"],
    ['Display.scaleFactor', "a type argument read through the parameter's constraint"],
  ];
  for (const [member, how] of cases) assert.ok(found.has(member), `${how}: ${member} not found`);
  // Only what the app reaches: nothing it never touches.
  for (const member of ['GlobalShortcut.unregisterAll', 'Display.workArea', 'App.quit']) {
    assert.equal(found.has(member), false, `${member} is not reached`);
  }
});

test('an unlisted member is reported, one of a type left to the tests is not', () => {
  const cases: Array<[string, boolean]> = [
    ['App.getPath', false],
    ['App.relaunch', true],
    ['WebContents.session', true],
    ['PowerMonitor.on', true],
    ['typeof BrowserWindow.new', false],
    ['typeof BrowserView.new', true],
    ['Event.preventDefault', false],
  ];
  for (const [member, reported] of cases) assert.equal(unchecked(member), reported, member);
});
