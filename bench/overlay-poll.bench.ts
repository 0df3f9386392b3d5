// One window-following poll of the marks overlay (is the shared window minimised, read its real
// frame, convert it, place the overlay) with the real controller over the app's real window
// reader, set against the bare reader calls that every poll makes anyway, in the same run.
// The reader runs over the simulated Win32 API (headless/win32-sim), a desktop of 40 windows:
// Wine answers the frame read with E_NOTIMPL, and the simulated calls are cheaper than Windows'
// own, so the controller's share measured here is larger than it would be there. The shared
// window seems to move by a pixel at every poll, so that every poll places the overlay, as while
// it is dragged. The goal: the controller's own work (the poll less the bare calls) stays within
// a quarter of the reader calls.
import { performance } from 'node:perf_hooks';
import {
  WS_EX_WINDOWEDGE,
  WS_OVERLAPPEDWINDOW,
  WS_VISIBLE,
  createWin32Simulation,
  type SimWindow,
  type Win32World,
} from '../headless/win32/win32-sim';
import type { Rect } from '../src/core/geometry';
import { OverlayController } from '../src/overlay/overlay';
import { loadWindowReader, type WindowReader } from '../src/share/win-windows';
import { median, report } from './report';

const WINDOWS = 40;
const SHARED = 0x20000 + 4 * 27;
const ROUNDS = 31;
const ITERATIONS = 50000;
const GOAL_SHARE = 0.25;

const MONITOR = { x: 0, y: 0, width: 2400, height: 1350 };

function window(hwnd: number, title: string, rect: Rect): SimWindow {
  return {
    hwnd,
    pid: 4000 + hwnd,
    exe: `C:\\Programas\\App${hwnd}\\app.exe`,
    rect,
    frame: { x: rect.x + 7, y: rect.y, width: rect.width - 14, height: rect.height - 7 },
    style: WS_OVERLAPPEDWINDOW | WS_VISIBLE,
    exStyle: WS_EX_WINDOWEDGE,
    className: 'JanelaDeTeste',
    title,
    visible: true,
    minimized: false,
    cloaked: false,
  };
}

const world: Win32World = {
  desktop: { ...window(0x10000, '', MONITOR), className: '#32769', frame: { ...MONITOR } },
  windows: Array.from({ length: WINDOWS }, (_, i) =>
    window(0x20000 + 4 * i, `Janela ${i}`, { x: 40 * i, y: 20 * i, width: 1280, height: 720 }),
  ),
  monitors: [{ handle: 0x10001, rect: MONITOR, work: { ...MONITOR, height: 1310 }, primary: true }],
  foreground: SHARED,
};

const loaded = loadWindowReader({
  binder: createWin32Simulation(() => world).binder,
  platform: 'win32',
});
if (!loaded.ok) throw new Error(`the reader did not load: ${loaded.reason}`);
const reader: WindowReader = loaded;
if (reader.frameRect(SHARED) === null) throw new Error('the shared window does not read');

let poll: (() => void) | null = null;
let placements = 0;
let shift = 0;
const overlay = new OverlayController({
  createWindow: () => ({
    setBounds: () => {
      placements += 1;
    },
    show: () => undefined,
    hide: () => undefined,
    send: () => undefined,
    destroy: () => undefined,
  }),
  frameRect: reader.frameRect,
  isMinimized: reader.isMinimized,
  // A monitor at 125 %, the window a pixel further at every poll.
  toDip: (r) => {
    shift = 1 - shift;
    return { x: r.x / 1.25 + shift, y: r.y / 1.25, width: r.width / 1.25, height: r.height / 1.25 };
  },
  log: () => undefined,
  timers: {
    setInterval: (tick) => {
      poll = tick;
      return 1;
    },
    clearInterval: () => undefined,
  },
  now: () => Date.now(),
});
overlay.update(true, { kind: 'window' }, SHARED);
const tick = poll as (() => void) | null;
if (tick === null) throw new Error('the overlay started no poll');

let sink = 0;
/** The reader's calls that a poll cannot do without. */
const bare = (): void => {
  if (!reader.isMinimized(SHARED)) sink += reader.frameRect(SHARED)?.width ?? 0;
};

const timeNs = (body: () => void): number => {
  const start = performance.now();
  for (let i = 0; i < ITERATIONS; i++) body();
  return ((performance.now() - start) * 1e6) / ITERATIONS;
};

for (let i = 0; i < ITERATIONS; i++) {
  bare();
  tick();
}
const before = placements;
const bareNs: number[] = [];
const pollNs: number[] = [];
// In turn within each round, so that whatever else the machine does weighs on both alike.
for (let round = 0; round < ROUNDS; round++) {
  bareNs.push(timeNs(bare));
  pollNs.push(timeNs(tick));
}
if (placements - before !== ROUNDS * ITERATIONS)
  throw new Error('a poll did not place the overlay');

const bareMedian = median(bareNs);
const pollMedian = median(pollNs);
// Below zero, the difference is lost in the noise of the two medians.
const ownNs = Math.max(0, pollMedian - bareMedian);
const share = ownNs / bareMedian;
const us = (ns: number): string => `${(ns / 1000).toFixed(3)} µs`;
report({
  name: "overlay poll, the controller's own work",
  figure:
    `${us(ownNs)} per poll, ${us(ownNs * 10)} a second at one poll every 100 ms ` +
    `(${(share * 100).toFixed(1)} % of the reader calls; whole poll ${us(pollMedian)}, ` +
    `poll less calls ${us(pollMedian - bareMedian)})`,
  baseline: `the bare reader calls (minimised check and frame read) over the simulated Win32 API: ${us(bareMedian)} per poll`,
  goal: `own work at most ${GOAL_SHARE * 100} % of the reader calls`,
  within: share <= GOAL_SHARE,
});
if (sink < 0) console.log(sink);
