// What a long call costs the host's processor, on the headless runtime: CALL_MS of a call at
// the rates a call has, against the bare runtime doing the same page traffic for as long.
//
// The call runs on the simulated Windows, where the key readers load and both the laser and
// push-to-talk are in hold mode, polling their keys through user32's key state as on Windows: a
// whole monitor shared through the picker with the marks overlay over it, the laser pointing
// all along (the right Ctrl held, so that each of its ticks reads the key and the cursor, as the
// input benchmark drives it), push-to-talk armed on F13 (one key read a tick) and held down for
// half of every PTT_EVERY_MS, 20 senders marking (each one mark every MARK_EVERY_MS), and a room
// state every STATE_EVERY_MS (a mute toggled), the marks and room states sent by the main page's
// own timers so that nothing of the benchmark runs in between. The bare runtime
// (bench/bare-app.cjs, "relay") gets the same page traffic, the sender page's marks handed to a
// receiver page and its room states to a listener that does nothing, and the same requests of
// the simulated keyboard at the same moments. Both read the host process's processor time over
// the same wall time.
//
// The goals: the app's own part (its host's processor time less the bare one's) under 1 % of one
// core; and the laser's and push-to-talk's polls, counted by the runtime's ledger of timers, at
// the rates the app documents (one tick each 33 ms while they poll, about 30 a second), no
// faster, each tick reading its key once (the simulated user32's count of key-state calls).
import path from 'node:path';
import type { ControlClient } from '../headless/control/control-client';
import type { TimerCounts, TimerOwnerCount } from '../headless/app/timer-ledger';
import { startApp } from '../test/helpers/app';
import { LASER_POLL_MS } from '../src/input/laser';
import { PTT_POLL_MS } from '../src/input/ptt';
import { OVERLAY_POLL_MS } from '../src/overlay/overlay';
import { OVERLAY_SYSTEM_ENV, startSharing } from './overlay-share';
import { report } from './report';

const CALL_MS = 40_000;
const SENDERS = 20;
const MARK_EVERY_MS = 1_000;
const STATE_EVERY_MS = 5_000;
const PTT_EVERY_MS = 2_000;
const GOAL_CORE_SHARE = 0.01;
const WAIT = { timeoutMs: 60000 };

const ROOM = `{ inRoom: true, micMuted: false, deafened: false, sharing: true, pttKey: 'f13' }`;
/** Virtual keys: the laser's right Ctrl, push-to-talk's F13. */
const VK_RCONTROL = 0xa3;
const VK_F13 = 0x7c;

/** In a page: its timers send the marks and room states, through `markSend` and `stateSend`. */
const pageTraffic = (markSend: string, stateSend: string): string => `(() => {
  let n = 0;
  let muted = false;
  window.__trafego = [
    setInterval(() => {
      for (let s = 0; s < ${SENDERS}; s++) {
        n += 1;
        const mark = { v: 1, sender: 'pessoa-' + s, nickname: 'Pessoa ' + s, color: '#22cc88', x: (n * 37 % 100) / 100, y: (n * 53 % 100) / 100, at: n };
        ${markSend};
      }
    }, ${MARK_EVERY_MS}),
    setInterval(() => {
      muted = !muted;
      const state = { ...${ROOM}, micMuted: muted };
      ${stateSend};
    }, ${STATE_EVERY_MS}),
  ];
  return true;
})()`;

const stopTraffic = `(() => { for (const t of window.__trafego ?? []) clearInterval(t); return true; })()`;

interface Cpu {
  user: number;
  system: number;
  atMs: number;
}

interface Reading {
  cpuMs: number;
  wallMs: number;
  timers: TimerCounts;
  /** Calls of the simulated user32's GetAsyncKeyState over the stretch. */
  keyReads: number;
}

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

const keyReads = async (control: ControlClient): Promise<number> =>
  (await control.call<{ calls: Record<string, number> }>('win32/calls')).calls.GetAsyncKeyState ??
  0;

/**
 * The keys of the call on the simulated keyboard until `until`: the right Ctrl held all along,
 * F13 down for the first half of every PTT_EVERY_MS and up for the second; and the cursor.
 */
async function driveKeys(control: ControlClient, until: number): Promise<void> {
  let f13 = false;
  let step = 0;
  while (Date.now() < until) {
    f13 = !f13;
    step += 1;
    await control.call('win32/keys', { down: f13 ? [VK_RCONTROL, VK_F13] : [VK_RCONTROL] });
    // The pointer moves over the shared monitor (right of the main one), once a second.
    await control.call('screen/cursor', { x: 1920 + ((step * 173) % 1920), y: (step * 97) % 1080 });
    await sleep(Math.min(PTT_EVERY_MS / 2, Math.max(0, until - Date.now())));
  }
  await control.call('win32/keys', { down: [] });
}

/** The host's processor time and timers over CALL_MS, with `during` run meanwhile. */
async function measure(
  control: ControlClient,
  during: (until: number) => Promise<void>,
): Promise<Reading> {
  await control.call('app/timers', { reset: true });
  const readsBefore = await keyReads(control);
  const start = await control.call<Cpu>('app/cpu');
  await during(Date.now() + CALL_MS);
  const end = await control.call<Cpu>('app/cpu');
  const timers = await control.call<TimerCounts>('app/timers');
  return {
    cpuMs: (end.user + end.system - start.user - start.system) / 1000,
    wallMs: end.atMs - start.atMs,
    timers,
    keyReads: (await keyReads(control)) - readsBefore,
  };
}

/** The mode that a start log line gives a feature, or "desconhecido". */
function modeOf(lines: readonly string[], feature: string): string {
  const line = lines.find((candidate) => candidate.includes(`${feature}: modo`));
  return /modo (\S+)/.exec(line ?? '')?.[1] ?? 'desconhecido';
}

interface AppCall {
  reading: Reading;
  laserMode: string;
  pttMode: string;
  /** Push-to-talk's changes that reached the page, and the laser's positions. */
  pttEvents: number;
  laserPositions: number;
}

async function appCall(): Promise<AppCall> {
  const sharing = await startSharing();
  try {
    const { control, main, app } = sharing;
    await control.evaluate(main, `window.tolvane.setRoomState(${ROOM}); true`);
    const laserMode = modeOf(app.stdout, 'laser');
    const pttMode = modeOf(app.stdout, 'push-to-talk');
    await control.evaluate(
      main,
      `(() => {
        window.__entrada = { ptt: 0, laser: 0 };
        window.tolvane.onPtt(() => { window.__entrada.ptt += 1; });
        window.tolvane.onLaser((event) => { if (event.kind === 'pos') window.__entrada.laser += 1; });
        return true;
      })()`,
    );
    await sleep(1000);
    const reading = await measure(control, async (until) => {
      await control.evaluate(
        main,
        pageTraffic('window.tolvane.sendMark(mark)', 'window.tolvane.setRoomState(state)'),
      );
      await driveKeys(control, until);
      await control.evaluate(main, stopTraffic);
    });
    if ((await control.windows()).filter((w) => w.id === sharing.overlay.id).length !== 1) {
      throw new Error('the overlay did not stay');
    }
    const seen = await control.evaluate<{ ptt: number; laser: number }>(main, 'window.__entrada');
    return { reading, laserMode, pttMode, pttEvents: seen.ptt, laserPositions: seen.laser };
  } finally {
    await sharing.stop();
  }
}

async function bareCall(): Promise<Reading> {
  const app = await startApp(null, {
    main: path.join(__dirname, 'bare-app.cjs'),
    env: { BARE_MODE: 'relay', ...OVERLAY_SYSTEM_ENV },
  });
  try {
    const { control } = app;
    const windows = await control.waitFor(
      async () => {
        const all = await control.windows();
        return all.length >= 2 ? all : null;
      },
      { ...WAIT, what: 'the bare windows' },
    );
    const sender = windows.find((w) => w.title === 'sender');
    if (sender === undefined) throw new Error('no bare sender window');
    await control.waitFor(
      () => control.evaluate<boolean>(sender.id, `typeof window.bare === 'object'`),
      WAIT,
    );
    await sleep(1000);
    return await measure(control, async (until) => {
      await control.evaluate(
        sender.id,
        pageTraffic(
          `window.bare.send('bare:mark', mark)`,
          `window.bare.send('tolvane:room-state', state)`,
        ),
      );
      await driveKeys(control, until);
      await control.evaluate(sender.id, stopTraffic);
    });
  } finally {
    await app.stop();
  }
}

const percent = (cpuMs: number, wallMs: number): string =>
  `${((100 * cpuMs) / wallMs).toFixed(2)} %`;

/** The app's interval at `file` with the delay `ms`, or null when none ran. */
function poll(timers: TimerCounts, file: RegExp, ms: number): TimerOwnerCount | null {
  const found = timers.owners.filter(
    (owner) => owner.app && owner.kind === 'interval' && owner.ms === ms && file.test(owner.owner),
  );
  if (found.length === 0) return null;
  return found.reduce((sum, owner) => ({ ...sum, fired: sum.fired + owner.fired }));
}

async function main(): Promise<void> {
  const bare = await bareCall();
  const call = await appCall();
  const { reading, laserMode, pttMode } = call;
  const bareShare = bare.cpuMs / bare.wallMs;
  const appShare = reading.cpuMs / reading.wallMs;
  const own = appShare - bareShare;
  const seconds = (reading.wallMs / 1000).toFixed(0);
  report({
    name: "a long call's processor time",
    figure: `the host ${percent(reading.cpuMs, reading.wallMs)} of one core over ${seconds} s of a call (whole-screen share with the overlay, laser pointing in mode ${laserMode}, push-to-talk on F13 in mode ${pttMode} pressed every ${PTT_EVERY_MS / 1000} s, ${SENDERS} senders marking, room states); the app's own part ${(own * 100).toFixed(2)} %`,
    baseline: `the bare runtime relaying the same marks and room states, with the same keyboard requests, for as long: ${percent(bare.cpuMs, bare.wallMs)} of one core`,
    goal: `the app's own part under ${(GOAL_CORE_SHARE * 100).toFixed(0)} % of one core`,
    within: own < GOAL_CORE_SHARE,
  });

  const pollSeconds = reading.timers.sinceMs / 1000;
  const holding = laserMode === 'segurar' && pttMode === 'segurar';
  const polls: Array<[string, RegExp, number, boolean]> = [
    ['laser', /src[\\/]input[\\/]laser\.ts/, LASER_POLL_MS, true],
    ['push-to-talk', /src[\\/]input[\\/]ptt\.ts/, PTT_POLL_MS, true],
    ['overlay', /src[\\/]overlay[\\/]overlay\.ts/, OVERLAY_POLL_MS, false],
  ];
  const lines: string[] = [];
  let within = holding;
  let keyTicks = 0;
  for (const [what, file, ms, expected] of polls) {
    const found = poll(reading.timers, file, ms);
    const fired = found?.fired ?? 0;
    const rate = fired / pollSeconds;
    // One more tick than the wall time holds at the documented period is the most there can be.
    const most = Math.floor(reading.timers.sinceMs / ms) + 1;
    if (fired > most) within = false;
    if (expected !== (found !== null)) within = false;
    if (expected) keyTicks += fired;
    lines.push(
      found === null
        ? `${what}: no poll${expected ? ' (expected one)' : ''}`
        : `${what}: ${rate.toFixed(1)} ticks/s (${fired} in ${pollSeconds.toFixed(1)} s, at most ${most})`,
    );
  }
  // Each laser tick reads the right Ctrl once and each push-to-talk tick F13 once: no more.
  if (reading.keyReads > keyTicks || reading.keyReads === 0) within = false;
  // The keys reached the page: every press and release of F13, and the laser's positions.
  const presses = Math.floor(CALL_MS / (PTT_EVERY_MS / 2));
  if (call.pttEvents < presses - 2 || call.laserPositions === 0) within = false;
  const others = reading.timers.owners.filter(
    (owner) => owner.app && owner.fired > 0 && !polls.some(([, file]) => file.test(owner.owner)),
  );
  report({
    name: "a long call's polls",
    figure: `${lines.join('; ')}; key reads ${(reading.keyReads / pollSeconds).toFixed(1)}/s (${reading.keyReads} for ${keyTicks} ticks); the page got ${call.pttEvents} push-to-talk changes and ${call.laserPositions} laser positions; the app's other timers: ${others.map((o) => `${o.owner} (${o.kind}) ${o.fired}`).join(', ') || 'none'}`,
    baseline: `the documented periods: the laser's ${LASER_POLL_MS} ms and push-to-talk's ${PTT_POLL_MS} ms in hold mode, about ${Math.round(1000 / PTT_POLL_MS)}/s each (modes here: laser ${laserMode}, push-to-talk ${pttMode}), the overlay's ${OVERLAY_POLL_MS} ms for a shared window (none for a screen)`,
    goal: 'both in hold mode, each poll at its documented rate, no faster, one key read a tick',
    within,
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
