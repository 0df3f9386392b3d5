// The rescue runner: its pure pieces, a pass through fake ports, and the real ports against the
// sample instance serving instalador.json and a Setup.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  writeFileSync,
  mkdirSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { instanceFor } from '../e2e/support';
import {
  QUIT_HOLD_MS,
  SCRIPT_EXIT_WAIT_MS,
  SCRIPT_START_MARKER,
  SCRIPT_START_TIMEOUT_MS,
  buildDetachedLaunch,
  buildScriptArgs,
  parseSetupAsset,
  powerShellLiteral,
  runRescue,
  waitForScriptStart,
  type BridgePorts,
} from '../../src/rescue/migracao-velopack';
import { createBridge } from '../../src/rescue/migracao-velopack-ports';
import { MIGRATION_SCRIPT_PS } from '../../src/rescue/migracao-velopack-script';
import { LOCAL, NSIS_DIR, USER_DATA, context, fakeBridge } from './fake-bridge';
import { net } from '../../headless/session/net';
import { runtime } from '../../headless/app/runtime';
import type { InstanceRoute } from '../../instance/server';
import type { RequestBounds, RequestKind } from '../../src/core/request-limits';

// The runtime's `net` works once the app is ready, as the host uses it.
runtime.ready = true;

const HASH = 'ab'.repeat(32);

test('the newest valid Setup asset is picked; invalid ones are skipped; ties keep the first', () => {
  const feed = {
    Assets: [
      { FileName: 'Tolvane-0.9.0-instalador.exe', Version: '0.9.0', SHA256: HASH },
      { FileName: 'a/Tolvane-2.0.0-instalador.exe', Version: '2.0.0', SHA256: HASH },
      { FileName: 'Tolvane-3.0.0-instalador.exe', Version: '3.0.0', SHA256: HASH.slice(1) },
      { FileName: 'Tolvane-4.0.0-full.nupkg', Version: '4.0.0', SHA256: HASH },
      { FileName: '..', Version: '5.0.0', SHA256: HASH, Type: 'Setup' },
      {
        FileName: 'Primeiro Setup.exe',
        Version: '1.0.0',
        SHA256: HASH.toUpperCase(),
        Type: 'Setup',
      },
      { FileName: 'Segundo-instalador.EXE', Version: '1.0', SHA256: HASH },
      'not an object',
    ],
  };
  assert.deepEqual(parseSetupAsset(feed, 'https://baixar.example/feed'), {
    version: '1.0.0',
    fileName: 'Primeiro Setup.exe',
    sha256: HASH,
    url: 'https://baixar.example/feed/Primeiro%20Setup.exe',
  });
  assert.equal(parseSetupAsset({ Assets: {} }, 'https://x/'), null);
  assert.equal(parseSetupAsset(null, 'https://x/'), null);
});

test('script arguments by rescue kind', () => {
  const ctx = context();
  const common = [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-WindowStyle',
    'Hidden',
    '-File',
    'S.ps1',
  ];
  const tail = (oldExe: string) => [
    '-ParentPid',
    '4242',
    '-ParentExe',
    ctx.execPath,
    '-OldExe',
    oldExe,
    '-NewExe',
    `${LOCAL}\\Tolvane\\current\\Tolvane.exe`,
    '-LogPath',
    `${USER_DATA}\\migracao-velopack.log`,
    '-ResultPath',
    `${USER_DATA}\\resgate.json`,
  ];
  const uninstall = ['-Uninstaller', `${NSIS_DIR}\\Uninstall Tolvane.exe`, '-InstallDir', NSIS_DIR];
  assert.deepEqual(
    buildScriptArgs(ctx, { kind: 'nsis', needsUac: true }, NSIS_DIR, 'S.ps1', 'Setup.exe'),
    [
      ...common,
      '-Mode',
      'full',
      ...tail(`${NSIS_DIR}\\Tolvane.exe`),
      ...uninstall,
      '-SetupExe',
      'Setup.exe',
      '-UseUac',
    ],
  );
  assert.deepEqual(
    buildScriptArgs(ctx, { kind: 'velopack-com-nsis', needsUac: false }, NSIS_DIR, 'S.ps1', null),
    [...common, '-Mode', 'cleanup', ...tail(`${NSIS_DIR}\\Tolvane.exe`), ...uninstall],
  );
  assert.deepEqual(
    buildScriptArgs(
      ctx,
      { kind: 'velopack-antigo', needsUac: false },
      NSIS_DIR,
      'S.ps1',
      'Setup.exe',
    ),
    [...common, '-Mode', 'full', ...tail(ctx.execPath), '-SetupExe', 'Setup.exe'],
  );
});

test('the detached cmd line quotes blanks, & and the other special characters', () => {
  const launch = buildDetachedLaunch('prog.exe', [
    'C:\\Users\\Ana Maria\\x',
    'C:\\R&D\\x',
    '',
    'a=b',
    'plain',
  ]);
  assert.deepEqual(launch, {
    command: 'cmd.exe',
    args: [
      '/d',
      '/s',
      '/c',
      '"start "" /B prog.exe "C:\\Users\\Ana Maria\\x" "C:\\R&D\\x" "" "a=b" plain"',
    ],
  });
});

test('a PowerShell -File start reaches cmd.exe as an encoded command, with no value of the user', () => {
  const script = 'C:\\Users\\50%off\\migrar.ps1';
  const launch = buildDetachedLaunch('powershell.exe', [
    '-NoProfile',
    '-WindowStyle',
    'Hidden',
    '-File',
    script,
    '-Mode',
    'full',
    '-ParentExe',
    "C:\\Users\\%OS%\\D'Ávila\\Tolvane.exe",
    '-UseUac',
  ]);
  const line = launch.args[3] ?? '';
  const match =
    /^"start "" \/B powershell\.exe -NoProfile -WindowStyle Hidden -EncodedCommand "([A-Za-z0-9+/]+={0,2})""$/.exec(
      line,
    );
  assert.ok(match, line);
  assert.equal(
    Buffer.from(match[1] ?? '', 'base64').toString('utf16le'),
    "& 'C:\\Users\\50%off\\migrar.ps1' -Mode 'full' -ParentExe 'C:\\Users\\%OS%\\D''Ávila\\Tolvane.exe' -UseUac; exit $LASTEXITCODE",
  );
  // A word that cmd.exe would read outside an encoded command is refused, not started.
  for (const word of ['%OS%', 'a!b!', 'x^y', 'a"b']) {
    assert.throws(() => buildDetachedLaunch('prog.exe', [word]), /cmd\.exe/, word);
  }
});

test('PowerShell single-quoted words double every single quote it reads as one', () => {
  const cases: [string, string][] = [
    ["D'Ávila", "'D''Ávila'"],
    [
      'D\u2019Ávila \u2018x\u201b\u201a',
      "'D\u2019\u2019Ávila \u2018\u2018x\u201b\u201b\u201a\u201a'",
    ],
    ['$env:TEMP `n %OS%', "'$env:TEMP `n %OS%'"],
    ['', "''"],
  ];
  for (const [text, literal] of cases) assert.equal(powerShellLiteral(text), literal, text);
});

test('the start wait counts only markers beyond the earlier passes, 61 reads at most', async () => {
  const old = `${SCRIPT_START_MARKER} (modo full)\n${SCRIPT_START_MARKER} (modo full)\n`;
  let reads = 0;
  let sleeps = 0;
  const never = {
    readLog: () => (reads++, Promise.resolve(old)),
    sleep: () => (sleeps++, Promise.resolve()),
  };
  assert.equal(await waitForScriptStart(never, 2), false);
  assert.deepEqual([reads, sleeps], [61, 60]);
  let polls = 0;
  const later = {
    readLog: () =>
      Promise.resolve(++polls < 3 ? old : `${old}${SCRIPT_START_MARKER} (modo cleanup)`),
    sleep: () => Promise.resolve(),
  };
  assert.equal(await waitForScriptStart(later, 2), true);
  assert.equal(polls, 3);
});

test('no start within the timeout fails the pass and leaves the app open', async () => {
  const fake = fakeBridge();
  fake.onSpawn = () => undefined;
  const result = await runRescue(
    context(),
    fake.ports,
    { kind: 'velopack-com-nsis', needsUac: false },
    NSIS_DIR,
  );
  assert.deepEqual(result, { kind: 'failed', reason: 'o script não iniciou' });
  assert.equal(fake.quits, 0);
  assert.equal(fake.state.attempts, 1);
  assert.equal(fake.state.lastError, 'o script não iniciou');
  assert.ok(fake.logs.includes('falhou: o script não iniciou'));
  assert.ok(fake.logs.includes('resgate (velopack-com-nsis, cleanup), clique 1'));
});

test('a cleanup pass writes the script, starts PowerShell, and quits once it started', async () => {
  const fake = fakeBridge();
  fake.state = { attempts: 1, lastError: 'antes' };
  fake.logs.push(`${SCRIPT_START_MARKER} (modo full)`);
  const result = await runRescue(
    context(),
    fake.ports,
    { kind: 'nsis-lado-a-lado', needsUac: true },
    NSIS_DIR,
  );
  assert.deepEqual(result, { kind: 'launched', version: null });
  assert.equal(fake.quits, 1);
  assert.equal(fake.state.attempts, 2);
  assert.equal(fake.state.lastError, undefined);
  assert.ok(fake.files.has(`${USER_DATA}\\migracao-velopack\\migrar.ps1`));
  assert.equal(fake.spawned[0]?.command, 'powershell.exe');
  assert.ok(!fake.spawned[0]?.args.includes('-SetupExe'));
  assert.equal(fake.removed[0], `${USER_DATA}\\resgate.json`);
});

test('a call under way when the script has started holds the quit until it ends', async () => {
  const cases: {
    name: string;
    /** Room checks, after the script started, that still see the call. */
    callFor: number;
    /** Result reads before the script's give-up result is there. */
    resultAfter: number;
    expected: string;
    quits: number;
    removesResult: boolean;
  }[] = [
    {
      name: 'the call ends during the hold',
      callFor: 5,
      resultAfter: 0,
      expected: 'launched',
      quits: 1,
      removesResult: false,
    },
    {
      name: 'the call outlasts the hold: the script gives up, its result is not a failure',
      callFor: Number.POSITIVE_INFINITY,
      resultAfter: 3,
      expected: 'skipped',
      quits: 0,
      removesResult: true,
    },
    {
      name: 'the script leaves no result at all',
      callFor: Number.POSITIVE_INFINITY,
      resultAfter: Number.POSITIVE_INFINITY,
      expected: 'skipped',
      quits: 0,
      removesResult: false,
    },
  ];
  for (const c of cases) {
    const fake = fakeBridge();
    let started = false;
    let roomChecks = 0;
    let resultReads = 0;
    let sleptMs = 0;
    const spawn = fake.onSpawn;
    fake.onSpawn = (log) => {
      started = true;
      spawn(log);
    };
    // Whether a quit by the user would be the rescue's, at each look at the call during the hold.
    const rescueQuitSeen: boolean[] = [];
    fake.ports.isInRoom = () => {
      if (started) rescueQuitSeen.push(fake.rescueQuit);
      return started && roomChecks++ < c.callFor;
    };
    fake.ports.sleep = (ms) => ((sleptMs += ms), Promise.resolve());
    fake.ports.readResult = () =>
      Promise.resolve(
        resultReads++ < c.resultAfter ? null : { status: 'error', at: '2025-01-01T00:02:00Z' },
      );
    const result = await runRescue(
      context(),
      fake.ports,
      { kind: 'velopack-com-nsis', needsUac: false },
      NSIS_DIR,
    );
    assert.equal(result.kind, c.expected, c.name);
    assert.equal(fake.quits, c.quits, c.name);
    const resultRemovals = fake.removed.filter((f) => f === `${USER_DATA}\\resgate.json`);
    assert.equal(resultRemovals.length, c.removesResult ? 2 : 1, `${c.name}: result removed`);
    assert.equal(fake.state.lastError, undefined, `${c.name}: no failure stored`);
    // While the script waits for the app, a quit by the user is the rescue's too (no update is
    // applied on its way out); once the script gives up, a quit is the user's own again.
    assert.ok(rescueQuitSeen.length > 0 && rescueQuitSeen.every(Boolean), `${c.name}: held quit`);
    assert.equal(fake.rescueQuit, c.expected === 'launched', `${c.name}: after the hold`);
    if (c.expected === 'skipped') {
      assert.ok(
        fake.logs.includes(
          'o app não fechou: há uma chamada em curso; o script desiste sem mudar nada',
        ),
        c.name,
      );
      assert.ok(sleptMs <= SCRIPT_EXIT_WAIT_MS + SCRIPT_START_TIMEOUT_MS, `${c.name}: bounded`);
      assert.ok(sleptMs >= QUIT_HOLD_MS, `${c.name}: held for the whole hold`);
    }
  }
});

test("the hold ends well inside the script's own wait for the app", () => {
  assert.match(
    MIGRATION_SCRIPT_PS,
    new RegExp(`\\$deadline = \\(Get-Date\\)\\.AddSeconds\\(${SCRIPT_EXIT_WAIT_MS / 1000}\\)`),
  );
  assert.ok(QUIT_HOLD_MS < SCRIPT_EXIT_WAIT_MS);
});

// The real ports, over a local feed.
const SETUP = Buffer.from('MZ the new Setup\n'.repeat(4000));
const SETUP_SHA = createHash('sha256').update(SETUP).digest('hex');
const SETUP_NAME = 'Tolvane-0.13.0-instalador.exe';

interface BridgeTweaks {
  packaged?: boolean;
  /** Served before the feed's own routes. */
  routes?: InstanceRoute[];
  requestBounds?: Partial<Record<RequestKind, RequestBounds>>;
}

async function realBridge(
  t: TestContext,
  sha256 = SETUP_SHA,
  onSetup?: () => void,
  tweaks: BridgeTweaks = {},
) {
  const instance = await instanceFor(t, {
    routes: [
      ...(tweaks.routes ?? []),
      {
        method: 'GET',
        path: '/feed/instalador.json',
        handle: () => ({
          type: 'application/json',
          body: JSON.stringify({
            Assets: [{ FileName: SETUP_NAME, Version: '0.13.0', SHA256: sha256, Type: 'Setup' }],
          }),
        }),
      },
      {
        method: 'GET',
        path: `/feed/${SETUP_NAME}`,
        handle: () => {
          onSetup?.();
          return { type: 'application/octet-stream', body: SETUP };
        },
      },
    ],
  });
  const userData = mkdtempSync(path.join(tmpdir(), 'migracao-'));
  let inRoom = false;
  let quits = 0;
  const lines: string[] = [];
  const { ctx, ports } = createBridge({
    userDataDir: userData,
    execPath: '/opt/Tolvane/Tolvane.exe',
    pid: 4242,
    // A development run unless told: the sample instance speaks plain http.
    packaged: tweaks.packaged ?? false,
    appVersion: '0.10.0',
    env: { TOLVANE_BAIXAR_URL: `${instance.url}/feed`, LOCALAPPDATA: '/home/ana/local' },
    isInRoom: () => inRoom,
    scriptWaiting: () => undefined,
    quitApp: () => quits++,
    log: {
      info: (line) => lines.push(line),
      warn: (line) => lines.push(line),
      error: (line) => lines.push(line),
    },
    platform: 'linux',
    open: (options) => net.request(options),
    requestBounds: tweaks.requestBounds,
  });
  const spawned: (readonly string[])[] = [];
  // Nothing is started here: the fake PowerShell only proves it started, as the script would.
  const testPorts: BridgePorts = {
    ...ports,
    spawnScript: (_command, args) => {
      spawned.push(args);
      ports.log(`[script] inicio (modo full)`);
    },
  };
  const setupDir = path.join(userData, 'migracao-velopack');
  return {
    instance,
    ctx,
    ports: testPorts,
    userData,
    setupDir,
    spawned,
    lines,
    setInRoom: (value: boolean) => (inRoom = value),
    quits: () => quits,
    setupRequests: () => instance.requests().filter((r) => r.path.endsWith('.exe')).length,
  };
}

const FULL = { kind: 'nsis', needsUac: false } as const;

test('a verified download lands under the final name and the script is started on it', async (t) => {
  const s = await realBridge(t);
  const result = await runRescue(s.ctx, s.ports, FULL, '/opt/Tolvane');
  assert.deepEqual(result, { kind: 'launched', version: '0.13.0' });
  const final = path.join(s.setupDir, SETUP_NAME);
  assert.deepEqual(readFileSync(final), SETUP);
  assert.ok(!existsSync(`${final}.parte`));
  assert.equal(readFileSync(path.join(s.setupDir, 'migrar.ps1'), 'utf8'), MIGRATION_SCRIPT_PS);
  const args = s.spawned[0] ?? [];
  assert.equal(args[args.indexOf('-SetupExe') + 1], final);
  assert.equal(s.quits(), 1);
  const state = JSON.parse(
    readFileSync(path.join(s.userData, 'migracao-velopack.json'), 'utf8'),
  ) as Record<string, unknown>;
  assert.equal(state.attempts, 1);
  assert.ok(
    s.lines.includes('[tolvane] migração Velopack: resgate (nsis, full, Setup 0.13.0), clique 1'),
  );
  await new Promise((resolve) => setTimeout(resolve, 50));
  const log = readFileSync(path.join(s.userData, 'migracao-velopack.log'), 'utf8');
  assert.match(
    log,
    /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] resgate \(nsis, full, Setup 0\.13\.0\), clique 1$/m,
  );
});

test('a Setup already on disk with the right SHA-256 is not downloaded again', async (t) => {
  const s = await realBridge(t);
  mkdirSync(s.setupDir, { recursive: true });
  writeFileSync(path.join(s.setupDir, SETUP_NAME), SETUP);
  assert.equal((await runRescue(s.ctx, s.ports, FULL, null)).kind, 'launched');
  assert.equal(s.setupRequests(), 0);
});

test('a wrong checksum deletes the partial file and fails with its reason', async (t) => {
  const s = await realBridge(t, 'cd'.repeat(32));
  mkdirSync(s.setupDir, { recursive: true });
  writeFileSync(path.join(s.setupDir, SETUP_NAME), 'a stale, wrong Setup');
  const result = await runRescue(s.ctx, s.ports, FULL, null);
  assert.deepEqual(result, {
    kind: 'failed',
    reason: `SHA-256 do Setup não confere (esperado ${'cd'.repeat(32)}, veio ${SETUP_SHA})`,
  });
  assert.deepEqual(readdirSync(s.setupDir), [], 'neither the stale file nor the partial one stays');
  assert.equal(s.spawned.length, 0);
  assert.equal(s.quits(), 0);
});

test('entering a room during the download skips the pass', async (t) => {
  let setInRoom: (value: boolean) => void = () => undefined;
  const s = await realBridge(t, SETUP_SHA, () => setInRoom(true));
  setInRoom = s.setInRoom;
  assert.deepEqual(await runRescue(s.ctx, s.ports, FULL, null), {
    kind: 'skipped',
    reason: 'in-room',
  });
  assert.equal(s.spawned.length, 0);
  assert.ok(!existsSync(path.join(s.setupDir, 'migrar.ps1')));
});

test('a feed that answers an error fails with its status', async (t) => {
  const s = await realBridge(t);
  const ctx = { ...s.ctx, feedBaseUrl: `${s.instance.url}/nada/` };
  assert.deepEqual(await runRescue(ctx, s.ports, FULL, null), {
    kind: 'failed',
    reason: 'feed: HTTP 404',
  });
});

test('the real state and result readers keep only known fields and never throw', async (t) => {
  const s = await realBridge(t);
  const cases: [string, unknown][] = [
    ['{"attempts":"3","lastAt":"x","outro":1}', { attempts: 0, lastAt: 'x' }],
    ['not json', { attempts: 0 }],
    ['{"attempts":2,"lastError":"y"}', { attempts: 2, lastError: 'y' }],
  ];
  for (const [text, expected] of cases) {
    writeFileSync(path.join(s.userData, 'migracao-velopack.json'), text);
    assert.deepEqual(await s.ports.readState(), expected, text);
  }
  writeFileSync(
    path.join(s.userData, 'resgate.json'),
    '\uFEFF{"status":"denied","at":"2025-01-01T00:00:00.0000000Z"}',
  );
  assert.deepEqual(await s.ports.readResult(), {
    status: 'denied',
    at: '2025-01-01T00:00:00.0000000Z',
  });
  writeFileSync(path.join(s.userData, 'resgate.json'), '{"status":"ok"');
  assert.equal(await s.ports.readResult(), null);
});

test('writing the state back keeps the members this app does not know, in their place', async (t) => {
  const s = await realBridge(t);
  const file = path.join(s.userData, 'migracao-velopack.json');
  const state = { attempts: 4, lastAt: '2027-01-01T00:00:00.000Z' };
  const cases: [string, string | null, Record<string, unknown>][] = [
    [
      'unknown members stay, known ones are replaced where they stood',
      '{"canal":"beta","attempts":1,"extra":{"a":[1,2]},"lastError":"antes"}',
      { canal: 'beta', attempts: 4, extra: { a: [1, 2] }, lastAt: state.lastAt },
    ],
    [
      'a known member of the wrong type is not kept as an unknown one',
      '{"lastAt":7,"lastError":false,"nota":null}',
      { lastAt: state.lastAt, nota: null, attempts: 4 },
    ],
    ['no file', null, { attempts: 4, lastAt: state.lastAt }],
    ['not JSON', '{"attempts":', { attempts: 4, lastAt: state.lastAt }],
    ['an array', '["x"]', { attempts: 4, lastAt: state.lastAt }],
  ];
  for (const [name, before, expected] of cases) {
    rmSync(file, { force: true });
    if (before !== null) writeFileSync(file, before);
    await s.ports.writeState(state);
    const text = readFileSync(file, 'utf8');
    assert.equal(text, `${JSON.stringify(expected, null, 2)}\n`, name);
    assert.deepEqual(await s.ports.readState(), { ...state }, `${name}: read back strictly`);
  }
});

test('a pass keeps the unknown members of the state file', async (t) => {
  const s = await realBridge(t);
  const file = path.join(s.userData, 'migracao-velopack.json');
  writeFileSync(file, '{"attempts":2,"lastError":"antes","origem":{"v":1}}');
  assert.equal((await runRescue(s.ctx, s.ports, FULL, null)).kind, 'launched');
  const written = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  assert.deepEqual(written.origem, { v: 1 });
  assert.equal(written.attempts, 3);
  assert.equal('lastError' in written, false);
});

test('a packaged build refuses a feed in clear, and no redirect of the rescue leaves https', async (t) => {
  const packaged = await realBridge(t, SETUP_SHA, undefined, { packaged: true });
  assert.deepEqual(await runRescue(packaged.ctx, packaged.ports, FULL, null), {
    kind: 'failed',
    reason: 'feed: endereço sem https recusado',
  });
  assert.deepEqual(packaged.instance.requests(), [], 'nothing was asked');
  assert.ok(
    packaged.lines.includes(
      '[tolvane] migração Velopack: falhou: feed: endereço sem https recusado',
    ),
  );

  const moved =
    (to: string): InstanceRoute['handle'] =>
    () => ({
      status: 302,
      headers: { location: to },
      body: '',
    });
  const redirected = await realBridge(t, SETUP_SHA, undefined, {
    routes: [
      { method: 'GET', path: '/desvio/instalador.json', handle: moved('/feed/instalador.json') },
      { method: 'GET', path: `/feed/${SETUP_NAME}`, handle: moved(`/espelho/${SETUP_NAME}`) },
    ],
  });
  const cases: [string, string][] = [
    [`${redirected.instance.url}/desvio/`, 'feed: redirecionamento sem https recusado'],
    [`${redirected.instance.url}/feed/`, 'download falhou: redirecionamento sem https recusado'],
  ];
  for (const [feedBaseUrl, reason] of cases) {
    const ctx = { ...redirected.ctx, feedBaseUrl };
    assert.deepEqual(await runRescue(ctx, redirected.ports, FULL, null), {
      kind: 'failed',
      reason,
    });
  }
  assert.ok(!redirected.instance.requests().some((r) => r.path.startsWith('/espelho')));
  assert.deepEqual(readdirSync(redirected.setupDir), [], 'no partial Setup stays');
});

test('a Setup that stalls or trickles ends the pass with its reason, and a new pass can run', async (t) => {
  let mode: 'mudo' | 'pinga' = 'mudo';
  const s = await realBridge(t, SETUP_SHA, undefined, {
    requestBounds: { setup: { deadlineMs: 1500, idleMs: 500, maxBytes: 1024 * 1024 } },
    routes: [
      {
        method: 'GET',
        path: `/feed/${SETUP_NAME}`,
        handle: async (context) => {
          if (mode === 'mudo') {
            await context.wait(60000);
            return { body: '' };
          }
          return { type: 'application/octet-stream', body: SETUP, trickleMs: 100 };
        },
      },
    ],
  });
  const reasons: string[] = [];
  for (const next of ['mudo', 'pinga'] as const) {
    mode = next;
    const result = await runRescue(s.ctx, s.ports, FULL, null);
    reasons.push(result.kind === 'failed' ? result.reason : result.kind);
  }
  assert.deepEqual(reasons, ['download falhou: conexão parada', 'download falhou: tempo esgotado']);
  assert.equal(s.setupRequests(), 2);
  assert.deepEqual(readdirSync(s.setupDir), [], 'no partial Setup stays');
  const state = JSON.parse(
    readFileSync(path.join(s.userData, 'migracao-velopack.json'), 'utf8'),
  ) as Record<string, unknown>;
  assert.deepEqual([state.attempts, state.lastError], [2, 'download falhou: tempo esgotado']);
});
