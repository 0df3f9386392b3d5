/*
 * Fixes when a ready update is offered, installed without asking or left for the quit. The pure
 * decision functions come first; the other tests drive UpdateGate through gateHarness, which
 * supplies the clock, the timers and the installer. Time and timers are separate there: advance
 * moves the clock and tick runs the callbacks, so a test that waits for an install calls them in
 * that order. The gate's effects land in one list, which shows both what happened and what did not
 * happen twice.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  INSTALL_CHECK_INTERVAL_MS,
  decideUpdateAction,
  decideUpdateReady,
  UpdateGate,
  type UpdateAction,
  type UpdateActionInput,
} from '../../src/updates/updater';

const MINUTE = 60000;

test('decideUpdateAction: no update waits, a room waits, visible offers, hidden counts to 10', () => {
  // The base alone would wait, being ready, hidden and out of a room for 0 minutes; each case
  // overrides only the fields it is about.
  const base: UpdateActionInput = {
    ready: true,
    inRoom: false,
    hiddenInTray: true,
    minutesOutOfRoom: 0,
  };
  const cases: [Partial<UpdateActionInput>, UpdateAction][] = [
    [{ ready: false, hiddenInTray: false }, 'wait'],
    [{ ready: false, minutesOutOfRoom: 60 }, 'wait'],
    [{ inRoom: true, hiddenInTray: false }, 'wait'],
    [{ inRoom: true, minutesOutOfRoom: 60 }, 'wait'],
    [{ hiddenInTray: false, minutesOutOfRoom: 60 }, 'offer'],
    [{ minutesOutOfRoom: 9.999 }, 'wait'],
    [{ minutesOutOfRoom: 10 }, 'install'],
  ];
  // The ten-minute limit is inclusive: 9.999 waits and 10 installs. A visible window gets the
  // offer even after 60 minutes, and being in a room outweighs both.
  for (const [change, action] of cases) {
    assert.equal(decideUpdateAction({ ...base, ...change }), action, JSON.stringify(change));
  }
  assert.equal(decideUpdateReady(true), 'wait-for-quit');
  assert.equal(decideUpdateReady(false), 'offer');
});

/** A gate on a clock the test moves; its timer is run by hand. */
function gateHarness() {
  let now = 1_000_000;
  const events: string[] = [];
  const timers = new Map<number, { run: () => void; ms: number }>();
  let nextTimer = 1;
  // An object, so that a test can change what install returns after the gate has been built.
  const installer = { starts: true };
  const gate = new UpdateGate({
    offer: () => events.push('offer'),
    install: () => {
      events.push('install');
      return installer.starts;
    },
    log: (line) => events.push(`log ${line}`),
    now: () => now,
    setInterval: (run, ms) => {
      timers.set(nextTimer, { run, ms });
      // Returns the number just used as the key, then moves on, so handles are never reused and a
      // restarted timer would show up under a new key.
      return nextTimer++;
    },
    clearInterval: (handle) => timers.delete(handle as number),
  });
  return {
    gate,
    events,
    timers,
    installer,
    /** Moves the clock; each whole interval since counting began runs the running timer. */
    advance(ms: number) {
      // Only the time changes here; a timer callback sees it when tick runs.
      now += ms;
    },
    tick() {
      // Runs over a copy, since a callback may clear its own timer or start another during the
      // loop.
      for (const timer of [...timers.values()]) timer.run();
    },
    actions: () => events.filter((e) => !e.startsWith('log ')),
  };
}

test('ready during a call: nothing until the call ends, then the offer with the window visible', () => {
  const h = gateHarness();
  h.gate.setInRoom(true);
  h.gate.markReady();
  assert.deepEqual(h.events, []);
  assert.equal(h.timers.size, 0);
  assert.equal(h.gate.shouldInstallOnQuit, true, 'a quit during the call still applies it');
  h.gate.setInRoom(false);
  assert.deepEqual(h.events, [
    'log [tolvane] atualização pronta — avisando (fora de um canal)',
    'offer',
  ]);
  // Shown once per process: hiding and showing the window again does not repeat it.
  h.gate.setHiddenInTray(true);
  h.gate.setHiddenInTray(false);
  assert.deepEqual(h.actions(), ['offer']);
});

test('ten minutes count from leaving the room, never from repeated reports of being out', () => {
  const h = gateHarness();
  h.gate.setHiddenInTray(true);
  h.gate.setInRoom(true);
  h.gate.markReady();
  // These 30 minutes pass inside the room and must not count towards the ten.
  h.advance(30 * MINUTE);
  h.gate.setInRoom(false); // leaves the room now
  assert.equal(h.timers.size, 1);
  assert.equal([...h.timers.values()][0]?.ms, INSTALL_CHECK_INTERVAL_MS);
  h.advance(5 * MINUTE);
  h.gate.setInRoom(false); // a repeated report does not move the start
  h.advance(4 * MINUTE);
  // Nine minutes since leaving, 5 + 4. Had the repeated report moved the start, the tick one
  // minute later would see only 5 minutes and not install.
  h.tick();
  assert.deepEqual(h.actions(), []);
  h.advance(MINUTE); // minute 10 since leaving
  h.tick();
  assert.deepEqual(h.actions(), ['install']);
  assert.ok(
    h.events.includes(
      'log [tolvane] atualização pronta — instalando sozinho (fora de um canal, minimizado há 10+ min)',
    ),
  );
  assert.equal(h.timers.size, 0, 'the clock stops at the install');
  // Terminal: later events change nothing.
  h.gate.setHiddenInTray(false);
  h.gate.setInRoom(true);
  h.gate.setInRoom(false);
  h.tick();
  assert.deepEqual(h.actions(), ['install']);
});

test('hidden at minute 9: the install comes at the first tick at or after minute 10', () => {
  const h = gateHarness();
  h.gate.markReady(); // window visible: the offer
  // The gate counts as out of a room from its creation, so these nine minutes with the window
  // visible already count.
  h.advance(9 * MINUTE);
  h.gate.setHiddenInTray(true);
  assert.equal(h.timers.size, 1);
  // 9 minutes plus 59999 ms is one millisecond short of the limit, so this tick does nothing and
  // the next one installs.
  h.advance(MINUTE - 1);
  h.tick();
  assert.deepEqual(h.actions(), ['offer']);
  h.advance(1);
  h.tick();
  assert.deepEqual(h.actions(), ['offer', 'install']);
});

test('showing the window stops the clock without resetting the time out of a room', () => {
  const h = gateHarness();
  h.gate.setHiddenInTray(true);
  h.gate.markReady();
  assert.equal(h.timers.size, 1);
  h.advance(6 * MINUTE);
  // Showing the window stops the timer and brings the offer, but the start of the count stays
  // where it was.
  h.gate.setHiddenInTray(false);
  assert.equal(h.timers.size, 0);
  h.advance(3 * MINUTE);
  h.gate.setHiddenInTray(true);
  assert.equal(h.timers.size, 1);
  h.advance(MINUTE);
  // 6 + 3 + 1 makes ten minutes out of a room, though the window was hidden for only seven of
  // them.
  h.tick();
  assert.deepEqual(h.actions(), ['offer', 'install']);
});

test('long out of a room: markReady while hidden installs at once; the clock never restarts', () => {
  const h = gateHarness();
  h.gate.setHiddenInTray(true);
  h.advance(10 * MINUTE);
  // The ten minutes are already over, so markReady installs in the same call, with no tick and no
  // timer left behind.
  h.gate.markReady();
  assert.deepEqual(h.actions(), ['install']);
  assert.equal(h.timers.size, 0);

  const again = gateHarness();
  again.gate.setHiddenInTray(true);
  again.gate.markReady();
  const [first] = again.timers.keys();
  again.gate.markReady(); // the second call changes nothing
  again.gate.setHiddenInTray(true);
  assert.deepEqual([...again.timers.keys()], [first], 'a running clock is never restarted');
  assert.deepEqual(again.actions(), []);
  again.gate.dispose();
  // Disposing twice must do no harm.
  again.gate.dispose();
  assert.equal(again.timers.size, 0);
});

test('leaving and re-entering a room restarts the count at the next exit', () => {
  const h = gateHarness();
  h.gate.setHiddenInTray(true);
  h.gate.markReady();
  h.advance(8 * MINUTE);
  h.gate.setInRoom(true);
  assert.equal(h.timers.size, 0, 'no clock in a room');
  h.advance(MINUTE);
  h.gate.setInRoom(false);
  h.advance(9 * MINUTE);
  // Nine minutes since the last exit. If the eight from before the call were added, the total of
  // 17 would already have installed.
  h.tick();
  assert.deepEqual(h.actions(), []);
  h.advance(MINUTE);
  h.tick();
  assert.deepEqual(h.actions(), ['install']);
});

test('a silent install that did not start leaves the gate open for the next end of a call', () => {
  const h = gateHarness();
  h.installer.starts = false;
  h.gate.setHiddenInTray(true);
  h.advance(10 * MINUTE);
  h.gate.markReady();
  assert.deepEqual(h.actions(), ['install']);
  assert.equal(h.gate.installed, false, 'not left installed');
  assert.ok(
    h.events.includes(
      'log [tolvane] a instalação sozinha não começou: fica para o fim da próxima chamada ou para o fechamento do app',
    ),
  );
  assert.equal(h.timers.size, 0, 'no clock tries again every minute');
  assert.equal(h.gate.shouldInstallOnQuit, true, 'the quit still applies it');
  // Nothing but the end of a call brings it back.
  h.advance(30 * MINUTE);
  h.tick();
  h.gate.setHiddenInTray(false);
  h.gate.setHiddenInTray(true);
  // The gate was not in a room, so this report ends no call and must not bring the install back.
  h.gate.setInRoom(false);
  assert.deepEqual(h.actions(), ['install']);
  h.installer.starts = true;
  const cases: [string, boolean, string[]][] = [
    [
      'the window visible at the end of the call: the offer, even after an earlier one',
      false,
      ['offer'],
    ],
    ['hidden: ten minutes after the end of the call, the install', true, ['install']],
  ];
  for (const [name, hidden, expected] of cases) {
    const g = gateHarness();
    g.gate.markReady(); // the window is visible: the first offer
    g.installer.starts = false;
    g.gate.setHiddenInTray(true);
    g.advance(10 * MINUTE);
    // The tray started the clock at minute 0, so this tick is at minute 10: install is called and
    // returns false.
    g.tick(); // the install that does not start
    g.installer.starts = true;
    g.gate.setInRoom(true);
    // Set while still in the call, so that the exit on the next line finds the window in the state
    // under test.
    g.gate.setHiddenInTray(hidden);
    g.gate.setInRoom(false);
    g.advance(10 * MINUTE);
    g.tick();
    // With the window visible the second offer comes at the exit, and the later tick adds nothing.
    // Hidden, the exit only starts a new count, and the tick ten minutes later installs.
    assert.deepEqual(g.actions(), ['offer', 'install', ...expected], name);
  }
});
