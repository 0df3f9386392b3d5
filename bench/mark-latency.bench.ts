// A viewer's mark from the instance page's `sendMark` to its ring drawn in the overlay page, on
// the headless runtime: the app shares a whole monitor on a simulated Windows that keeps the
// overlay out of captures (bench/overlay-share.ts), and MARKS marks of 20 senders go one after
// the other, each with a nickname of its own. The receiving page watches its document: the
// first change that shows the awaited nickname (the mark's arrival, drawn into the document),
// then the end of the rendering of the frame that shows it, gives the time the mark is on
// screen. Both clocks are Chromium's (performance.timeOrigin + now, one browser).
//
// The baseline, measured the same way to the same end point: the bare runtime's round trip of a
// message from one page through the host to another page (bench/bare-app.cjs, BARE_MODE=relay),
// whose page shows what it received as any page must, one box per sender moved to the point
// and labelled with the nickname, at its next frame. A page's change waits for the next frame
// on both sides alike, so the difference is what the app adds: the host's reading and
// forwarding, the overlay's bridge and the overlay page's own drawing. The goal: the 95th
// percentile over the baseline's stays under one 60 Hz frame (16.7 ms).
import path from 'node:path';
import type { ControlClient } from '../headless/control/control-client';
import { startApp } from '../test/helpers/app';
import { startSharing } from './overlay-share';
import { median, report } from './report';

const MARKS = 200;
const SENDERS = 20;
const GOAL_MS = 16.7;
/**
 * A bare page that shows what it receives at its next frame stays within a few frames; past three
 * 60 Hz frames its page is being throttled (a background page draws about once a second), and the
 * figure over it would pass for nothing.
 */
const BASELINE_MAX_MS = 50;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

/**
 * In the receiving page: the time the document first shows an awaited name, and the time the
 * frame that shows it has been rendered. A
 * change made inside a frame's animation callbacks (where a page that draws per frame draws) is
 * rendered in that frame; a change made in a task, in the next one. Either way the end is a task
 * posted from within that frame, which runs once its rendering is done.
 */
const WATCH_DRAWN = `(() => {
  window.__changed = {};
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
    window.__changed[name] = performance.timeOrigin + performance.now();
    const done = () => afterThisFrame(() => { window.__drawn[name] = performance.timeOrigin + performance.now(); });
    if (inFrame) done();
    else requestAnimationFrame(done);
  });
  observer.observe(document.documentElement, { childList: true, subtree: true, characterData: true, attributes: true });
  window.__await = (name) => { awaited = name; };
  return true;
})()`;

/**
 * In the bare receiver: what any page does to show a received mark, at its arrival: one box per
 * sender, moved with a transform and labelled with the nickname.
 */
const SHOW_RECEIVED = `(() => {
  const boxes = new Map();
  window.bare.on('bare:mark', (mark) => {
    let box = boxes.get(mark.sender);
    if (box === undefined) {
      box = document.createElement('div');
      box.style.cssText = 'position: absolute; top: 0; left: 0; width: 28px; height: 28px; border: 3px solid; font: 12px sans-serif';
      document.body.append(box);
      boxes.set(mark.sender, box);
    }
    box.style.transform = 'translate(' + mark.x * innerWidth + 'px, ' + mark.y * innerHeight + 'px)';
    box.style.borderColor = mark.color;
    box.textContent = mark.nickname;
  });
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

interface Timings {
  /** From the call to the receiving page's document showing the mark. */
  readonly shown: number[];
  /** From the call to the end of the rendering of the frame that shows it. */
  readonly drawn: number[];
}

/** Sends the marks one at a time and gives each one's times from the call. */
async function latencies(
  control: ControlClient,
  sender: number,
  receiver: number,
  send: (mark: string) => string,
): Promise<Timings> {
  const timings: Timings = { shown: [], drawn: [] };
  await control.evaluate(receiver, WATCH_DRAWN);
  for (let i = 0; i < MARKS; i++) {
    const name = JSON.stringify(`n${i}x`);
    await control.evaluate(receiver, `window.__await(${name}); true`);
    const sent = await control.evaluate<number>(
      sender,
      `(() => { const at = performance.timeOrigin + performance.now(); ${send(JSON.stringify(markOf(i)))}; return at; })()`,
    );
    const [changed, drawn] = await control.waitFor(() =>
      control.evaluate<[number, number] | null>(
        receiver,
        `window.__drawn[${name}] === undefined ? null : [window.__changed[${name}], window.__drawn[${name}]]`,
      ),
    );
    timings.shown.push(changed - sent);
    timings.drawn.push(drawn - sent);
  }
  return timings;
}

async function appLatencies(): Promise<Timings> {
  const sharing = await startSharing();
  try {
    const { control, main, overlay } = sharing;
    return await latencies(control, main, overlay.id, (mark) => `window.tolvane.sendMark(${mark})`);
  } finally {
    await sharing.stop();
  }
}

async function bareLatencies(): Promise<Timings> {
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
    await control.evaluate(receiver, SHOW_RECEIVED);
    return await latencies(
      control,
      sender,
      receiver,
      (mark) => `window.bare.send('bare:mark', ${mark})`,
    );
  } finally {
    await app.stop();
  }
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const bare = await bareLatencies();
  const marks = await appLatencies();
  const bareP95 = percentile(bare.drawn, 95);
  const p95 = percentile(marks.drawn, 95);
  report({
    name: "a viewer's mark to its ring in the overlay",
    figure: `95th percentile ${ms(p95)} from sendMark to the ring drawn (median ${ms(median(marks.drawn))}, ${MARKS} marks of ${SENDERS} senders; in the overlay's document: 95th percentile ${ms(percentile(marks.shown, 95))}, median ${ms(median(marks.shown))}); ${ms(p95 - bareP95)} over the baseline's`,
    baseline: `the bare runtime's round trip of a message from one page through the host to another, whose page shows it at its next frame: 95th percentile ${ms(bareP95)}, median ${ms(median(bare.drawn))} (in its document: 95th percentile ${ms(percentile(bare.shown, 95))}, median ${ms(median(bare.shown))})`,
    goal: `the 95th percentile at most ${GOAL_MS} ms over the baseline's, whose own 95th percentile stays within ${BASELINE_MAX_MS} ms (a slower baseline is a throttled page, which no figure can be judged against)`,
    within: bareP95 <= BASELINE_MAX_MS && p95 - bareP95 <= GOAL_MS,
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
