// What the control interface counts of the app's holdings (windows, listeners, global shortcuts,
// timers) and of its IPC listeners' time, as the app gains and drops them.
import test from 'node:test';
import assert from 'node:assert/strict';
import { MAIN_WINDOW, startFixture, startSite } from './fixture';
import type { Holdings } from '../../headless/control/leftovers';

/**
 * Keyed by IPC channel name. A channel with no entry gives undefined, which the readers below have
 * to allow for.
 */
type Times = Record<string, { messages: number; totalMs: number; maxMs: number }>;

test('the holdings follow a window opened and closed, and the listener times count messages', async (t) => {
  const site = await startSite(t, {});
  const fixture = await startFixture(t, { url: `${site}/` });
  await fixture.waitForNote('window-show');
  const { control } = fixture.app;
  // The baseline for the later counts, taken once the window has shown. The listener count is only
  // checked against a minimum here, while the comparisons after closing are exact.
  const before = await control.call<Holdings>('app/holdings');
  assert.equal(before.windows, 1);
  assert.ok(before.listeners.ipcMain >= 4, 'the fixture listens on its channels');
  assert.deepEqual(before.globalShortcuts, []);

  await control.sendIpc(MAIN_WINDOW, 'open-modal', []);
  const modal = await fixture.waitForNote('modal-opened');
  const opened = await control.call<Holdings>('app/holdings');
  assert.equal(opened.windows, 2);
  assert.ok(opened.listeners.windows > before.listeners.windows, 'the modal is listened to');

  await control.call('window/action', { id: modal.id, action: 'close' });
  // The count is read only after the closing has been noted. The exact equalities below then show
  // that the modal's listeners went with it and that the main process gained none on its channels.
  await fixture.waitForNote('modal-closed');
  const closed = await control.call<Holdings>('app/holdings');
  assert.equal(closed.windows, 1);
  assert.equal(closed.listeners.windows, before.listeners.windows);
  assert.equal(closed.listeners.ipcMain, before.listeners.ipcMain);

  for (let i = 0; i < 3; i++) await control.sendIpc(MAIN_WINDOW, 'ping', [i]);
  const times = await control.call<Times>('ipc/listener-times');
  // If the channel were never counted, the fallback's zero messages would fail the next check, and
  // its negative times could not pass for real ones.
  const ping = times.ping ?? { messages: 0, totalMs: -1, maxMs: -1 };
  assert.equal(ping.messages, 3);
  // The longest single run can't exceed the sum of all runs: times of 2, 5 and 1 ms would give a
  // total of 8 and a maximum of 5.
  assert.ok(
    ping.totalMs >= 0 && ping.maxMs >= 0 && ping.maxMs <= ping.totalMs,
    JSON.stringify(ping),
  );
  assert.equal(times['open-modal']?.messages, 1);
});

test('a timer the host sets is counted until it fires', async (t) => {
  const site = await startSite(t, {});
  const fixture = await startFixture(t, { url: `${site}/` });
  await fixture.waitForNote('window-show');
  const { control } = fixture.app;
  // The 1500 ms must outlast the wait for 'timer-set' and the first reading of the holdings, so
  // that the timer is still pending when counted.
  await control.sendIpc(MAIN_WINDOW, 'hold-timer', [1500]);
  await fixture.waitForNote('timer-set');
  // The runtime's own short timers come and go beside it, so the app's is seen as one more
  // while it waits than once it has fired.
  const held = (await control.call<Holdings>('app/holdings')).timers;
  assert.ok(held >= 1, `${held} timers while the host's waits`);
  await fixture.waitForNote('timer-fired');
  const fired = (await control.call<Holdings>('app/holdings')).timers;
  // An upper bound and not an equality, because timers of the runtime may have ended meanwhile:
  // with 3 held before, 2 or fewer are accepted.
  assert.ok(fired <= held - 1, `${fired} timers after it fired, ${held} before`);
});

test("a page's heap is read after a full collection: what the page drops is gone", async (t) => {
  const site = await startSite(t, {});
  const fixture = await startFixture(t, { url: `${site}/` });
  await fixture.waitForNote('window-show');
  const { control } = fixture.app;
  const heap = () =>
    control.call<{ usedSize: number; totalSize: number }>('window/heap', { id: MAIN_WINDOW });
  const idle = await heap();
  // Hanging the array on `window` keeps it reachable through the collection. The closing `true` is
  // what the evaluation returns, so the 200,000 objects are not sent back.
  await control.evaluate(
    MAIN_WINDOW,
    `window.__held = Array.from({ length: 200000 }, (_, i) => ({ i })); true`,
  );
  const holding = await heap();
  // The margin is a low one: 4,000,000 bytes over 200,000 objects is 20 bytes each, counting the
  // array's slot.
  assert.ok(
    holding.usedSize > idle.usedSize + 4_000_000,
    `${idle.usedSize} then ${holding.usedSize}`,
  );
  assert.ok(holding.totalSize >= holding.usedSize);
  await control.evaluate(MAIN_WINDOW, `window.__held = null; true`);
  assert.ok((await heap()).usedSize < holding.usedSize - 4_000_000, 'collected');
});

test('dropping the kept records empties the log and the journal, and their numbering goes on', async (t) => {
  const site = await startSite(t, {});
  const fixture = await startFixture(t, { url: `${site}/` });
  await fixture.waitForNote('window-show');
  const { control } = fixture.app;
  type Entries = { entries: Array<{ seq: number; kind: string }> };
  type Lines = { lines: Array<{ seq: number; line: string }> };
  // An empty list gives 0, which the assertion below rejects, so the test can't pass without
  // records to drop.
  const lastEntry = (await control.call<Entries>('events')).entries.at(-1)?.seq ?? 0;
  const lastLine = (await control.call<Lines>('log')).lines.at(-1)?.seq ?? 0;
  assert.ok(lastEntry > 0 && lastLine > 0, 'there is something to drop');
  const dropped = await control.call<{ lines: number; entries: number }>('events/drop');
  assert.ok(dropped.entries >= 1 && dropped.lines >= 1, JSON.stringify(dropped));
  assert.deepEqual((await control.call<Lines>('log')).lines, []);

  await control.sendIpc(MAIN_WINDOW, 'ping', ['after']);
  await fixture.waitForNote('ping');
  const entries = (await control.call<Entries>('events')).entries;
  // If the last number was 41, everything now present must be 42 or higher. That proves both that
  // the old entries are gone and that numbering didn't restart. The length is checked because
  // `every` also holds for an empty list.
  assert.ok(entries.length > 0 && entries.every((entry) => entry.seq > lastEntry));
  const lines = (await control.call<Lines>('log')).lines;
  assert.ok(lines.some((entry) => entry.line.includes('"ping"')));
  assert.ok(lines.every((entry) => entry.seq > lastLine));
});

/**
 * One row for each place that sets timers, with its kind and delay. `created` and `fired` are
 * running counts, while `pending` is how many are waiting now.
 */
type TimerCounts = {
  sinceMs: number;
  owners: Array<{
    owner: string;
    app: boolean;
    kind: string;
    ms: number;
    created: number;
    fired: number;
    pending: number;
  }>;
};

test("the timer ledger counts the app's firings by the place that set them, apart from the runtime's", async (t) => {
  const site = await startSite(t, {});
  const fixture = await startFixture(t, { url: `${site}/` });
  await fixture.waitForNote('window-show');
  const { control } = fixture.app;
  const timers = (reset = false) => control.call<TimerCounts>('app/timers', { reset });
  // The pattern is anchored at the end, so the owner must finish with the fixture's file name and
  // a line number. It returns the first matching interval.
  const poll = (counts: TimerCounts) =>
    counts.owners.find(
      (owner) => owner.kind === 'interval' && /headless-app\.cjs:\d+$/.test(owner.owner),
    );

  // Clears the ledger so that the counts asserted below belong to the poll alone.
  await timers(true);
  await control.sendIpc(MAIN_WINDOW, 'start-poll', [40]);
  await fixture.waitForNote('poll-started');
  await control.waitFor(async () => fixture.notes('poll-tick').length >= 4);
  const ticking = await timers();
  const seen = fixture.notes('poll-tick').length;
  const running = poll(ticking);
  assert.ok(running !== undefined, JSON.stringify(ticking.owners.slice(0, 5)));
  assert.equal(running.app, true);
  assert.equal(running.ms, 40);
  // An interval counts as created once however often it fires, and stays pending until it is
  // cleared.
  assert.equal(running.created, 1);
  assert.equal(running.pending, 1);
  assert.ok(running.fired >= seen, `${running.fired} fired, ${seen} ticks seen`);
  // The fixture's file name contains "headless" too, so the test is whether the owner starts with
  // it, not whether it appears anywhere.
  const runtimeOwned = ticking.owners.filter(
    (owner) => owner.owner.startsWith('headless') || owner.owner.includes('playwright-core'),
  );
  assert.ok(runtimeOwned.length > 0, JSON.stringify(ticking.owners));
  assert.ok(
    runtimeOwned.every((owner) => !owner.app),
    'the runtime is not counted as the app',
  );
  const held = await control.call<Holdings>('app/holdings');
  assert.ok(
    held.appTimers.some(
      (timer) => timer.owner === running.owner && timer.kind === 'interval' && timer.pending === 1,
    ),
    JSON.stringify(held.appTimers),
  );
  assert.ok(held.appTimers.every((timer) => !timer.owner.startsWith('headless')));

  await control.sendIpc(MAIN_WINDOW, 'stop-poll', []);
  await fixture.waitForNote('poll-stopped');
  const stopped = poll(await timers());
  // 200 ms is five periods of the 40 ms poll, so an interval still running would have raised
  // `fired` by the second reading.
  await new Promise((done) => setTimeout(done, 200));
  const later = poll(await timers());
  assert.equal(stopped?.pending, 0);
  assert.equal(later?.fired, stopped?.fired, 'a cleared interval fires no more');
  // A cleared interval keeps its row, with nothing pending, until a reset. The reply to the
  // resetting call already lacks it.
  assert.equal(poll(await timers(true)), undefined, 'a reset forgets what is gone');

  await control.sendIpc(MAIN_WINDOW, 'hold-timer', [100]);
  await fixture.waitForNote('timer-set');
  const timeout = () =>
    timers().then((counts) =>
      counts.owners.find(
        (owner) => owner.kind === 'timeout' && /headless-app\.cjs:\d+$/.test(owner.owner),
      ),
    );
  // Picks out the three counts for the comparison. A missing row turns into -1 values, so it fails
  // with a readable difference instead of an exception.
  assert.deepEqual(
    (({ created, fired, pending }) => ({ created, fired, pending }))(
      (await timeout()) ?? {
        created: -1,
        fired: -1,
        pending: -1,
      },
    ),
    { created: 1, fired: 0, pending: 1 },
  );
  await fixture.waitForNote('timer-fired');
  const fired = await timeout();
  assert.equal(fired?.fired, 1);
  assert.equal(fired?.pending, 0);
});

test("the processor time read is the host process's own", async (t) => {
  const site = await startSite(t, {});
  const fixture = await startFixture(t, { url: `${site}/` });
  await fixture.waitForNote('window-show');
  const { control } = fixture.app;
  type Cpu = { user: number; system: number; atMs: number };
  const before = await control.call<Cpu>('app/cpu');
  await control.sendIpc(MAIN_WINDOW, 'burn', [300]);
  await fixture.waitForNote('burnt');
  const after = await control.call<Cpu>('app/cpu');
  const used = after.user + after.system - (before.user + before.system);
  // The times are in microseconds, so 300 ms of work is 300,000. User and system time are added
  // because the work may be charged to either.
  assert.ok(used >= 300_000, `${used} µs used by a host that burnt 300 ms`);
  assert.ok(after.atMs > before.atMs);
});
