// A viewer's mark from the instance page's `sendMark` to its ring drawn in the overlay page, on
// the headless runtime: the app shares a whole monitor (bench/overlay-share.ts), and MARKS
// marks of 20 senders go one after the other, each with a nickname of its own. The overlay page
// watches its document: the first change that shows the awaited nickname, then the end of the
// rendering of the frame that shows it, gives the time the ring is drawn. Both clocks are Chromium's (performance.timeOrigin + now, one browser).
//
// The baseline, measured the same way: the bare runtime's round trip of a message from one page
// through the host to another page (bench/bare-app.cjs, BARE_MODE=relay), to its arrival. The
// goal: the 95th percentile over the baseline's stays under one 60 Hz frame (16.7 ms).
import path from 'node:path';
import type { ControlClient } from '../headless/control/control-client';
import { startApp } from '../test/helpers/app';
import { startSharing } from './overlay-share';
import { median, report } from './report';

const MARKS = 200;
const SENDERS = 20;
const GOAL_MS = 16.7;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

/**
 * In the overlay page: the time the frame that first shows an awaited name has been rendered. A
 * change made inside a frame's animation callbacks (where a page that draws per frame draws) is
 * rendered in that frame; a change made in a task, in the next one. Either way the end is a task
 * posted from within that frame, which runs once its rendering is done.
 */
const WATCH_DRAWN = `(() => {
  window.__drawn = {};
  let awaited = null;
  let inFrame = false;
  const afterThisFrame = (run) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = run;
    channel.port2.postMessage(0);
  };
  const frames = () => {
    inFrame = true;
    afterThisFrame(() => { inFrame = false; });
    requestAnimationFrame(frames);
  };
  requestAnimationFrame(frames);
  const observer = new MutationObserver(() => {
    if (awaited === null || !document.documentElement.textContent.includes(awaited)) return;
    const name = awaited;
    awaited = null;
    const done = () => afterThisFrame(() => { window.__drawn[name] = performance.timeOrigin + performance.now(); });
    if (inFrame) done();
    else requestAnimationFrame(done);
  });
  observer.observe(document.documentElement, { childList: true, subtree: true, characterData: true, attributes: true });
  window.__await = (name) => { awaited = name; };
  return true;
})()`;

/** In the bare receiver: each message's arrival time, by its name. */
const WATCH_ARRIVED = `(() => {
  window.__drawn = {};
  window.bare.on('bare:mark', (mark) => { window.__drawn[mark.nickname] = performance.timeOrigin + performance.now(); });
  return true;
})()`;

const markOf = (i: number): object => ({
  v: 1,
  sender: `pessoa-${i % SENDERS}`,
  nickname: `n${i}x`,
  color: '#22cc88',
  x: ((i * 37) % 100) / 100,
  y: ((i * 53) % 100) / 100,
  at: i,
});

/** Sends the marks one at a time and gives each one's time from the call to its end mark. */
async function latencies(
  control: ControlClient,
  sender: number,
  receiver: number,
  send: (mark: string) => string,
  awaitIn: boolean,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < MARKS; i++) {
    const name = `n${i}x`;
    if (awaitIn) await control.evaluate(receiver, `window.__await(${JSON.stringify(name)}); true`);
    const sent = await control.evaluate<number>(
      sender,
      `(() => { const at = performance.timeOrigin + performance.now(); ${send(JSON.stringify(markOf(i)))}; return at; })()`,
    );
    const done = await control.waitFor(() =>
      control.evaluate<number | null>(receiver, `window.__drawn[${JSON.stringify(name)}] ?? null`),
    );
    times.push(done - sent);
  }
  return times;
}

async function appLatencies(): Promise<number[]> {
  const sharing = await startSharing();
  try {
    const { control, main, overlay } = sharing;
    await control.evaluate(overlay.id, WATCH_DRAWN);
    return await latencies(
      control,
      main,
      overlay.id,
      (mark) => `window.tolvane.sendMark(${mark})`,
      true,
    );
  } finally {
    await sharing.stop();
  }
}

async function bareLatencies(): Promise<number[]> {
  const app = await startApp(null, {
    main: path.join(__dirname, 'bare-app.cjs'),
    env: { BARE_MODE: 'relay' },
  });
  try {
    const { control } = app;
    const ready = async (title: string): Promise<number> => {
      const win = await control.waitForWindow((w) => w.title === title);
      await control.waitFor(() =>
        control.evaluate<boolean>(win.id, `typeof window.bare === 'object'`),
      );
      return win.id;
    };
    const receiver = await ready('receiver');
    const sender = await ready('sender');
    await control.evaluate(receiver, WATCH_ARRIVED);
    return await latencies(
      control,
      sender,
      receiver,
      (mark) => `window.bare.send('bare:mark', ${mark})`,
      false,
    );
  } finally {
    await app.stop();
  }
}

async function main(): Promise<void> {
  const bare = await bareLatencies();
  const marks = await appLatencies();
  const bareP95 = percentile(bare, 95);
  const p95 = percentile(marks, 95);
  report({
    name: "a viewer's mark to its ring in the overlay",
    figure: `95th percentile ${p95.toFixed(1)} ms from sendMark to the ring drawn (median ${median(marks).toFixed(1)} ms, ${MARKS} marks of ${SENDERS} senders); ${(p95 - bareP95).toFixed(1)} ms over the baseline's`,
    baseline: `the bare runtime's round trip of a message from one page through the host to another: 95th percentile ${bareP95.toFixed(1)} ms (median ${median(bare).toFixed(1)} ms)`,
    goal: `the 95th percentile at most ${GOAL_MS} ms over the baseline's`,
    within: p95 - bareP95 <= GOAL_MS,
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
