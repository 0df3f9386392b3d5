/*
 * Drives an OverlayController through fake ports and checks which window calls, marks and log
 * lines come out, and in what order. The harness records these in arrays and answers the
 * controller's questions from a mutable desktop object. A test therefore changes the desktop or
 * the shared target, lets time pass on a clock it moves by hand, and then reads the arrays. Polls
 * run only inside the clock's advance, so nothing here waits for real time. Windows are numbered
 * from 1 as they are created, which lets the recorded calls tell a reused window from a new one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Rect } from '../../src/core/geometry';
import type { CapturedTarget } from '../../src/core/captured-target';
import type { MarkPacket } from '../../src/bridge/page-types';
import {
  OVERLAY_POLL_MS,
  OverlayController,
  windowReadingPorts,
  type OverlayPorts,
  type OverlayWindowReader,
  overlayGoneLine,
  overlayGaveUpLine,
  OVERLAY_DEATH_WINDOW_MS,
} from '../../src/overlay/overlay';
import type { PositionedMark } from '../../src/bridge/overlay-records';

/**
 * The negative x puts this monitor left of the main one, so a mix-up between desktop and window
 * coordinates shows up in the results.
 */
const MONITOR: Rect = { x: -1920, y: 0, width: 1920, height: 1080 };
/**
 * These bounds are expected to reach setBounds unchanged, while the rectangle of a shared window
 * goes through toDip first.
 */
const DISPLAY: CapturedTarget = { kind: 'display', displayId: '2', bounds: MONITOR };
/**
 * Carries neither bounds nor handle: the handle travels as the third argument of update, and the
 * place is read by polling.
 */
const WINDOW: CapturedTarget = { kind: 'window' };
const HWND = 42;

/**
 * x and y are fractions of the shared area, from 0 to 1. The controller turns them into window
 * coordinates and passes the other fields on, except v.
 */
const mark = (x: number, y: number, sender = 'u-1'): MarkPacket => ({
  v: 1,
  sender,
  nickname: 'Ana',
  color: null,
  x,
  y,
  at: 7,
});

/** A clock that only moves when told, with the intervals it runs. */
class Clock {
  now = 0;
  private next = 1;
  /**
   * due is an absolute time on this clock. The map is readable from outside so that tests can
   * count the intervals still running and see their periods.
   */
  readonly intervals = new Map<number, { tick: () => void; ms: number; due: number }>();

  /**
   * Arrow functions keep `this` on the clock even though the controller calls them through the
   * separate timers object.
   */
  readonly timers = {
    setInterval: (tick: () => void, ms: number): unknown => {
      const id = this.next++;
      this.intervals.set(id, { tick, ms, due: this.now + ms });
      return id;
    },
    clearInterval: (id: unknown): void => {
      this.intervals.delete(id as number);
    },
  };

  /**
   * Runs the ticks that fall due up to and including the end, in order of time. With a 100 ms
   * interval started at 0, advance(300) ticks at 100, 200 and 300. Intervals need a period above
   * zero, or the loop would find the same one due again and again.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // Looked up afresh on each round, because a tick may add or clear intervals. Equal due times
      // keep the order in which the intervals were set.
      const due = [...this.intervals.values()].sort((a, b) => a.due - b.due)[0];
      if (due === undefined || due.due > end) break;
      // Time moves to the tick's own moment before it runs, so a tick that asks for now() gets the
      // moment it was due and not the end of the advance.
      this.now = due.due;
      due.due += due.ms;
      due.tick();
    }
    // Time after the last tick counts as well, even when no interval is running. The test of
    // repeated deaths depends on this.
    this.now = end;
  }
}

interface Harness {
  overlay: OverlayController;
  clock: Clock;
  /** What happened to the overlay windows, in order. */
  calls: string[];
  sent: PositionedMark[];
  logs: string[];
  /**
   * Read by the ports at each call, so a change takes effect at the next poll. An Error in a field
   * makes the matching port throw it.
   */
  desktop: { frame: Rect | null | Error; minimized: boolean | Error; dip: 'scale2' | Error };
  /** Tells window `n` (from 1) that its page's renderer is gone. */
  gone(n: number, reason: string): void;
}

/**
 * With reader false the two window-reading ports are left out altogether, which is different from
 * ports that answer null. The unavailable port is likewise present only when a line is given.
 */
function harness(options: { reader?: boolean; unavailable?: string } = {}): Harness {
  const clock = new Clock();
  const calls: string[] = [];
  const sent: PositionedMark[] = [];
  const logs: string[] = [];
  const desktop: Harness['desktop'] = {
    frame: { x: 200, y: 100, width: 1600, height: 900 },
    minimized: false,
    dip: 'scale2',
  };
  let windows = 0;
  // Index 0 stays empty because windows count from 1. Callbacks are kept after a window is
  // destroyed, so a test can send late news from a dropped one.
  const goneOf: Array<(reason: string) => void> = [];
  const ports: OverlayPorts = {
    createWindow: (gone) => {
      const n = ++windows;
      goneOf[n] = gone;
      calls.push(`create ${n}`);
      return {
        setBounds: (r) => calls.push(`bounds ${n} ${r.x},${r.y} ${r.width}x${r.height}`),
        show: () => calls.push(`show ${n}`),
        hide: () => calls.push(`hide ${n}`),
        send: (m) => sent.push(m),
        destroy: () => calls.push(`destroy ${n}`),
      };
    },
    toDip: (r) => {
      if (desktop.dip instanceof Error) throw desktop.dip;
      // Halves everything, as on a screen at 200 %: the default frame 200,100 1600x900 becomes
      // 100,50 800x450, the placement the window tests expect.
      return { x: r.x / 2, y: r.y / 2, width: r.width / 2, height: r.height / 2 };
    },
    log: (line) => logs.push(line),
    timers: clock.timers,
    now: () => clock.now,
  };
  const { unavailable } = options;
  if (unavailable !== undefined) ports.unavailable = () => unavailable;
  if (options.reader !== false) {
    ports.frameRect = (hwnd) => {
      // Fails the test if the controller asks about any handle other than the one passed to
      // update.
      assert.equal(hwnd, HWND);
      if (desktop.frame instanceof Error) throw desktop.frame;
      return desktop.frame;
    };
    ports.isMinimized = () => {
      if (desktop.minimized instanceof Error) throw desktop.minimized;
      return desktop.minimized;
    };
  }
  return {
    overlay: new OverlayController(ports),
    clock,
    calls,
    sent,
    logs,
    desktop,
    gone: (n, reason) => goneOf[n]?.(reason),
  };
}

test('a whole-screen share places the window over the monitor and shows it', () => {
  const h = harness();
  h.overlay.update(true, DISPLAY, null);
  assert.deepEqual(h.calls, ['create 1', 'bounds 1 -1920,0 1920x1080', 'show 1']);
  // A monitor's bounds arrive with update itself, so there is nothing to poll for.
  assert.equal(h.overlay.polling, false);
  // The same state again changes nothing; a monitor change re-places the same window.
  h.overlay.update(true, DISPLAY, null);
  // slice(3) skips the first placement. What remains comes from this call alone, with no second
  // create, so the earlier repeat left no trace.
  h.overlay.update(true, { ...DISPLAY, bounds: { ...MONITOR, width: 2560 } }, null);
  assert.deepEqual(h.calls.slice(3), ['bounds 1 -1920,0 2560x1080', 'show 1']);
});

test('a window whose page is gone is dropped and made again while the share wants one', () => {
  const h = harness();
  h.overlay.update(true, DISPLAY, null);
  h.gone(1, 'crashed');
  // The dead window is destroyed before its successor is created, so two overlays never stand side
  // by side.
  assert.deepEqual(h.calls.slice(3), [
    'destroy 1',
    'create 2',
    'bounds 2 -1920,0 1920x1080',
    'show 2',
  ]);
  assert.deepEqual(h.logs, [overlayGoneLine('crashed')]);
  // The dropped window's later news changes nothing.
  h.gone(1, 'crashed');
  // Three calls from the first placement plus four from the replacement.
  assert.equal(h.calls.length, 7);

  // A window share starts following its window again in the new one.
  const w = harness();
  // For a window share the successor cannot reuse given bounds: it has to get the converted frame,
  // and polling has to be on afterwards.
  w.overlay.update(true, WINDOW, HWND);
  w.gone(1, 'oom');
  assert.equal(w.overlay.polling, true);
  assert.deepEqual(w.calls.slice(w.calls.indexOf('destroy 1')), [
    'destroy 1',
    'create 2',
    'bounds 2 100,50 800x450',
    'show 2',
  ]);

  // Once the share wants none, a gone window is not made again.
  const ended = harness();
  ended.overlay.update(true, DISPLAY, null);
  ended.overlay.update(false, DISPLAY, null);
  // This news arrives after the share ended and its window was destroyed, so it must cause neither
  // a new window nor a log line.
  ended.gone(1, 'killed');
  assert.deepEqual(ended.calls, ['create 1', 'bounds 1 -1920,0 1920x1080', 'show 1', 'destroy 1']);
  assert.deepEqual(ended.logs, []);
});

test('a window that keeps dying is given up at the third death within a minute, until the next share', () => {
  const h = harness();
  h.overlay.update(true, DISPLAY, null);
  h.gone(1, 'crashed');
  // The deaths fall at 0, at 1 ms short of the full span, and twice at the full span. One that is
  // exactly a span old no longer counts, so the third call finds two deaths and the next finds
  // three, which ends the attempts.
  h.clock.advance(OVERLAY_DEATH_WINDOW_MS - 1);
  h.gone(2, 'crashed');
  h.clock.advance(1);
  // The first death is a minute old now: this is the second that counts.
  h.gone(3, 'launch-failed');
  h.gone(4, 'launch-failed');
  assert.deepEqual(h.logs, [
    overlayGoneLine('crashed'),
    overlayGoneLine('crashed'),
    overlayGoneLine('launch-failed'),
    overlayGaveUpLine('launch-failed'),
  ]);
  const made = h.calls.filter((call) => call.startsWith('create')).length;
  // The first window and three replacements; the last death brings no fifth.
  assert.equal(made, 4);
  assert.ok(h.calls.at(-1) === 'destroy 4');
  // The share goes on: no window, marks dropped, nothing logged again.
  h.overlay.update(true, DISPLAY, null);
  // Even a real change of bounds, which would normally place the window again, must not bring it
  // back during the same share.
  h.overlay.update(true, { ...DISPLAY, bounds: { ...MONITOR, width: 2560 } }, null);
  h.overlay.receiveMark(mark(0.5, 0.5));
  assert.equal(h.overlay.wanted, 'none');
  assert.equal(h.calls.at(-1), 'destroy 4');
  assert.deepEqual(h.sent, []);
  assert.equal(h.logs.length, 4);

  // The next share has an overlay again, with a fresh count.
  h.overlay.update(false, { kind: 'none' }, null);
  h.overlay.update(true, DISPLAY, null);
  assert.deepEqual(h.calls.slice(-3), ['create 5', 'bounds 5 -1920,0 1920x1080', 'show 5']);
  // The clock has not moved since the last deaths, so with the old count this one would have been
  // a fourth within the span. Getting window 6 proves the count started over.
  h.gone(5, 'crashed');
  assert.equal(h.calls.at(-1), 'show 6');
});

test('a mark at (1, 1) of a monitor left of the main one lands at the bottom-right corner', () => {
  const h = harness();
  h.overlay.update(true, DISPLAY, null);
  h.overlay.receiveMark(mark(1, 1));
  h.overlay.receiveMark(mark(0.25, 0.5, 'u-2'));
  // Marks are relative to the overlay's own corner, so the monitor's -1920 plays no part: 1 × 1920
  // gives 1920, 0.25 × 1920 gives 480 and 0.5 × 1080 gives 540.
  assert.deepEqual(h.sent, [
    { sender: 'u-1', nickname: 'Ana', color: null, at: 7, x: 1920, y: 1080 },
    { sender: 'u-2', nickname: 'Ana', color: null, at: 7, x: 480, y: 540 },
  ]);
});

test('a shared window is followed every 100 ms, hidden while minimised, shown at its new place', () => {
  const h = harness();
  h.overlay.update(true, WINDOW, HWND);
  // Polled at once: the frame in DIP.
  assert.deepEqual(h.calls, ['create 1', 'bounds 1 100,50 800x450', 'show 1']);
  assert.equal(h.overlay.polling, true);
  // Exactly one interval may run. A second one would double the polling without changing the
  // recorded calls.
  assert.deepEqual(
    [...h.clock.intervals.values()].map((i) => i.ms),
    [OVERLAY_POLL_MS],
  );

  h.desktop.minimized = true;
  h.clock.advance(OVERLAY_POLL_MS);
  assert.deepEqual(h.calls.slice(3), ['hide 1']);
  h.overlay.receiveMark(mark(0.5, 0.5));
  assert.deepEqual(h.sent, [], 'a mark while hidden is dropped');
  h.clock.advance(5 * OVERLAY_POLL_MS);
  assert.deepEqual(h.calls.slice(3), ['hide 1'], 'hidden once');

  h.desktop.minimized = false;
  // The frame changes along with the restore, so the new bounds must come before show; otherwise
  // the overlay would appear at its old place first.
  h.desktop.frame = { x: 0, y: 0, width: 1000, height: 600 };
  h.clock.advance(OVERLAY_POLL_MS);
  assert.deepEqual(h.calls.slice(4), ['bounds 1 0,0 500x300', 'show 1']);
  h.overlay.receiveMark(mark(1, 0));
  // Scaled by the new placement, 500x300, and not by the 800x450 it had before it was hidden.
  assert.deepEqual(h.sent, [{ sender: 'u-1', nickname: 'Ana', color: null, at: 7, x: 500, y: 0 }]);
  // A still window is not placed again.
  h.clock.advance(3 * OVERLAY_POLL_MS);
  // Three calls for the first placement, one hide, then bounds and show; the three quiet polls add
  // none.
  assert.equal(h.calls.length, 6);
});

test('an unreadable window hides the overlay until it can be read again', () => {
  const h = harness();
  h.overlay.update(true, WINDOW, HWND);
  h.desktop.frame = null;
  h.clock.advance(OVERLAY_POLL_MS);
  assert.deepEqual(h.calls.slice(3), ['hide 1']);
  // The second line of the message must not reach the log, and two failing polls may log only
  // once.
  h.desktop.frame = new Error('janela sumiu\nlinha 2');
  h.clock.advance(2 * OVERLAY_POLL_MS);
  h.desktop.frame = { x: 200, y: 100, width: 1600, height: 900 };
  h.clock.advance(OVERLAY_POLL_MS);
  // The window returns with the frame it had, so the overlay is only shown again, without another
  // setBounds.
  assert.deepEqual(h.calls.slice(3), ['hide 1', 'show 1']);
  assert.deepEqual(h.logs, [
    '[tolvane] não deu para ler o retângulo real da janela transmitida (janela sumiu)',
  ]);
});

test('failed checks are logged once each and fall back as they should', () => {
  const h = harness();
  // Set before the first update, so the very first poll already meets the failure.
  h.desktop.minimized = new Error('sem acesso');
  h.overlay.update(true, WINDOW, HWND);
  // A failed minimised check counts as not minimised: the window is placed.
  assert.deepEqual(h.calls, ['create 1', 'bounds 1 100,50 800x450', 'show 1']);
  h.desktop.dip = new Error('sem monitor');
  // The frame has to change too: a kept placement then proves that the failed conversion was
  // ignored, since the new frame would have given other bounds.
  h.desktop.frame = { x: 0, y: 0, width: 10, height: 10 };
  h.clock.advance(3 * OVERLAY_POLL_MS);
  // A failed conversion keeps the last placement, and marks still land there.
  assert.equal(h.calls.length, 3);
  h.overlay.receiveMark(mark(0, 1));
  // y is 1 × 450, the height of the placement that was kept.
  assert.deepEqual(
    h.sent.map((m) => [m.x, m.y]),
    [[0, 450]],
  );
  assert.deepEqual(h.logs, [
    '[tolvane] não deu para saber se a janela transmitida está minimizada (sem acesso)',
    '[tolvane] não deu para converter o retângulo da janela para DIP (sem monitor)',
  ]);
});

test('sharing stops: the window is destroyed and no poll remains', () => {
  const h = harness();
  h.overlay.update(true, WINDOW, HWND);
  h.overlay.update(false, WINDOW, HWND);
  assert.deepEqual(h.calls.slice(-1), ['destroy 1']);
  assert.equal(h.clock.intervals.size, 0);
  h.overlay.receiveMark(mark(0.5, 0.5));
  h.clock.advance(10 * OVERLAY_POLL_MS);
  assert.deepEqual(h.sent, []);
  // Three calls for the placement and one destroy. Neither the late mark nor the ten poll periods
  // add anything.
  assert.equal(h.calls.length, 4);
  // A new share makes a new window.
  h.overlay.update(true, DISPLAY, null);
  assert.equal(h.calls[4], 'create 2');
});

test('switching between monitor and window keeps the same window', () => {
  const h = harness();
  h.overlay.update(true, DISPLAY, null);
  h.overlay.update(true, WINDOW, HWND);
  assert.equal(h.overlay.polling, true);
  h.overlay.update(true, DISPLAY, null);
  // Polling follows the kind of target: it starts with the window share and has to stop on the way
  // back, or the poll would keep moving an overlay that now covers a monitor.
  assert.equal(h.overlay.polling, false);
  assert.equal(h.clock.intervals.size, 0);
  assert.deepEqual(
    h.calls.filter((c) => c.startsWith('create') || c.startsWith('destroy')),
    ['create 1'],
  );
});

test('no overlay for what cannot be followed, and marks are dropped', () => {
  const cases: [string, boolean, CapturedTarget, number | null][] = [
    ['a window without the reader (Linux)', false, WINDOW, HWND],
    ['a window without a handle', true, WINDOW, null],
    ['a source that cannot be placed', true, { kind: 'unknown', reason: 'x' }, null],
    ['nothing captured', true, { kind: 'none' }, null],
  ];
  // Sharing is on in each case, so it is the target, the handle or the absent reader that rules
  // the overlay out. No window may be created, not even a hidden one.
  for (const [name, reader, target, hwnd] of cases) {
    const h = harness({ reader });
    h.overlay.update(true, target, hwnd);
    h.overlay.receiveMark(mark(0.5, 0.5));
    assert.deepEqual(h.calls, [], name);
    assert.deepEqual(h.sent, [], name);
    assert.equal(h.clock.intervals.size, 0, name);
  }
});

test('a target that can no longer be followed tears the overlay down', () => {
  const h = harness();
  h.overlay.update(true, DISPLAY, null);
  // Sharing stays on here; the change of target alone must destroy the window.
  h.overlay.update(
    true,
    { kind: 'unknown', reason: 'não achei o monitor da fonte escolhida' },
    null,
  );
  assert.deepEqual(h.calls.slice(-1), ['destroy 1']);
});

test('dispose tears everything down and later updates do nothing', () => {
  const h = harness();
  h.overlay.update(true, WINDOW, HWND);
  h.overlay.dispose();
  h.overlay.update(true, DISPLAY, null);
  // One destroy and no second create: the update after dispose neither makes a window nor destroys
  // one again.
  assert.deepEqual(h.calls.slice(3), ['destroy 1']);
  assert.equal(h.clock.intervals.size, 0);
});

test('over a reader that loads late or never, a window is followed only once it has loaded', () => {
  const clock = new Clock();
  const calls: string[] = [];
  let reader: OverlayWindowReader | null = null;
  const overlay = new OverlayController({
    createWindow: () => ({
      setBounds: (r) => calls.push(`bounds ${r.x},${r.y} ${r.width}x${r.height}`),
      show: () => calls.push('show'),
      hide: () => calls.push('hide'),
      send: () => undefined,
      destroy: () => calls.push('destroy'),
    }),
    toDip: (r) => r,
    log: () => undefined,
    timers: clock.timers,
    now: () => clock.now,
    // Getters, because a plain value would be taken now, while the reader is still null, and would
    // stay undefined after it loads.
    get frameRect() {
      return windowReadingPorts(() => reader).frameRect;
    },
    get isMinimized() {
      return windowReadingPorts(() => reader).isMinimized;
    },
  });
  // Not loaded (or refused): no window, no poll.
  overlay.update(true, WINDOW, HWND);
  clock.advance(OVERLAY_POLL_MS * 3);
  assert.equal(overlay.wanted, 'none');
  assert.deepEqual(calls, []);
  assert.equal(clock.intervals.size, 0);

  reader = {
    frameRect: (hwnd) => (hwnd === HWND ? { x: 10, y: 20, width: 300, height: 200 } : null),
    isMinimized: () => false,
  };
  // The same arguments as before. No poll was running while the reader was absent, so a further
  // update is what makes the controller notice it.
  overlay.update(true, WINDOW, HWND);
  assert.equal(overlay.wanted, 'window');
  // toDip returns its input in this test, so the reader's rectangle appears unscaled.
  assert.deepEqual(calls, ['bounds 10,20 300x200', 'show']);
  assert.equal(clock.intervals.size, 1);
});

test('the window-reading ports read the reader at each use', () => {
  let reader: OverlayWindowReader | null = null;
  const ports = windowReadingPorts(() => reader);
  // Without a reader the ports are undefined and not functions that fail, which lets the
  // controller treat the two cases alike: no port, nothing to follow.
  assert.deepEqual([ports.frameRect, ports.isMinimized], [undefined, undefined]);
  reader = { frameRect: () => ({ x: 1, y: 2, width: 3, height: 4 }), isMinimized: () => true };
  // The same ports object now answers, though it was made before the reader existed.
  assert.deepEqual(ports.frameRect?.(HWND), { x: 1, y: 2, width: 3, height: 4 });
  assert.equal(ports.isMinimized?.(HWND), true);
});

test('where the system cannot hide it, no overlay window is made: marks dropped, one line', () => {
  const h = harness({ unavailable: '[tolvane] marcas desligadas: motivo' });
  // Not sharing: nothing to say yet.
  h.overlay.update(false, DISPLAY, null);
  assert.deepEqual(h.logs, []);
  // Three separate shares, of a monitor and of a readable window, each started and stopped. The
  // line may still appear only once, at the first of them.
  for (const [target, hwnd] of [
    [DISPLAY, null],
    [WINDOW, HWND],
    [DISPLAY, null],
  ] as const) {
    h.overlay.update(true, target, hwnd);
    h.overlay.receiveMark(mark(0.5, 0.5));
    h.overlay.update(false, target, hwnd);
  }
  h.clock.advance(OVERLAY_POLL_MS * 3);
  assert.equal(h.overlay.wanted, 'none');
  assert.deepEqual(h.calls, []);
  assert.deepEqual(h.sent, []);
  assert.equal(h.overlay.polling, false);
  assert.deepEqual(h.logs, ['[tolvane] marcas desligadas: motivo']);
});
