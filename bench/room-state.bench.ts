// One room-state message in the host: from the page's `setRoomState` to the last consumer's
// refresh (push-to-talk, hotkeys, tray, shared source, laser, overlay, update gate), all of it
// synchronous in the host's listener. The runtime times every one-way message's listeners
// (`ipc/listener-times`); the host's own work per message is its listeners' mean time on the
// room-state channel over MESSAGES messages of changing states, against the same channel's
// delivery to a listener that does nothing in the bare runtime (bench/bare-app.cjs). The goal:
// the host adds under 0.2 ms a message.
import path from 'node:path';
import { startInstance } from '../instance/server';
import { IPC } from '../src/bridge/ipc';
import { startApp, type RunningApp } from '../test/helpers/app';
import { report } from './report';

const MESSAGES = 1000;
const GOAL_MS = 0.2;

type Times = Record<string, { messages: number; totalMs: number; maxMs: number }>;

/** The states sent in turn: every message changes what a consumer shows. */
const STATES = `(i) => ({
  inRoom: true,
  micMuted: i % 2 === 0,
  deafened: i % 3 === 0,
  sharing: false,
  pttKey: 'f13',
})`;

/** Waits for `count` messages on the room-state channel and gives their mean listener time. */
async function meanListenerMs(app: RunningApp, count: number): Promise<number> {
  const times = await app.control.waitFor(
    async () => {
      const all = await app.control.call<Times>('ipc/listener-times');
      const room = all[IPC.roomState];
      return room !== undefined && room.messages >= count ? room : null;
    },
    { timeoutMs: 120000, what: 'the room-state messages' },
  );
  return times.totalMs / times.messages;
}

async function hostMs(): Promise<number> {
  const instance = await startInstance();
  const app = await startApp(null, { env: { PUBLIC_APP_URL: instance.url } });
  try {
    const { control } = app;
    const main = await control.waitForWindow((w) => w.url.startsWith(instance.url));
    await control.waitFor(() =>
      control.evaluate<boolean>(main.id, `typeof window.__instancia === 'object'`),
    );
    const before = (await control.call<Times>('ipc/listener-times'))[IPC.roomState]?.messages ?? 0;
    await control.evaluate(
      main.id,
      `(() => { const state = ${STATES}; for (let i = 0; i < ${MESSAGES}; i++) window.tolvane.setRoomState(state(i)); return true; })()`,
    );
    return await meanListenerMs(app, before + MESSAGES);
  } finally {
    await app.stop();
    await instance.stop();
  }
}

async function bareMs(): Promise<number> {
  const app = await startApp(null, {
    main: path.join(__dirname, 'bare-app.cjs'),
    env: { BARE_MODE: 'room-state' },
  });
  try {
    const { control } = app;
    const win = await control.waitForWindow((w) => w.title === 'sender');
    await control.waitFor(() =>
      control.evaluate<boolean>(win.id, `typeof window.bare === 'object'`),
    );
    await control.evaluate(
      win.id,
      `(() => { const state = ${STATES}; for (let i = 0; i < ${MESSAGES}; i++) window.bare.send(${JSON.stringify(IPC.roomState)}, state(i)); return true; })()`,
    );
    return await meanListenerMs(app, MESSAGES);
  } finally {
    await app.stop();
  }
}

async function main(): Promise<void> {
  const bare = await bareMs();
  const host = await hostMs();
  const own = host - bare;
  report({
    name: 'room state in the host',
    figure: `${host.toFixed(3)} ms a message from the page's call to the last consumer's refresh (mean of ${MESSAGES}); the host's own work ${own.toFixed(3)} ms`,
    baseline: `the bare runtime delivering the same messages to a listener that does nothing: ${bare.toFixed(3)} ms a message`,
    goal: `the host's own work under ${GOAL_MS} ms a message`,
    within: own < GOAL_MS,
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
