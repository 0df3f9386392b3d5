// The compiled window reader against Wine's user32, kernel32 and dwmapi: real windows made by
// the driver inside Wine, read by the reader, checked here against what the driver created
// and against the raw answers of the same calls.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { isGameWindow, isOverlayWindow } from '../../src/share/games';
import {
  WS_CAPTION,
  WS_EX_LAYERED,
  WS_EX_NOACTIVATE,
  WS_EX_TOOLWINDOW,
  WS_EX_TRANSPARENT,
  type TopWindow,
  type WindowInfo,
} from '../../src/share/win-windows';
import { WineSession, wineToolsOrReport } from './wine-session';
import type { Rect } from '../../src/core/geometry';

const SCREEN = { width: 1920, height: 1080 };
/**
 * The monitor that each window is expected to report: one screen with its origin at 0, 0, the size
 * the session is started with.
 */
const SCREEN_RECT: Rect = { x: 0, y: 0, ...SCREEN };
const DRIVER = join(__dirname, 'reader-driver.cjs');

/**
 * `hresult` 0 means success. Only then do the bytes hold an answer; otherwise they are whatever
 * the call left in a zeroed buffer.
 */
interface RawDwm {
  hresult: number;
  bytes: number[];
}

/**
 * One window as the driver reports it: `info`, `frame` and `minimized` come from the reader, the
 * `raw` fields from direct calls, and `plan` is what was asked for at creation.
 */
interface Created {
  handle: number;
  plan: { ex: number; style: number; title: string; rect: [number, number, number, number] };
  info: WindowInfo | null;
  frame: Rect | null;
  minimized: boolean;
  rawRect: { ok: number; ltrb: [number, number, number, number] };
  rawCloaked: RawDwm;
  rawFrame: RawDwm;
}

type WindowName = 'captioned' | 'fullscreen' | 'overlay' | 'minimized' | 'blankTitle' | 'hidden';

/**
 * The shape of the driver's JSON, taken on trust by a cast. When `error` is set, the fields after
 * the failing step are absent, so it has to be checked before anything else is used.
 */
interface DriverResult {
  error?: string;
  pid: number;
  load: { ok: boolean; reason: string | null };
  windows: Record<WindowName, Created>;
  destroyed: { handle: number; info: WindowInfo | null; minimized: boolean };
  zero: { info: WindowInfo | null; frame: Rect | null; minimized: boolean };
  top: TopWindow[];
  foregroundSet: number;
  foreground: number | null;
  failedLoads: Record<'dll' | 'function', { ok: boolean; reason?: string }>;
}

/**
 * Turns edges into origin and size: [100, 120, 740, 600] becomes x 100, y 120, width 640, height
 * 480.
 */
const ltrbToRect = ([left, top, right, bottom]: readonly number[]): Rect => ({
  x: left ?? 0,
  y: top ?? 0,
  width: (right ?? 0) - (left ?? 0),
  height: (bottom ?? 0) - (top ?? 0),
});

/**
 * On null, a skipped or failing test has already been registered in place of this suite, so
 * nothing more is declared here.
 */
const tools = wineToolsOrReport('window reader');

if (tools !== null) {
  describe('window reader under Wine', () => {
    let session: WineSession | undefined;
    let result: DriverResult;

    // The driver runs once and the tests only read its result, so they do not depend on each
    // other's order.
    before(async () => {
      session = await WineSession.start(tools, SCREEN);
      result = (await session.run(DRIVER, [
        String(SCREEN.width),
        String(SCREEN.height),
      ])) as DriverResult;
      // Stops here with the driver's own stack; otherwise the tests would fail on missing fields
      // and hide the cause.
      if (result.error !== undefined) throw new Error(`driver failed: ${result.error}`);
    });
    // `session` stays undefined when the start itself failed, and then there is nothing to stop.
    after(() => session?.stop());

    test('loads against the real DLLs', () => {
      assert.deepEqual(result.load, { ok: true, reason: null });
    });

    test('reads each window field by field, as it was created', () => {
      const names: WindowName[] = [
        'captioned',
        'fullscreen',
        'overlay',
        'minimized',
        'blankTitle',
        'hidden',
      ];
      for (const name of names) {
        const { plan, info, rawRect, rawCloaked } = result.windows[name];
        assert.equal(rawRect.ok !== 0, true, `${name}: GetWindowRect answered`);
        // Wine does not implement the cloaked attribute; then the fact is unknown, not false.
        const cloaked = rawCloaked.hresult === 0 ? rawCloaked.bytes.some((b) => b !== 0) : null;
        // Built from the plan and the raw calls, not from the reader. The driver creates the
        // windows itself, so `exe` and `pid` are its own. `className` is 'Static' though the
        // driver asked for 'STATIC': class names match without regard to case, and Windows reports
        // the registered spelling. The style may be negative in the JSON, which does not matter to
        // a bit test.
        const expected: WindowInfo = {
          exe: 'node.exe',
          bounds: ltrbToRect(rawRect.ltrb),
          monitor: SCREEN_RECT,
          borderless: (plan.style & WS_CAPTION) === 0,
          layered: (plan.ex & WS_EX_LAYERED) !== 0,
          transparent: (plan.ex & WS_EX_TRANSPARENT) !== 0,
          toolWindow: (plan.ex & WS_EX_TOOLWINDOW) !== 0,
          noActivate: (plan.ex & WS_EX_NOACTIVATE) !== 0,
          cloaked,
          className: 'Static',
          pid: result.pid,
          visible: name !== 'hidden',
        };
        assert.deepEqual(info, expected, name);
        assert.equal(Object.hasOwn(info ?? {}, 'title'), false, `${name}: no title is read`);
      }
    });

    test('bounds are the rectangle a window was created with, unless it is minimised', () => {
      // The plan gives the outer size, frame included, so the captioned window must report exactly
      // 100, 120, 640, 480. The hidden window is here because not being shown does not change its
      // rectangle.
      for (const name of ['captioned', 'fullscreen', 'overlay', 'hidden'] as const) {
        const [x, y, width, height] = result.windows[name].plan.rect;
        assert.deepEqual(result.windows[name].info?.bounds, { x, y, width, height }, name);
      }
    });

    test('the four extended bits are read apart from each other', () => {
      const overlay = result.windows.overlay.info;
      const captioned = result.windows.captioned.info;
      assert.deepEqual(
        [overlay?.layered, overlay?.transparent, overlay?.toolWindow, overlay?.noActivate],
        [true, true, true, true],
      );
      // Extended style 0 is an answer: four false values, not four unknowns.
      assert.deepEqual(
        [captioned?.layered, captioned?.transparent, captioned?.toolWindow, captioned?.noActivate],
        [false, false, false, false],
      );
    });

    test('the visible frame follows the answer of DwmGetWindowAttribute', () => {
      // Holds whether or not Wine supports the attribute: a successful call must give the same
      // rectangle as its raw bytes, and a failed one must give null, not a rectangle of zeros.
      for (const [name, created] of Object.entries(result.windows)) {
        const { hresult, bytes } = created.rawFrame;
        const ltrb = [0, 4, 8, 12].map((offset) => Buffer.from(bytes).readInt32LE(offset));
        assert.deepEqual(created.frame, hresult === 0 ? ltrbToRect(ltrb) : null, name);
      }
    });

    test('only the minimised window is minimised', () => {
      for (const [name, created] of Object.entries(result.windows)) {
        assert.equal(created.minimized, name === 'minimized', name);
      }
    });

    test('a destroyed window and handle 0 give nothing', () => {
      // Shows that the window really was created; with a failed creation the handle would be 0 and
      // this would merely repeat the zero case.
      assert.ok(result.destroyed.handle > 0);
      assert.equal(result.destroyed.info, null);
      assert.equal(result.destroyed.minimized, false);
      assert.deepEqual(result.zero, { info: null, frame: null, minimized: false });
    });

    test('lists the visible, titled, not minimised windows front to back', () => {
      // The Wine desktop may hold windows of other processes. Filtering by handle drops them and
      // keeps the order of the list.
      const ours = new Map(Object.values(result.windows).map((w) => [w.handle, w.plan.title]));
      const listed = result.top.filter((entry) => ours.has(entry.hwnd));
      // The captioned window was created first and then raised to the top.
      assert.deepEqual(
        listed,
        (['captioned', 'overlay', 'fullscreen'] as const).map((name) => ({
          hwnd: result.windows[name].handle,
          title: result.windows[name].plan.title,
        })),
      );
      // Checked on the entire list, not only on the driver's windows: a title of nothing but
      // spaces counts as no title.
      for (const entry of result.top)
        assert.notEqual(entry.title.trim(), '', `window ${entry.hwnd}`);
    });

    test('the foreground window is the one last brought forward', () => {
      // Nonzero means that Windows accepted the change; without that, the next check would say
      // nothing about the reader.
      assert.notEqual(result.foregroundSet, 0);
      assert.equal(result.foreground, result.windows.fullscreen.handle);
    });

    test('a missing DLL or function turns the reader off with the failure as reason', () => {
      const cases = [
        { kind: 'dll', names: ['dwmapi-ausente.dll', 'Failed to load shared library'] },
        { kind: 'function', names: ['user32.dll', 'GetClassNameSemNome'] },
      ] as const;
      // The reason has to name what was not found, so that the cause can be told from the message
      // alone, and has to stay a single line of at most 200 characters.
      for (const { kind, names } of cases) {
        const loaded = result.failedLoads[kind];
        assert.equal(loaded.ok, false, kind);
        const reason = loaded.reason ?? '';
        for (const name of names) assert.ok(reason.includes(name), `${kind}: ${reason}`);
        assert.ok(reason.length <= 200 && !reason.includes('\n'), `${kind}: one short line`);
      }
    });

    test('classifies the windows it read: game by geometry, overlay by style', () => {
      const cases = [
        { name: 'fullscreen', game: true, overlay: false },
        { name: 'captioned', game: false, overlay: false },
        // Borderless over the whole monitor like a game, but layered and click-through.
        { name: 'overlay', game: false, overlay: true },
      ] as const;
      for (const { name, game, overlay } of cases) {
        const info = result.windows[name].info;
        assert.ok(info !== null, name);
        // The info read from a window carries no foreground field. It is set to false for every
        // case, so the different outcomes come from the window's own facts and not from focus.
        const facts = { ...info, foreground: false };
        assert.equal(isGameWindow(facts), game, `${name} game`);
        assert.equal(isOverlayWindow(facts), overlay, `${name} overlay`);
      }
    });
  });
}
