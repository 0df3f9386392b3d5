// The rescue controller through fake ports: facts read at each refresh, the script's result,
// the apply record judged against a controlled clock, and the click.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { APPLY_PENDING_MS, createApplyStore } from '../../src/updates/aplicar-registro';
import { IDLE_ENGINE, type EngineState } from '../../src/updates/update-backend';
import { NSIS_UNINSTALLER } from '../../src/rescue/resgate';
import { createRescueController } from '../../src/rescue/resgate-controle';
import type { RescueContext } from '../../src/rescue/migracao-velopack';
import { LOCAL, NSIS_DIR, USER_DATA, context, fakeBridge } from './fake-bridge';

const VELOPACK_EXE = `${LOCAL}\\Tolvane\\current\\Tolvane.exe`;
const UNINSTALLER = `${NSIS_DIR}\\${NSIS_UNINSTALLER}`;

/**
 * With no options the fake bridge holds only the NSIS uninstaller, the engine is idle and there is
 * no apply store, which the controller reports as stuck with kind nsis. Each test overrides just
 * the facts it is about.
 */
function controllerFor(
  options: {
    files?: string[];
    ctx?: Partial<RescueContext>;
    engine?: EngineState;
    now?: () => number;
    applyDir?: string;
    /**
     * Like now, this is left out of the controller's options altogether when a test doesn't give
     * it, rather than passed as undefined.
     */
    retryApply?: () => Promise<void>;
  } = {},
) {
  const fake = fakeBridge(options.files ?? [UNINSTALLER]);
  let changes = 0;
  const controller = createRescueController({
    ctx: context(options.ctx),
    ports: fake.ports,
    nsisDirs: [NSIS_DIR],
    getEngine: () => options.engine ?? IDLE_ENGINE,
    onChange: () => changes++,
    applyStore: options.applyDir === undefined ? null : createApplyStore(options.applyDir),
    ...(options.retryApply === undefined ? {} : { retryApply: options.retryApply }),
    ...(options.now === undefined ? {} : { now: options.now }),
  });
  return { fake, controller, changes: () => changes };
}

test('an NSIS install is stuck; with three counted clicks it is named tentativas-esgotadas and still rescued', async () => {
  const { fake, controller } = controllerFor();
  await controller.refresh();
  assert.deepEqual(controller.status(), { state: 'stuck', kind: 'nsis', needsUac: true });
  // The new count shows only after the next refresh, because status() answers from the facts that
  // refresh read.
  fake.state = { attempts: 3 };
  await controller.refresh();
  assert.deepEqual(controller.status(), {
    state: 'stuck',
    kind: 'tentativas-esgotadas',
    needsUac: true,
  });
  // An empty asset list leaves the pass with no installer to fetch, so it fails. The click is
  // counted all the same, 3 becoming 4, and the failure then hides the stuck status, since a
  // failure ranks above a decision.
  fake.ports.fetchJson = () => Promise.resolve({ Assets: [] });
  await controller.start();
  assert.equal(fake.state.attempts, 4);
  assert.deepEqual(controller.status(), { state: 'rescue-failed', reason: 'error' });
});

test('a result ok is used once by the new Velopack app and kept on disk by an NSIS app', async () => {
  // Running from the current folder at 0.13.0 with no NSIS leftover, this app needs no rescue, so
  // once the result is used up nothing but ok is left to report.
  const velopack = controllerFor({
    files: [],
    ctx: { execPath: VELOPACK_EXE, appVersion: '0.13.0' },
  });
  velopack.fake.result = { status: 'ok', at: '' };
  await velopack.controller.refresh();
  // With the result gone from the fake, the statuses below can only come from what refresh kept in
  // memory.
  velopack.fake.result = null;
  assert.deepEqual(velopack.controller.status(), { state: 'rescued' });
  assert.deepEqual(
    velopack.controller.status(),
    { state: 'rescued' },
    'a broadcast does not use it',
  );
  // The consuming call still returns rescued and drops it afterwards, so the next call is the
  // first to see ok.
  assert.deepEqual(velopack.controller.status({ consume: true }), { state: 'rescued' });
  assert.deepEqual(velopack.controller.status({ consume: true }), { state: 'ok' });
  assert.deepEqual(velopack.fake.removed, [
    `${USER_DATA}\\resgate.json`,
    `${USER_DATA}\\migracao-velopack`,
  ]);

  // The same result read by an app that still runs as NSIS must survive for the new app: consume
  // has no effect here, the status stays stuck and nothing is removed.
  const nsis = controllerFor();
  nsis.fake.result = { status: 'ok', at: '' };
  await nsis.controller.refresh();
  assert.equal(nsis.controller.status({ consume: true }).state, 'stuck');
  assert.deepEqual(nsis.fake.removed, []);
});

test('a result denied is a failure until the next click, and the file goes', async () => {
  const { fake, controller } = controllerFor();
  fake.result = { status: 'denied', at: '' };
  await controller.refresh();
  // The second refresh finds no result, yet the denial must stay. It also shows that the file is
  // removed once, not once per refresh.
  fake.result = null;
  await controller.refresh();
  assert.deepEqual(controller.status(), { state: 'rescue-failed', reason: 'denied' });
  assert.deepEqual(fake.removed, [`${USER_DATA}\\resgate.json`]);
});

test('an apply pending at start turns into a failure two minutes later', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'resgate-'));
  const start = 1_700_000_000_000;
  // The controller reads this variable through the now closure, so assigning to it moves the
  // controller's clock without waiting.
  let now = start;
  // Written before the controller exists and through a separate store on the same folder, as a
  // previous run of the app would have left it. The target is 0.14.0 while the app is still
  // 0.13.0, so the apply has not happened yet.
  createApplyStore(dir).write({ target: '0.14.0', from: '0.13.0', at: start });
  const { controller } = controllerFor({
    files: [],
    ctx: { execPath: VELOPACK_EXE, appVersion: '0.13.0' },
    engine: { phase: 'ready', version: '0.14.0' },
    applyDir: dir,
    now: () => now,
  });
  await controller.refresh();
  assert.deepEqual(controller.status(), { state: 'rescuing' });
  // One second past the bound. The record is unchanged, so only its age turns rescuing into a
  // failure.
  now = start + APPLY_PENDING_MS + 1000;
  await controller.refresh();
  assert.deepEqual(controller.status(), { state: 'rescue-failed', reason: 'error' });
});

test('an applied record is cleared; a failed apply is retried by the click', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'resgate-'));
  const store = createApplyStore(dir);
  // The target equals the running version, which means the apply worked. The time 0 makes the
  // record far older than APPLY_PENDING_MS, so the version has to settle it, not the age.
  store.write({ target: '0.13.0', from: '0.12.4', at: 0 });
  const applied = controllerFor({
    files: [],
    ctx: { execPath: VELOPACK_EXE, appVersion: '0.13.0' },
    applyDir: dir,
  });
  await applied.controller.refresh();
  assert.equal(store.read(), null);

  // Already as old as the whole bound when it is written, so the refresh below finds a failed
  // apply without a controlled clock.
  store.write({ target: '0.14.0', from: '0.13.0', at: Date.now() - APPLY_PENDING_MS });
  const seen: string[] = [];
  const failed = controllerFor({
    files: [],
    ctx: { execPath: VELOPACK_EXE, appVersion: '0.13.0' },
    applyDir: dir,
    // Records the status from inside the retry, to show that rescuing is set before the work
    // begins. Naming failed within its own initialiser works because this runs only at start(),
    // after the assignment.
    retryApply: () => {
      seen.push(failed.controller.status().state);
      return Promise.reject(new Error('sem rede'));
    },
  });
  await failed.controller.refresh();
  await failed.controller.start();
  assert.deepEqual(seen, ['rescuing']);
  assert.ok(failed.fake.logs.includes('resgate: não deu para aplicar de novo (sem rede)'));
  assert.deepEqual(failed.controller.status(), { state: 'rescue-failed', reason: 'error' });
});

test('a click in a room, or while a pass runs, does nothing', async () => {
  // The uninstaller and the Velopack executable both exist, which gives nsis-lado-a-lado. That
  // kind needs only a cleanup, so the pass launches without any download being set up.
  const { fake, controller } = controllerFor({
    files: [UNINSTALLER, VELOPACK_EXE],
  });
  await controller.refresh();
  assert.deepEqual(controller.status(), {
    state: 'stuck',
    kind: 'nsis-lado-a-lado',
    needsUac: true,
  });
  fake.inRoom = true;
  await controller.start();
  assert.equal(fake.state.attempts, 0);
  fake.inRoom = false;
  // No await between the two clicks, so the second arrives while the first pass is running. One
  // spawn and one quit prove that it was dropped, not queued.
  const first = controller.start();
  const second = controller.start();
  await Promise.all([first, second]);
  assert.equal(fake.spawned.length, 1);
  assert.equal(fake.quits, 1);
  assert.deepEqual(controller.status(), { state: 'rescuing' }, 'a launched pass stays rescuing');
});

test('a pass skipped because the user entered a room sets no failure', async () => {
  const { fake, controller } = controllerFor({ files: [UNINSTALLER, VELOPACK_EXE] });
  await controller.refresh();
  fake.ports.writeText = () => Promise.reject(new Error('never reached'));
  const isInRoom = fake.ports.isInRoom;
  let asks = 0;
  // The first ask gets the fake's own answer, not in a room, so the click is accepted. Later asks
  // say the user is in one, which stops the pass before it writes anything.
  fake.ports.isInRoom = () => (++asks === 1 ? isInRoom() : true);
  await controller.start();
  assert.deepEqual(controller.status(), {
    state: 'stuck',
    kind: 'nsis-lado-a-lado',
    needsUac: true,
  });
});

test('diagnostics name the engine and the executable folder in its own style', async () => {
  const windows = controllerFor({
    files: [],
    ctx: { execPath: VELOPACK_EXE, appVersion: '0.13.0' },
  });
  await windows.controller.refresh();
  assert.deepEqual(windows.controller.diagnostics(), {
    appVersion: '0.13.0',
    engine: 'velopack',
    installPath: `${LOCAL}\\Tolvane\\current`,
  });
  const linux = controllerFor({
    files: [],
    ctx: { platform: 'linux', packaged: false, execPath: '/opt/Tolvane/tolvane' },
  });
  await linux.controller.refresh();
  assert.deepEqual(linux.controller.diagnostics(), {
    appVersion: '0.10.0',
    engine: 'dev',
    installPath: '/opt/Tolvane',
  });
  assert.deepEqual(linux.controller.status(), { state: 'ok' });
});

test('a download that meets its bound releases the rescue, and a later click tries again', async () => {
  const { fake, controller } = controllerFor();
  await controller.refresh();
  assert.equal(controller.status().state, 'stuck');
  fake.ports.fetchJson = () =>
    Promise.resolve({
      Assets: [
        { FileName: 'Tolvane-0.13.0-instalador.exe', Version: '0.13.0', SHA256: 'ab'.repeat(32) },
      ],
    });
  let endDownload: (error: Error) => void = () => undefined;
  fake.ports.download = () => new Promise((_, reject) => (endDownload = reject));
  const pass = controller.start();
  // Lets the pending promise callbacks run, so the pass gets as far as the download and
  // endDownload holds the real reject instead of the empty placeholder.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(controller.status(), { state: 'rescuing' });
  // If this click joined the running pass, the await would never end, because the download is
  // still open.
  await controller.start();
  assert.equal(fake.state.attempts, 1, 'a click while it downloads is ignored');

  endDownload(new Error('download falhou: tempo esgotado'));
  await pass;
  assert.deepEqual(controller.status(), { state: 'rescue-failed', reason: 'error' });
  assert.ok(fake.logs.includes('falhou: download falhou: tempo esgotado'));

  // The count reaching 2 shows that the failed pass let go of the controller. The error text is
  // stored as thrown, without the prefix that the log line has.
  fake.ports.download = () => Promise.reject(new Error('download falhou: conexão parada'));
  await controller.start();
  assert.deepEqual(
    [fake.state.attempts, fake.state.lastError],
    [2, 'download falhou: conexão parada'],
  );
});
