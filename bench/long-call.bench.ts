// A long call, compressed, on the headless runtime: the app on the sample instance in a room,
// with SHARES share starts and stops, then one long share during which MARKS marks of 20 senders, ROOM_STATES room states and
// PTT_PRESSES push-to-talk presses (F13 held and let go: the simulated Windows puts push-to-talk
// in hold mode) go in interleaved slices; then the call ends.
// A share: the room state says `sharing`, then the track is stopped and `sharing` cleared. One
// share in ten is a monitor chosen in the picker, with the marks overlay opened over it and
// closed after; the others are the "game" intent sharing the open game without the picker (off
// Windows the overlay follows no window, so those open none). The long share is a monitor.
//
// Each stretch is read after its first tenth (the warm-up) and at its end, in the same state:
// the host's heap (after a full collection, node with --expose-gc, and without the runtime's
// kept output lines and journal entries, dropped just before) over the share cycles and
// over the long share, and the overlay page's heap (after a full collection) over the long
// share. The goals: each heap at most 1 MB larger at the end than after the warm-up, and once the
// call has ended no more windows, listeners, global shortcuts or timers than before it began.
import type { ControlClient, WindowInfo } from '../headless/control/control-client';
import type { Holdings } from '../headless/control/leftovers';
import { startInstance } from '../instance/server';
import { startApp } from '../test/helpers/app';
import { choose, click, settledCapture, waitForPicker } from '../test/e2e/share-support';
import { overlayWindow, isOverlay } from './overlay-share';
import { report } from './report';
import { waitForInstancePage } from '../test/e2e/support';

// A third of the call in the figures (1,000 share starts and stops, 100,000 marks, 10,000 room
// states and 1,000 presses) at the same proportions: the whole took four minutes here, a third
// takes about one and a half, and a growth of a few bytes a mark or a share still shows.
const SHARES = 330;
const MARKS = 33_000;
const ROOM_STATES = 3_300;
const PTT_PRESSES = 330;
/** The long share runs in this many slices, each with its share of every kind. */
const SLICES = 110;
const SENDERS = 20;
const GOAL_GROWTH_BYTES = 1024 * 1024;
const WAIT = { timeoutMs: 60000 };

const GAME = {
  handle: 7301,
  name: 'Dota 2',
  pid: 5301,
  exe: 'C:\\Steam\\steamapps\\common\\dota 2 beta\\game\\bin\\win64\\dota2.exe',
};

const ROOM = `{ inRoom: true, micMuted: false, deafened: false, sharing: false, pttKey: 'f13' }`;

/** Two of push-to-talk's 33 ms polls: a key held as long is seen down, let go as long up. */
const PRESS_MS = 70;

/**
 * One press of F13 on the simulated Windows, where push-to-talk is in hold mode: the key held
 * down on the simulated keyboard, then let go.
 */
async function pressF13(control: ControlClient): Promise<void> {
  await control.call('win32/keys', { down: [0x7c] });
  await new Promise((done) => setTimeout(done, PRESS_MS));
  await control.call('win32/keys', { down: [] });
  await new Promise((done) => setTimeout(done, PRESS_MS));
}

const DISPLAYS = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true },
  { id: 2, bounds: { x: 1920, y: 0, width: 1920, height: 1080 } },
];

/** In the main page: `count` shares, each started by the game intent and then stopped. */
const gameShares = (count: number): string => `(async () => {
  const room = ${ROOM};
  for (let i = 0; i < ${count}; i++) {
    await window.tolvane.screen.setShareIntent('game');
    const stream = await navigator.mediaDevices.getDisplayMedia({ video: true });
    window.tolvane.setRoomState({ ...room, sharing: true });
    await new Promise((done) => setTimeout(done, 5));
    stream.getTracks().forEach((track) => track.stop());
    window.tolvane.setRoomState({ ...room, sharing: false });
  }
  return true;
})()`;

/** In the main page: one slice of the long share's marks and room states. */
const slice = (from: number, marks: number, states: number): string => `(() => {
  const room = ${ROOM};
  for (let i = 0; i < ${marks}; i++) {
    const n = ${from} * ${marks} + i;
    window.tolvane.sendMark({ v: 1, sender: 'pessoa-' + (n % ${SENDERS}), nickname: 'Pessoa ' + (n % ${SENDERS}), color: '#22cc88', x: (n * 37 % 100) / 100, y: (n * 53 % 100) / 100, at: n });
  }
  for (let i = 0; i < ${states}; i++) {
    window.tolvane.setRoomState({ ...room, sharing: true, micMuted: i % 2 === 0 });
  }
  return true;
})()`;

type Times = Record<string, { messages: number }>;

/** Waits until the host has taken `count` messages on a channel. */
async function delivered(control: ControlClient, channel: string, count: number): Promise<void> {
  await control.waitFor(
    async () =>
      ((await control.call<Times>('ipc/listener-times'))[channel]?.messages ?? 0) >= count,
    { ...WAIT, what: `${count} messages on ${channel}` },
  );
}

/** The host's heap without the runtime's kept lines and journal entries, which it drops. */
const heapOfHost = async (control: ControlClient): Promise<number> => {
  await control.call('events/drop');
  const memory = await control.call<{ heapUsed: number; collected: boolean }>('app/memory');
  if (!memory.collected) throw new Error('the host ran without --expose-gc');
  return memory.heapUsed;
};

const mb = (bytes: number): string =>
  `${bytes >= 0 ? '+' : ''}${(bytes / 1024 / 1024).toFixed(2)} MB`;

/** The fewest timers over a few readings: the runtime's own short timers come and go. */
async function settledHoldings(control: ControlClient): Promise<Holdings> {
  let least: Holdings | null = null;
  for (let i = 0; i < 5; i++) {
    const now = await control.call<Holdings>('app/holdings');
    if (least === null || now.timers < least.timers) least = now;
    await new Promise((done) => setTimeout(done, 100));
  }
  return least as Holdings;
}

async function main(): Promise<void> {
  const instance = await startInstance();
  const app = await startApp(null, {
    env: {
      PUBLIC_APP_URL: instance.url,
      TOLVANE_HEADLESS_WIN32: '1',
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --expose-gc`.trim(),
    },
  });
  try {
    const { control } = app;
    const main = (await waitForInstancePage(control, instance, WAIT)).id;
    await control.call('screen/set-displays', { displays: DISPLAYS });
    await control.call('desktop-capturer/set-fixture', {
      windows: [GAME],
      screens: [{ name: 'Tela 1' }, { name: 'Tela 2' }],
    });
    let pickerShares = 0;
    /** A monitor shared through the picker, its overlay open, the room state sharing. */
    const shareMonitor = async (): Promise<WindowInfo> => {
      await click(control, main, '#transmitir');
      const picker = await waitForPicker(control);
      await choose(control, picker.id, 'screen:1:0');
      await settledCapture(control, main, pickerShares++);
      await control.evaluate(
        main,
        `window.tolvane.setRoomState({ ...${ROOM}, sharing: true }); true`,
      );
      return overlayWindow(control);
    };
    const stopSharing = async (): Promise<void> => {
      await control.evaluate(main, `window.tolvane.setRoomState(${ROOM}); true`);
      await control.waitFor(async () => !(await control.windows()).some(isOverlay), {
        ...WAIT,
        what: 'the overlay to close',
      });
    };
    /** `count` shares, one in ten through the picker. */
    const shareCycles = async (count: number): Promise<void> => {
      for (let done = 0; done < count; done += 10) {
        await shareMonitor();
        await stopSharing();
        await control.evaluate(main, gameShares(Math.min(9, count - done - 1)));
      }
    };
    const before = await settledHoldings(control);
    await control.evaluate(main, `window.tolvane.setRoomState(${ROOM}); true`);

    // The share cycles.
    const startedAt = Date.now();
    await shareCycles(SHARES / 10);
    const sharesWarm = await heapOfHost(control);
    await shareCycles(SHARES - SHARES / 10);
    const sharesEnd = await heapOfHost(control);

    // The long share.
    const overlay = await shareMonitor();
    const marksPerSlice = MARKS / SLICES;
    const statesPerSlice = ROOM_STATES / SLICES;
    const pressesPerSlice = PTT_PRESSES / SLICES;
    let sent = { marks: 0, states: 0 };
    const base = await control.call<Times>('ipc/listener-times');
    const runSlices = async (from: number, to: number): Promise<void> => {
      for (let s = from; s < to; s++) {
        await control.evaluate(main, slice(s, marksPerSlice, statesPerSlice));
        for (let p = 0; p < pressesPerSlice; p++) await pressF13(control);
        sent = { marks: sent.marks + marksPerSlice, states: sent.states + statesPerSlice };
        await delivered(
          control,
          'tolvane:mark',
          (base['tolvane:mark']?.messages ?? 0) + sent.marks,
        );
      }
    };
    await runSlices(0, SLICES / 10);
    const longWarm = await heapOfHost(control);
    const overlayWarm = (
      await control.call<{ usedSize: number }>('window/heap', { id: overlay.id })
    ).usedSize;
    await runSlices(SLICES / 10, SLICES);
    const longEnd = await heapOfHost(control);
    const overlayEnd = (await control.call<{ usedSize: number }>('window/heap', { id: overlay.id }))
      .usedSize;
    if ((await control.windows()).filter(isOverlay).length !== 1)
      throw new Error('the overlay did not stay');

    // The call ends.
    await stopSharing();
    await control.evaluate(
      main,
      `window.tolvane.setRoomState({ inRoom: false, micMuted: false, deafened: false, sharing: false, pttKey: null }); true`,
    );
    await control.waitFor(async () => (await control.windows()).length === before.windows, {
      ...WAIT,
      what: 'the overlay to close',
    });
    const after = await settledHoldings(control);
    const seconds = ((Date.now() - startedAt) / 1000).toFixed(0);

    const hostGrowth = Math.max(sharesEnd - sharesWarm, longEnd - longWarm);
    report({
      name: "a long call's heaps",
      figure: `the host's heap ${mb(sharesEnd - sharesWarm)} over ${SHARES} share starts and stops, ${mb(longEnd - longWarm)} over the long share (${MARKS} marks of ${SENDERS} senders, ${ROOM_STATES} room states, ${PTT_PRESSES} push-to-talk presses); the overlay page's heap ${mb(overlayEnd - overlayWarm)} (${seconds} s in all)`,
      baseline: `each heap after the first tenth of its stretch: the host's ${(sharesWarm / 1024 / 1024).toFixed(2)} MB and ${(longWarm / 1024 / 1024).toFixed(2)} MB, the overlay page's ${(overlayWarm / 1024 / 1024).toFixed(2)} MB`,
      goal: `each at most ${mb(GOAL_GROWTH_BYTES)} at the end`,
      within: hostGrowth <= GOAL_GROWTH_BYTES && overlayEnd - overlayWarm <= GOAL_GROWTH_BYTES,
    });
    const left = {
      windows: after.windows - before.windows,
      ipcMain: after.listeners.ipcMain - before.listeners.ipcMain,
      app: after.listeners.app - before.listeners.app,
      screen: after.listeners.screen - before.listeners.screen,
      windowListeners: after.listeners.windows - before.listeners.windows,
      shortcuts: after.globalShortcuts.filter((a) => !before.globalShortcuts.includes(a)).length,
      timers: after.timers - before.timers,
    };
    report({
      name: 'what a long call leaves behind',
      figure: `after the call, against before it: ${Object.entries(left)
        .map(([what, n]) => `${what} ${n >= 0 ? '+' : ''}${n}`)
        .join(', ')}`,
      baseline: `before the call: ${before.windows} window(s), listeners ${JSON.stringify(before.listeners)}, global shortcuts [${before.globalShortcuts.join(', ')}], ${before.timers} timer(s)`,
      goal: 'nothing more than before the call',
      within: Object.values(left).every((n) => n <= 0),
    });
  } finally {
    await app.stop();
    await instance.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
