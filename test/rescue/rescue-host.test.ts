// The rescue's host glue: the candidate folders, the two refreshes of the start, and the update
// bridge's rescue answers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  SECOND_REFRESH_DELAY_MS,
  candidateNsisDirs,
  rescueBridgeHandlers,
  setupRescue,
  type RescueHostPorts,
} from '../../src/rescue/rescue-host';
import type { RescueController } from '../../src/rescue/resgate-controle';
import { IDLE_ENGINE, type UpdateBackend } from '../../src/updates/update-backend';
import { APPLY_PENDING_MS, createApplyStore } from '../../src/updates/aplicar-registro';

test('candidate NSIS folders: Program Files variables, then the user Programs, no duplicates', () => {
  // ProgramFiles and ProgramW6432 hold the same folder here, so it comes out once, at the place of
  // its first appearance. The empty ProgramFiles(x86) adds nothing, and LOCALAPPDATA gets a
  // Programs level before the app folder.
  assert.deepEqual(
    candidateNsisDirs({
      ProgramFiles: 'C:\\Program Files',
      'ProgramFiles(x86)': '',
      ProgramW6432: 'C:\\Program Files',
      LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local',
    }),
    ['C:\\Program Files\\Tolvane', 'C:\\Users\\ana\\AppData\\Local\\Programs\\Tolvane'],
  );
  // Unset variables are skipped like empty ones, so an empty environment gives an empty list
  // rather than a relative folder.
  assert.deepEqual(candidateNsisDirs({}), []);
});

function hostPorts(overrides: Partial<RescueHostPorts> = {}) {
  const timers: { ms: number; run: () => void }[] = [];
  const lines: string[] = [];
  let broadcasts = 0;
  const ports: RescueHostPorts = {
    origin: 'dev',
    platform: 'linux',
    packaged: false,
    execPath: '/opt/tolvane/tolvane',
    pid: 1,
    appVersion: '0.13.0',
    env: {},
    userDataDir: mkdtempSync(path.join(tmpdir(), 'rescue-host-')),
    updates: {
      engineState: () => IDLE_ENGINE,
      broadcastUpdateStatus: () => broadcasts++,
      applyStore: () => null,
      backend: () => null,
    },
    gate: { markReady: () => undefined },
    inRoom: () => false,
    markRescueQuit: () => undefined,
    quitForRescue: () => undefined,
    log: { info: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) },
    later: (run, ms) => timers.push({ run, ms }),
    ...overrides,
  };
  return { ports, timers, lines, broadcasts: () => broadcasts };
}

/**
 * Polls up to 400 times, 5 ms apart, so it gives up after roughly two seconds. It is needed
 * because the refreshes started by setupRescue hand the test no promise to await. The closing
 * assert turns a timeout into a failure instead of a silent pass.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.ok(condition());
}

test('the rescue refreshes at once and again after the apply had time to finish', async () => {
  // A store install gets no controller, and the bridge handlers have to cope with that null.
  assert.equal(setupRescue(hostPorts({ origin: 'store' }).ports), null);
  const h = hostPorts();
  const controller = setupRescue(h.ports);
  assert.notEqual(controller, null);
  assert.deepEqual(
    h.timers.map((timer) => timer.ms),
    [SECOND_REFRESH_DELAY_MS],
  );
  // The literal pins the delay at two minutes and one second, since the comparison above uses the
  // constant itself and would pass with any value.
  assert.equal(SECOND_REFRESH_DELAY_MS, 121000);
  // This broadcast comes from the immediate refresh, as no stored timer has run yet. It must
  // arrive before the timer is fired, or the two refreshes could not be told apart.
  await until(() => h.broadcasts() === 1);
  h.timers[0]?.run();
  await until(() => h.broadcasts() === 2);
  assert.deepEqual(h.lines, []);
});

test('a click after a failed apply checks the feed again, then restarts into it unless a call began', async () => {
  const cases: {
    name: string;
    /** The user joins a call while the check runs. */
    joinsCall: boolean;
    found: 'up-to-date' | 'ready';
    calls: string[];
    lines: string[];
  }[] = [
    {
      name: 'out of a call: the restart',
      joinsCall: false,
      found: 'up-to-date',
      calls: ['check', 'restartNow'],
      lines: [],
    },
    {
      name: 'a call began during the check: the version goes to the gate, no restart',
      joinsCall: true,
      found: 'ready',
      calls: ['check', 'gate ready'],
      lines: ['[tolvane] resgate: a atualização fica para o fim da chamada'],
    },
    {
      name: 'a call began and nothing is ready: nothing',
      joinsCall: true,
      found: 'up-to-date',
      calls: ['check'],
      lines: [],
    },
  ];
  for (const c of cases) {
    const dir = mkdtempSync(path.join(tmpdir(), 'rescue-host-'));
    const store = createApplyStore(dir);
    store.write({ target: '0.14.0', from: '0.13.0', at: Date.now() - APPLY_PENDING_MS });
    const calls: string[] = [];
    let inRoom = false;
    let engine = IDLE_ENGINE;
    const backend: UpdateBackend = {
      check: async () => {
        await new Promise((resolve) => setImmediate(resolve));
        calls.push('check');
        inRoom = c.joinsCall;
        if (c.found === 'ready') engine = { phase: 'ready', version: '0.14.0' };
        return c.found === 'ready' ? { kind: 'ready', version: '0.14.0' } : { kind: 'up-to-date' };
      },
      state: () => engine,
      restartNow: () => (calls.push('restartNow'), true),
      applyOnQuit: () => calls.push('applyOnQuit'),
    };
    const h = hostPorts({
      userDataDir: dir,
      updates: {
        engineState: () => IDLE_ENGINE,
        broadcastUpdateStatus: () => undefined,
        applyStore: () => store,
        backend: () => backend,
      },
      gate: { markReady: () => calls.push('gate ready') },
      inRoom: () => inRoom,
    });
    const controller = setupRescue(h.ports);
    await controller?.refresh();
    assert.deepEqual(controller?.status(), { state: 'rescue-failed', reason: 'error' }, c.name);
    await controller?.start();
    assert.deepEqual(calls, c.calls, c.name);
    assert.deepEqual(
      h.lines.filter((line) => !line.includes('migração Velopack')),
      c.lines,
      c.name,
    );
  }
});

test('the bridge answers: status refreshes first, rescue start ignored in a call, diagnostics fallback', async () => {
  const calls: string[] = [];
  const controller: RescueController = {
    // The refresh is recorded and then rejects, so the status answer below also proves that a
    // failed refresh does not reach the bridge's caller.
    refresh: () => (calls.push('refresh'), Promise.reject(new Error('disco'))),
    status: (options) => (calls.push(`status ${String(options?.consume)}`), { state: 'rescued' }),
    start: () => (calls.push('start'), Promise.resolve()),
    diagnostics: () => ({ appVersion: '0.13.0', engine: 'nsis', installPath: 'C:\\T' }),
  };
  let inRoom = true;
  const lines: string[] = [];
  // Builds new handlers per call, but they ask for the controller and the room through functions,
  // so changing inRoom later affects the next click.
  const link = (present: boolean, origin: 'store' | 'dev' = 'dev') =>
    rescueBridgeHandlers({
      controller: () => (present ? controller : null),
      engineStatus: () => ({ state: 'ready', version: '0.14.0' }),
      inRoom: () => inRoom,
      origin,
      appVersion: '0.13.0',
      log: { info: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) },
    });
  assert.deepEqual(await link(true).status(), { state: 'rescued' });
  // The entry 'status true' shows that the bridge asks with consume set, which uses up a one-time
  // rescued answer.
  assert.deepEqual(calls, ['refresh', 'status true']);
  link(true).startRescue();
  inRoom = false;
  link(true).startRescue();
  // The slice skips the two entries of the status call. Of the two clicks one start remains,
  // because the first came while inRoom was true and left just a log line.
  assert.deepEqual(calls.slice(2), ['start']);
  assert.deepEqual(lines, [
    '[tolvane] resgate ignorado: há uma chamada em curso',
    '[tolvane] resgate pedido pelo jogador',
  ]);
  assert.deepEqual(await link(false).status(), { state: 'ready', version: '0.14.0' });
  // Without a controller the engine word falls back to the origin and the install path is empty;
  // with one, its own answer is passed on, as the nsis case below shows.
  assert.deepEqual(link(false, 'store').diagnostics(), {
    appVersion: '0.13.0',
    engine: 'store',
    installPath: '',
  });
  assert.equal(link(false).diagnostics().engine, 'dev');
  assert.equal(link(true).diagnostics().engine, 'nsis');
});
