// The host's update glue through its ports: a real gate and apply store, Velopack's manager and
// electron-updater faked after their documented API.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { UpdateInfo } from 'velopack';
import { IPC } from '../../src/bridge/ipc';
import type { Log } from '../../src/core/log';
import { APPLY_FILE, createApplyStore } from '../../src/updates/aplicar-registro';
import {
  UPDATE_READY_BODY,
  UPDATE_READY_TITLE,
  createAutoUpdate,
  type AutoUpdatePorts,
} from '../../src/updates/auto-update';
import { UPDATE_CHECK_INTERVAL_MS, UpdateGate } from '../../src/updates/updater';
import type { VelopackManager } from '../../src/updates/velopack-updater';

/**
 * A fixed start makes the age of each apply record exact.
 */
const NOW = 1_700_000_000_000;

/**
 * Only the version is filled in. The cast hides the other release fields, so code that starts
 * reading one of them would get undefined here.
 */
function info(version: string): UpdateInfo {
  return {
    TargetFullRelease: { Version: version } as UpdateInfo['TargetFullRelease'],
    BaseRelease: null,
    DeltasToTarget: [],
    IsDowngrade: false,
  };
}

interface HarnessOptions {
  /**
   * Left out, the feed offers 0.14.0; null means that it has nothing new.
   */
  feedVersion?: string | null;
  managerFails?: boolean;
  packaged?: boolean;
  origin?: AutoUpdatePorts['origin'];
  notifications?: boolean;
  windowOpen?: boolean;
  rescueStatus?: AutoUpdatePorts['rescueStatus'];
  /** How many applies fail to start the updater before one starts. */
  applyFails?: number;

  /**
   * Judged by its scheme but not contacted, since the fake manager answers on its own.
   */
  feedUrl?: string;
  /** The user-data folder; a fresh temporary one when absent. */
  userData?: string;
}

function harness(options: HarnessOptions = {}) {
  const userData = options.userData ?? mkdtempSync(path.join(tmpdir(), 'auto-update-'));
  const lines: string[] = [];
  const sent: { channel: string; payload: unknown }[] = [];
  const applies: string[] = [];
  const notifications: { title: string; body: string; click?: () => void }[] = [];
  const loops: { ms: number; stopped: boolean }[] = [];
  const loopRuns: (() => void)[] = [];
  let inRoom = false;
  let rescueQuitting = false;
  let now = NOW;
  let feedAsks = 0;
  let trayRedraws = 0;
  let shows = 0;
  let applyFails = options.applyFails ?? 0;
  const log: Log = {
    info: (line) => lines.push(line),
    warn: (line) => lines.push(line),
    error: (line) => lines.push(line),
  };
  const manager: VelopackManager = {
    checkForUpdatesAsync: () => {
      feedAsks++;
      // The ?? operator would not do here: it would turn null, the empty feed, into 0.14.0.
      const version = options.feedVersion === undefined ? '0.14.0' : options.feedVersion;
      return Promise.resolve(version === null ? null : info(version));
    },
    // Resolves at once, so one settle is enough to get from the check to the ready state.
    downloadUpdateAsync: () => Promise.resolve(),
    waitExitThenApplyUpdate: (update, _silent, restart) => {
      // The decrement comes after the comparison: with applyFails at 1 the first call throws and
      // the second goes through.
      if (applyFails-- > 0) throw new Error('Update.exe not found');
      applies.push(`${update.TargetFullRelease.Version} restart=${restart}`);
    },
  };
  const updates = createAutoUpdate({
    origin: options.origin ?? 'velopack',
    packaged: options.packaged ?? true,
    platform: 'win32',
    appVersion: '0.13.0',
    feedUrl: options.feedUrl ?? 'https://127.0.0.1:9/',
    userDataDir: () => userData,
    createVelopackManager: () => {
      if (options.managerFails === true) throw new Error('not a Velopack install');
      return manager;
    },
    createFeedUpdater: () => {
      // The platform is fixed to win32, so reaching this port at all is an error.
      throw new Error('not on Windows');
    },
    gate: {
      // gate is declared further down and does not exist yet when this object is built. Reading it
      // inside the function body delays the access until a call; passing gate.markReady directly
      // would throw a ReferenceError.
      markReady: () => gate.markReady(),
      // A getter, so each read sees the gate's present state and not a copy from setup.
      get shouldInstallOnQuit() {
        return gate.shouldInstallOnQuit;
      },
    },
    inRoom: () => inRoom,
    sendToPage: (name, ...payload) => {
      if (options.windowOpen === false) return false;
      // Stores the real channel name, so the tests compare with the IPC constants, and keeps the
      // first payload argument alone.
      sent.push({ channel: IPC[name], payload: payload[0] });
      return true;
    },
    notificationsSupported: () => options.notifications ?? true,
    // The click callback is kept so that a test can press the notification later.
    showNotification: (content, click) => notifications.push({ ...content, click }),
    showWindow: () => shows++,
    // Written among the log lines, so a test can see that quit came last.
    quit: () => lines.push('quit'),
    rescueQuitting: () => rescueQuitting,
    rescueStatus: options.rescueStatus ?? (() => null),
    log,
    now: () => now,
    every: (run, ms) => {
      const loop = { ms, stopped: false };
      // loops and loopRuns share their index. The loop object stays the same one that the returned
      // stop function changes, so a test sees stopped turn true.
      loops.push(loop);
      loopRuns.push(run);
      return () => {
        loop.stopped = true;
      };
    },
  });
  updates.onStatus(() => trayRedraws++);
  // Gate and updates call each other, so one has to be built first. The updates reach the gate
  // through the delayed port above, and the gate's callbacks can already use the finished updates.
  const gate = new UpdateGate({
    offer: () => updates.offerUpdateRestart(),
    install: () => updates.restartNow(),
    log: (line) => lines.push(line),
    now: () => now,
    // The interval never fires, so moving the clock triggers nothing by itself. A test has to
    // follow advance with an event such as setHiddenInTray or a finished download.
    setInterval: () => 1,
    clearInterval: () => undefined,
  });
  return {
    updates,
    gate,
    userData,
    lines,
    sent,
    applies,
    notifications,
    loops,
    loopRuns,
    feedAsks: () => feedAsks,
    trayRedraws: () => trayRedraws,
    shows: () => shows,
    setInRoom(value: boolean) {
      // The room state has two readers, the inRoom port and the gate's own flag. Setting one alone
      // would let them disagree.
      inRoom = value;
      gate.setInRoom(value);
    },
    setRescueQuitting(value: boolean) {
      rescueQuitting = value;
    },
    advance(ms: number) {
      now += ms;
    },
    channels: () => sent.map((s) => s.channel),
  };
}

/**
 * A zero timer runs after the queued promise callbacks, including those that they queue in turn,
 * so a check and its download are finished after one await.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test('a download outside a call: the ready message, one invitation, the status, a 4-hour loop', async () => {
  const h = harness();
  h.updates.setupAutoUpdate();
  await settle();
  assert.deepEqual(h.loops, [{ ms: UPDATE_CHECK_INTERVAL_MS, stopped: false }]);
  assert.deepEqual(
    h.sent.filter((s) => s.channel !== IPC.updateStatusChanged),
    [{ channel: IPC.updateReady, payload: { ready: true, version: '0.14.0' } }],
  );
  assert.deepEqual(
    h.sent.filter((s) => s.channel === IPC.updateStatusChanged).map((s) => s.payload),
    [{ state: 'downloading' }, { state: 'ready', version: '0.14.0' }],
    'each status once, however often it is broadcast',
  );
  assert.deepEqual(
    h.notifications.map(({ title, body }) => ({ title, body })),
    [{ title: UPDATE_READY_TITLE, body: UPDATE_READY_BODY }],
  );
  // A lower bound, because subscribers are told at each broadcast, also when the status is
  // unchanged and the page gets no message.
  assert.ok(h.trayRedraws() >= 3);
  // The invitation's click restarts out of a call only.
  h.setInRoom(true);
  // The click is checked when it happens, not when the notification was shown: the same callback
  // does nothing in a call and restarts after it.
  h.notifications[0]?.click?.();
  assert.deepEqual(h.applies, []);
  h.setInRoom(false);
  h.notifications[0]?.click?.();
  assert.deepEqual(h.applies, ['0.14.0 restart=true']);
  assert.equal(h.lines.at(-1), 'quit');
  // Holds the target, the version still running and the time of the click, which is what
  // judgeApply needs later to tell a finished update from a failed one.
  const record = createApplyStore(h.userData).read();
  assert.deepEqual(record, { target: '0.14.0', from: '0.13.0', at: NOW });
  // The quit that follows applies nothing more.
  h.updates.beforeQuit();
  assert.deepEqual(h.applies, ['0.14.0 restart=true']);
  h.updates.stopChecks();
  assert.equal(h.loops[0]?.stopped, true);
});

test('a silent install whose updater does not start is tried again after the next call', async () => {
  // The single failure is used up by the first silent install, which leaves the second attempt
  // free to succeed. Without notifications no invitation is in play.
  const h = harness({ applyFails: 1, notifications: false });
  h.gate.setHiddenInTray(true);
  // Ten minutes hidden and out of a room have passed before the download ends, so the silent
  // install is attempted as soon as the update is ready.
  h.advance(10 * 60000);
  h.updates.setupAutoUpdate();
  await settle();
  assert.deepEqual(h.applies, [], 'the first silent install did not start');
  // A gate that counted the failed start as installed would have no reason to try again.
  assert.equal(h.gate.installed, false);
  assert.ok(!h.lines.includes('quit'), 'the app stays open');
  // The end of a call opens a new chance; the ten minutes and the hiding that follow bring about
  // the retry.
  h.setInRoom(true);
  h.setInRoom(false);
  h.advance(10 * 60000);
  h.gate.setHiddenInTray(true);
  assert.deepEqual(h.applies, ['0.14.0 restart=true']);
  assert.equal(h.lines.at(-1), 'quit');
});

test('the loop checks again silently: no notice, no notification, the status when it changes', async () => {
  const h = harness({ feedVersion: null });
  h.updates.setupAutoUpdate();
  await settle();
  assert.equal(h.feedAsks(), 1, 'one check at once');
  const redraws = h.trayRedraws();
  // Calling the stored callback stands for one elapsed period.
  h.loopRuns[0]?.();
  await settle();
  assert.equal(h.feedAsks(), 2, 'and one more at each period');
  assert.ok(h.trayRedraws() > redraws, 'the status is broadcast after the check');
  assert.deepEqual(h.notifications, []);
  // Two checks ended in the same status, so the page heard it once, although the tray was redrawn
  // after the second check too.
  assert.deepEqual(h.channels(), [IPC.updateStatusChanged], 'only the first status, once');
});

test('a version whose last apply failed: no message, no invitation, no install, status still told', async () => {
  const h = harness();
  // Ten minutes is past APPLY_PENDING_MS and well inside APPLY_STALE_MS, and 0.13.0 is still
  // running, so this attempt is judged failed.
  createApplyStore(h.userData).write({ target: '0.14.0', from: '0.13.0', at: NOW - 10 * 60000 });
  h.gate.setHiddenInTray(true);
  h.advance(60 * 60000); // long out of a room: an unblocked version would install at once
  h.updates.setupAutoUpdate();
  await settle();
  assert.ok(
    h.lines.includes(
      '[tolvane] atualização 0.14.0 baixada, mas o apply anterior falhou: sem oferta',
    ),
  );
  assert.equal(h.channels().includes(IPC.updateReady), false);
  assert.deepEqual(h.notifications, []);
  // The gate is not told about the blocked version, which is what keeps the silent install away.
  assert.equal(h.gate.ready, false);
  assert.deepEqual(h.applies, []);
  // The status describes the download and not the offer, so the page still learns that 0.14.0 is
  // there.
  assert.deepEqual(h.sent.at(-1), {
    channel: IPC.updateStatusChanged,
    payload: { state: 'ready', version: '0.14.0' },
  });
  h.updates.beforeQuit();
  assert.deepEqual(h.applies, [], 'nor applied at quit');
});

test('quitting: applied without restart in a call; nothing when the rescue asked for the quit', async () => {
  const inCall = harness();
  inCall.setInRoom(true);
  inCall.updates.setupAutoUpdate();
  await settle();
  assert.deepEqual(inCall.notifications, []);
  inCall.updates.beforeQuit();
  // The user is closing the app, so the updater must not open it again; the invitation and the
  // page's request use restart=true instead.
  assert.deepEqual(inCall.applies, ['0.14.0 restart=false']);
  assert.ok(inCall.lines.includes('[tolvane] aplicando a atualização ao fechar'));

  const rescue = harness();
  rescue.setInRoom(true);
  rescue.updates.setupAutoUpdate();
  await settle();
  // The state is otherwise the same as in the first half, so the empty list comes from this flag
  // alone.
  rescue.setRescueQuitting(true);
  rescue.updates.beforeQuit();
  assert.deepEqual(rescue.applies, []);
});

test('an apply record that cannot be written: the line names no user path, the apply goes on', async () => {
  // The user-data "folder" lies under a plain file, so the record's folder cannot be made.
  const home = mkdtempSync(path.join(tmpdir(), 'ana-souza-'));
  // A plain file where a folder is needed makes the creation of anything below it fail, whatever
  // rights the user has.
  writeFileSync(path.join(home, 'Tolvane'), '');
  const h = harness({ userData: path.join(home, 'Tolvane', 'dados') });
  h.updates.setupAutoUpdate();
  await settle();
  h.notifications[0]?.click?.();
  // The record helps to judge the attempt afterwards and is no condition for it, so the apply and
  // its restart still happen.
  assert.deepEqual(h.applies, ['0.14.0 restart=true']);
  const line = h.lines.find((l) =>
    l.startsWith('[tolvane] não deu para registrar a versão alvo: '),
  );
  assert.ok(line !== undefined, 'the failure is logged');
  // The path is cut down to its last part: home, with the user's name in it, is gone, while
  // 'dados' still says which folder was meant.
  assert.equal(line.includes(home), false, line);
  assert.match(line, /'dados'/);
});

test('no Velopack manager: no engine, no loop, idle, but the apply store exists', async () => {
  const h = harness({ managerFails: true });
  h.updates.setupAutoUpdate();
  await settle();
  assert.deepEqual(h.lines, [
    '[tolvane] auto-update desligado (app não instalado pelo Velopack): not a Velopack install',
  ]);
  assert.deepEqual(h.loops, []);
  assert.equal(h.updates.backend(), null);
  assert.deepEqual(h.updates.engineState(), { phase: 'idle', version: null });
  assert.deepEqual(h.updates.currentUpdateStatus(), { state: 'ok' });
  h.updates.applyStore()?.write({ target: '0.14.0', from: '0.13.0', at: NOW });
  assert.equal(existsSync(path.join(h.userData, APPLY_FILE)), true);
  // The gate's install port does nothing without an engine, and says so.
  assert.equal(h.updates.restartNow(), false);
  assert.deepEqual(h.applies, []);
});

test('store and development runs, and a feed in clear, turn updates off with their lines', () => {
  // Whether the apply record's store is made all the same: a packaged install keeps it.
  const cases: [HarnessOptions, string, boolean][] = [
    [
      { origin: 'store' },
      '[tolvane] auto-update desligado (app da Microsoft Store: a Store atualiza)',
      false,
    ],
    [
      { origin: 'dev', packaged: false },
      '[tolvane] auto-update desligado (app não empacotado)',
      false,
    ],
    // A packaged build never takes its updates from an address in clear.
    [
      { origin: 'velopack', feedUrl: 'http://baixar.example/' },
      '[tolvane] auto-update desligado (endereço de atualização sem https)',
      true,
    ],
  ];
  for (const [options, line, stored] of cases) {
    const h = harness(options);
    h.updates.setupAutoUpdate();
    // There is no settle before this, so the refusal and its single line have to come
    // synchronously from setupAutoUpdate.
    assert.deepEqual(h.lines, [line]);
    assert.equal(h.updates.backend(), null, line);
    assert.deepEqual(h.loops, []);
    const store = h.updates.applyStore();
    assert.equal(store !== null, stored, line);
    // Ends the store and development cases and narrows the type for the lines below.
    if (store === null) continue;
    // The rescue reads a pending apply from it as from any other install's.
    store.write({ target: '0.14.0', from: '0.13.0', at: NOW });
    assert.deepEqual(store.read(), { target: '0.14.0', from: '0.13.0', at: NOW });
  }
});

test('the tray item: a check by default, a restart when ready and out of a call', async () => {
  const h = harness({ feedVersion: null });
  h.updates.setupAutoUpdate();
  await settle();
  // The check at start has already asked the feed, so the manual one is counted from here.
  const asks = h.feedAsks();
  h.updates.onTrayUpdateItem();
  await settle();
  assert.equal(h.feedAsks(), asks + 1, 'the manual check asked the feed');
  assert.equal(h.shows(), 1);
  // Both notices belong to the manual check; one sent by the silent check at start would show up
  // in this list as well.
  assert.deepEqual(
    h.sent.filter((s) => s.channel === IPC.updateCheck).map((s) => s.payload),
    [{ phase: 'searching' }, { phase: 'up-to-date' }],
  );

  const ready = harness();
  ready.setInRoom(true);
  ready.updates.setupAutoUpdate();
  await settle();
  ready.updates.onTrayUpdateItem();
  assert.deepEqual(ready.applies, [], 'never during a call');
  ready.setInRoom(false);
  ready.updates.onTrayUpdateItem();
  assert.deepEqual(ready.applies, ['0.14.0 restart=true']);
});

test('the page asks to restart: refused with its line during a call, applied out of one', async () => {
  const h = harness();
  h.setInRoom(true);
  h.updates.setupAutoUpdate();
  await settle();
  h.updates.onRestartRequest();
  assert.equal(h.lines.at(-1), '[tolvane] "reiniciar agora" ignorado: há uma chamada em curso');
  assert.deepEqual(h.applies, []);
  h.setInRoom(false);
  h.updates.onRestartRequest();
  // Searched for anywhere in the list, because the 'quit' line comes after it. The refusal above
  // is the last line, since nothing follows it.
  assert.ok(h.lines.includes('[tolvane] "reiniciar agora" pela página — aplicando a atualização'));
  assert.deepEqual(h.applies, ['0.14.0 restart=true']);
});

test('a late subscriber gets the last notice again within 10 s only', async () => {
  // An app that is not packaged answers the manual check at once, without a feed. With
  // notifications off the text of the notice goes to the log.
  const h = harness({ packaged: false, origin: 'dev', notifications: false });
  h.updates.onUpdateCheckSubscribe();
  assert.deepEqual(h.sent, [], 'no notice yet');
  await h.updates.checkForUpdatesNow();
  assert.ok(
    h.lines.includes(
      '[tolvane] Atualização só no app instalado. (esta máquina não tem notificação do sistema)',
    ),
  );
  // Empties the list in place, so only the repeated notices are counted below.
  h.sent.length = 0;
  // The limit is inclusive: at 10000 ms the notice is sent again, and at 10001 ms the length stays
  // 1.
  h.advance(10000);
  h.updates.onUpdateCheckSubscribe();
  assert.deepEqual(h.sent, [{ channel: IPC.updateCheck, payload: { phase: 'not-packaged' } }]);
  h.advance(1);
  h.updates.onUpdateCheckSubscribe();
  assert.equal(h.sent.length, 1);
});

test('the rescue status, when there is one, outranks the engine in the status and the tray item', () => {
  // A variable read through the port at each call, so the test can end the rescue later without
  // building a new harness.
  let rescue: ReturnType<AutoUpdatePorts['rescueStatus']> = {
    state: 'rescue-failed',
    reason: 'error',
  };
  const h = harness({ rescueStatus: () => rescue });
  h.updates.broadcastUpdateStatus();
  assert.deepEqual(h.sent.at(-1), {
    channel: IPC.updateStatusChanged,
    payload: { state: 'rescue-failed', reason: 'error' },
  });
  h.updates.onTrayUpdateItem();
  assert.equal(h.shows(), 1, 'the failure opens the window instead of checking');
  rescue = null;
  // With the rescue gone the engine's state counts again. setupAutoUpdate was not called, so there
  // is no engine, and that reads as ok.
  assert.deepEqual(h.updates.currentUpdateStatus(), { state: 'ok' });
});
