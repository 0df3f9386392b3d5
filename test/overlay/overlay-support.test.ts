// Whether the system keeps the overlay out of captures, by system and version.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  OVERLAY_OFF_OLD_WINDOWS_LINE,
  OVERLAY_OFF_SYSTEM_LINE,
  overlaySupport,
} from '../../src/overlay/overlay-support';

test('the overlay only where content protection leaves it out of captures', () => {
  // Build 19041 is the border on Windows: 10.0.19040 gets the old-Windows line, 10.0.19041 passes,
  // and a fourth part as in 10.0.26100.1 does no harm. Text with no numbers in it, such as
  // 'Windows', is refused as old instead of being let through.
  const cases: Array<[NodeJS.Platform, string, string | null]> = [
    ['win32', '10.0.19041', null],
    ['win32', '10.0.19045', null],
    ['win32', '10.0.22631', null],
    ['win32', '10.0.26100.1', null],
    ['win32', '10.0.19040', OVERLAY_OFF_OLD_WINDOWS_LINE],
    ['win32', '10.0.18363', OVERLAY_OFF_OLD_WINDOWS_LINE],
    ['win32', '6.3.9600', OVERLAY_OFF_OLD_WINDOWS_LINE],
    ['win32', '6.1.7601', OVERLAY_OFF_OLD_WINDOWS_LINE],
    ['win32', '', OVERLAY_OFF_OLD_WINDOWS_LINE],
    ['win32', 'Windows', OVERLAY_OFF_OLD_WINDOWS_LINE],
    ['darwin', '14.5.0', null],
    ['linux', '6.1.0-18-amd64', OVERLAY_OFF_SYSTEM_LINE],
    ['freebsd', '14.0', OVERLAY_OFF_SYSTEM_LINE],
  ];
  for (const [platform, version, line] of cases) {
    // The strict comparison covers the shape too: a supported system must yield { ok: true } with
    // no line key at all.
    assert.deepEqual(
      overlaySupport(platform, version),
      line === null ? { ok: true } : { ok: false, line },
      `${platform} ${version}`,
    );
  }
});
