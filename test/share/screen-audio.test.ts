/*
 * Checks how a screen share's sound is chosen, from the Windows release string to the value handed
 * to the capture engine. The release gives a build number, the build decides whether one process
 * can be captured alone, and planScreenAudio combines that with the owner of the window or the
 * running game into a plan. Two mappings then turn the plan into a device id or a fuller answer.
 * All of it works on plain values passed in, so no test depends on the machine it runs on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chromiumAudioFor,
  displayMediaAudioFor,
  forceSystemAudio,
  planScreenAudio,
  supportsProcessLoopback,
  windowsBuildOf,
  type AudioPlan,
  type ScreenAudioInput,
} from '../../src/share/screen-audio';

/**
 * Must differ from the default windowPid of 1234; if they were equal, the base input would count
 * as the app sharing its own window.
 */
const OWN_PID = 9000;

/** A window share on a current Windows with sound requested and a readable owner. */
function input(overrides: Partial<ScreenAudioInput> = {}): ScreenAudioInput {
  // Unchanged, this input leads to capture of process 1234. Rows override just what their rule
  // looks at, and a null override replaces the default.
  return {
    platform: 'win32',
    osRelease: '10.0.26200',
    audioRequested: true,
    kind: 'window',
    windowPid: 1234,
    windowExe: 'notepad.exe',
    ownPid: OWN_PID,
    forceSystem: false,
    ...overrides,
  };
}

test('windowsBuildOf reads the third number of a release from Windows 10 on', () => {
  // The number is read from the start of the string and a fourth part is ignored. "6.3.9600" has a
  // third number too, but its major version is below 10, so the result is null, as for a malformed
  // release.
  const cases: Array<[string, number | null]> = [
    ['10.0.26200', 26200],
    ['10.0.19041', 19041],
    ['10.0.19041.1234', 19041],
    ['11.0.22000', 22000],
    ['6.3.9600', null],
    ['10.0', null],
    ['10.0.x', null],
    ['version 10.0.19041', null],
    ['', null],
  ];
  for (const [release, build] of cases) assert.equal(windowsBuildOf(release), build, release);
});

test('per-process capture needs Windows from build 19041', () => {
  // The limit is inclusive: 19041 passes and 19040 does not. A release that cannot be read counts
  // as unsupported, and a high enough build on another platform does not help.
  const cases: Array<[string, string, boolean]> = [
    ['win32', '10.0.19041', true],
    ['win32', '10.0.19040', false],
    ['win32', '6.3.9600', false],
    ['win32', 'desconhecida', false],
    ['linux', '10.0.19041', false],
    ['darwin', '23.1.0', false],
  ];
  for (const [platform, release, expected] of cases) {
    assert.equal(supportsProcessLoopback(platform, release), expected, `${platform} ${release}`);
  }
});

test('only TOLVANE_AUDIO=sistema, trimmed and in any case, forces system sound', () => {
  const cases: Array<[string | undefined, boolean]> = [
    [' Sistema ', true],
    ['SISTEMA', true],
    ['sistema', true],
    ['system', false],
    ['', false],
    [undefined, false],
  ];
  for (const [value, expected] of cases) {
    assert.equal(forceSystemAudio({ TOLVANE_AUDIO: value }), expected, String(value));
  }
  assert.equal(forceSystemAudio({ OTHER: 'sistema' }), false);
});

test('the plan follows the first rule that applies', () => {
  // Order matters. Missing sound or a platform other than Windows ends in none; an old build or
  // the override ends in system, even with a usable pid. After that a pid must be an integer above
  // 4 and not the app's own, so 5 passes while 4 and 12.5 fall back to system-without-app. A
  // screen share looks at gamePid and ignores the window fields, and build 18363 yields system
  // although game pid 5 is present.
  const cases: Array<[string, Partial<ScreenAudioInput>, AudioPlan]> = [
    ['no sound asked', { audioRequested: false }, { mode: 'none' }],
    ['Linux', { platform: 'linux', osRelease: '6.8.0' }, { mode: 'none' }],
    ['macOS', { platform: 'darwin', osRelease: '23.1.0' }, { mode: 'none' }],
    ['readable owner on 19041', { osRelease: '10.0.19041' }, { mode: 'process', pid: 1234 }],
    ['build 19040', { osRelease: '10.0.19040' }, { mode: 'system' }],
    ['Windows 8.1', { osRelease: '6.3.9600' }, { mode: 'system' }],
    ['unreadable release', { osRelease: 'abc' }, { mode: 'system' }],
    ['override on', { forceSystem: true }, { mode: 'system' }],
    ['no owner pid', { windowPid: null, windowExe: null }, { mode: 'system-without-app' }],
    ['owner is the app', { windowPid: OWN_PID }, { mode: 'system-without-app' }],
    ['system pid 4', { windowPid: 4 }, { mode: 'system-without-app' }],
    ['pid 5', { windowPid: 5 }, { mode: 'process', pid: 5 }],
    ['pid not an integer', { windowPid: 12.5 }, { mode: 'system-without-app' }],
    [
      'hosted Store app',
      { windowExe: 'C:\\Windows\\System32\\ApplicationFrameHost.EXE' },
      { mode: 'system-without-app' },
    ],
    ['owner exe unknown', { windowExe: null }, { mode: 'process', pid: 1234 }],
    ['a game', { kind: 'game', windowPid: 777 }, { mode: 'process', pid: 777 }],
    [
      'screen with the game open',
      { kind: 'screen', windowPid: null, windowExe: null, gamePid: 5, gameExe: 'cs2.exe' },
      { mode: 'process', pid: 5 },
    ],
    [
      'screen with a game of pid 4',
      { kind: 'screen', windowPid: null, windowExe: null, gamePid: 4, gameExe: 'cs2.exe' },
      { mode: 'system-without-app' },
    ],
    [
      'screen without a game ignores the window fields',
      { kind: 'screen', windowPid: 1234 },
      { mode: 'system-without-app' },
    ],
    [
      'screen on an old build',
      { kind: 'screen', osRelease: '10.0.18363', gamePid: 5, gameExe: 'cs2.exe' },
      { mode: 'system' },
    ],
  ];
  for (const [name, overrides, plan] of cases) {
    assert.deepEqual(planScreenAudio(input(overrides)), plan, name);
  }
});

test('each plan maps to its engine device id', () => {
  // The pid becomes part of the id, and a plan without sound gives undefined instead of an empty
  // id.
  const cases: Array<[AudioPlan, string | undefined]> = [
    [{ mode: 'process', pid: 1234 }, 'applicationLoopback:1234'],
    [{ mode: 'system-without-app' }, 'loopbackWithoutChrome'],
    [{ mode: 'system' }, 'loopback'],
    [{ mode: 'none' }, undefined],
  ];
  for (const [plan, device] of cases) assert.equal(chromiumAudioFor(plan), device, plan.mode);
});

test('whole-computer sound is named in full in the answer; the other devices go as their id', () => {
  const cases: Array<[AudioPlan, ReturnType<typeof displayMediaAudioFor>]> = [
    [{ mode: 'system' }, { id: 'loopback', name: 'System audio' }],
    [{ mode: 'system-without-app' }, 'loopbackWithoutChrome'],
    [{ mode: 'process', pid: 1234 }, 'applicationLoopback:1234'],
    [{ mode: 'none' }, undefined],
  ];
  for (const [plan, answer] of cases) {
    // The system answer is an object, so it is compared by content; the remaining answers are
    // strings or undefined.
    assert.deepEqual(displayMediaAudioFor(plan), answer, plan.mode);
  }
});
