// What wakes the host while the app sits idle, on the headless runtime: the app's own timer
// firings and wake-ups per minute, from the runtime's ledger of timers by the place that set
// them, in stretches of IDLE_MS each: out of a call with the main window minimised to the tray
// (`--minimizado`); in a call (the room state says so, with a push-to-talk key) without sharing;
// and the same call on the simulated Windows (TOLVANE_HEADLESS_WIN32), where the key readers
// load and push-to-talk is in hold mode. A wake-up is a callback of the app's that the process ran: a timer's or an
// immediate's, or a page's message to the host. The baseline is the bare runtime's window idle
// for as long, whose app sets nothing and whose runtime keeps its own timers going.
//
// The goals: out of a call nothing periodic but the update check; in a call, only what
// push-to-talk's mode requires (nothing in toggle mode, which is the mode off Windows; in hold
// mode its 33 ms poll, present and no faster, and nothing else). A periodic owner is one that fired twice or more in the stretch, or an
// interval that is set.
import path from 'node:path';
import type { ControlClient } from '../headless/control/control-client';
import type { Holdings } from '../headless/control/leftovers';
import type { TimerCounts, TimerOwnerCount } from '../headless/app/timer-ledger';
import { startInstance } from '../instance/server';
import { startApp } from '../test/helpers/app';
import { PTT_POLL_MS } from '../src/input/ptt';
import { UPDATE_CHECK_INTERVAL_MS } from '../src/updates/updater';
import { report } from './report';
import { waitForInstancePage } from '../test/e2e/support';

const IDLE_MS = 30_000;
/** Time for what a change sets going (the window's load, the room state's consumers) to end. */
const SETTLE_MS = 3_000;
const WAIT = { timeoutMs: 60000 };

type Times = Record<string, { messages: number }>;

interface Stretch {
  owners: TimerOwnerCount[];
  pending: Holdings['appTimers'];
  messages: number;
  minutes: number;
}

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

const messagesOf = (times: Times): number =>
  Object.values(times).reduce((sum, channel) => sum + channel.messages, 0);

/** One idle stretch: the counts begun afresh, then read after IDLE_MS. */
async function idle(control: ControlClient): Promise<Stretch> {
  const before = messagesOf(await control.call<Times>('ipc/listener-times'));
  await control.call('app/timers', { reset: true });
  await sleep(IDLE_MS);
  const counts = await control.call<TimerCounts>('app/timers');
  const messages = messagesOf(await control.call<Times>('ipc/listener-times')) - before;
  const held = await control.call<Holdings>('app/holdings');
  return {
    owners: counts.owners,
    pending: held.appTimers,
    messages,
    minutes: counts.sinceMs / 60000,
  };
}

const perMinute = (n: number, minutes: number): string => (n / minutes).toFixed(1);

const appFirings = (stretch: Stretch): number =>
  stretch.owners.filter((owner) => owner.app).reduce((sum, owner) => sum + owner.fired, 0);

const runtimeFirings = (stretch: Stretch): number =>
  stretch.owners.filter((owner) => !owner.app).reduce((sum, owner) => sum + owner.fired, 0);

/** The app's owners that are periodic in the stretch: fired twice or more, or an interval set. */
function periodic(stretch: Stretch): TimerOwnerCount[] {
  return stretch.owners.filter(
    (owner) => owner.app && (owner.fired >= 2 || (owner.kind === 'interval' && owner.pending > 0)),
  );
}

const isUpdateCheck = (owner: TimerOwnerCount): boolean =>
  owner.kind === 'interval' && owner.ms === UPDATE_CHECK_INTERVAL_MS && owner.fired === 0;

const isPttPoll = (owner: TimerOwnerCount): boolean =>
  owner.kind === 'interval' &&
  owner.ms === PTT_POLL_MS &&
  /src[\\/]input[\\/]ptt\.ts/.test(owner.owner);

const describe = (owners: readonly TimerOwnerCount[], minutes: number): string =>
  owners.length === 0
    ? 'none'
    : owners
        .map(
          (owner) =>
            `${owner.owner} (${owner.kind} ${owner.ms} ms, ${perMinute(owner.fired, minutes)}/min)`,
        )
        .join('; ');

function stretchFigure(stretch: Stretch): string {
  const fired = appFirings(stretch);
  return `${perMinute(fired, stretch.minutes)} timer firings/min, ${perMinute(fired + stretch.messages, stretch.minutes)} wake-ups/min; periodic: ${describe(periodic(stretch), stretch.minutes)}`;
}

/**
 * The app minimised to the tray: idle out of a call (unless `callOnly`), then idle in a call
 * without sharing.
 */
async function appStretches(
  env: Record<string, string> = {},
  callOnly = false,
): Promise<{ tray: Stretch | null; call: Stretch; pttMode: string }> {
  const instance = await startInstance();
  const app = await startApp(null, {
    env: { PUBLIC_APP_URL: instance.url, ...env },
    args: ['--minimizado'],
  });
  try {
    const { control } = app;
    const main = (await waitForInstancePage(control, instance, WAIT)).id;
    const modeLine = app.stdout.find((line) => line.includes('push-to-talk: modo'));
    const pttMode = /modo (\S+)/.exec(modeLine ?? '')?.[1] ?? 'desconhecido';
    await sleep(SETTLE_MS);
    const tray = callOnly ? null : await idle(control);
    await control.evaluate(
      main,
      `window.tolvane.setRoomState({ inRoom: true, micMuted: false, deafened: false, sharing: false, pttKey: 'f13' }); true`,
    );
    await sleep(SETTLE_MS);
    const call = await idle(control);
    return { tray, call, pttMode };
  } finally {
    await app.stop();
    await instance.stop();
  }
}

async function bareStretch(): Promise<Stretch> {
  const app = await startApp(null, {
    main: path.join(__dirname, 'bare-app.cjs'),
    env: {
      BARE_MODE: 'first-window',
      BARE_URL: 'data:text/html,<!doctype html><title>bare</title>',
    },
  });
  try {
    await app.control.waitForWindow(() => true, WAIT);
    await sleep(SETTLE_MS);
    return await idle(app.control);
  } finally {
    await app.stop();
  }
}

/** The call's goal: push-to-talk's poll in hold mode, at most at its rate; nothing else. */
function callWithin(call: Stretch, pttMode: string): boolean {
  const needsPoll = pttMode === 'segurar';
  const callExtra = periodic(call).filter(
    (owner) => !isUpdateCheck(owner) && !(needsPoll && isPttPoll(owner)),
  );
  const polls = call.owners.filter(isPttPoll).reduce((sum, owner) => sum + owner.fired, 0);
  const pollWithin = needsPoll
    ? polls > 0 && polls <= Math.floor((call.minutes * 60000) / PTT_POLL_MS) + 1
    : polls === 0;
  return callExtra.length === 0 && pollWithin;
}

async function main(): Promise<void> {
  const bare = await bareStretch();
  const { tray, call, pttMode } = await appStretches();
  const held = await appStretches({ TOLVANE_HEADLESS_WIN32: '1' }, true);
  const baseline = `the bare runtime's window idle as long: its app ${perMinute(appFirings(bare), bare.minutes)} firings/min, the runtime's own ${perMinute(runtimeFirings(bare), bare.minutes)} firings/min`;

  const trayStretch = tray as Stretch;
  const trayExtra = periodic(trayStretch).filter((owner) => !isUpdateCheck(owner));
  const trayWaiting = trayStretch.pending
    .map((t) => `${t.owner} (${t.kind} ${t.ms} ms)`)
    .join('; ');
  report({
    name: 'idle in the tray, out of a call',
    figure: `${stretchFigure(trayStretch)}; waiting: ${trayWaiting || 'nothing'} (${(trayStretch.minutes * 60).toFixed(0)} s)`,
    baseline,
    goal: 'nothing periodic but the update check',
    within: trayExtra.length === 0,
  });

  report({
    name: 'idle in a call, not sharing',
    figure: `${stretchFigure(call)} (push-to-talk in mode ${pttMode}; ${(call.minutes * 60).toFixed(0)} s)`,
    baseline,
    goal: `only what push-to-talk's mode requires (${pttMode === 'segurar' ? `its ${PTT_POLL_MS} ms poll` : 'nothing periodic in toggle mode'}) beside the update check`,
    within: callWithin(call, pttMode),
  });

  report({
    name: 'idle in a call without sharing, push-to-talk in hold mode',
    figure: `${stretchFigure(held.call)} (on the simulated Windows, push-to-talk in mode ${held.pttMode}; ${(held.call.minutes * 60).toFixed(0)} s)`,
    baseline: `${baseline}; push-to-talk's documented poll, one each ${PTT_POLL_MS} ms (${perMinute(60000 / PTT_POLL_MS, 1)}/min)`,
    goal: `push-to-talk in hold mode, its ${PTT_POLL_MS} ms poll the only periodic wake-up (beside the update check, which does not fire), no faster`,
    within: held.pttMode === 'segurar' && callWithin(held.call, held.pttMode),
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
