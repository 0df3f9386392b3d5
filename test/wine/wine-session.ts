// Runs scripts under Wine with a Windows node.exe, against Wine's own user32, kernel32 and
// dwmapi, on a private Xvfb display. One session serves one test file: one X server, one
// Wine server kept alive between runs. `bash scripts/wine-setup.sh` installs the tools.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { buildSync } from 'esbuild';
import { join } from 'node:path';
import { test } from 'node:test';
import assert from 'node:assert/strict';

export const REPO_ROOT = join(__dirname, '..', '..');

export interface WineTools {
  /** The Wine prefix, a Unix path. */
  readonly prefix: string;
  /** The Windows node.exe, a Unix path. */
  readonly nodeExe: string;
  /** Where that node.exe finds koffi's Windows binary, a Windows path. */
  readonly nodePath: string;
}

export type WineToolsLookup =
  | { readonly ok: true; readonly tools: WineTools }
  | { readonly ok: false; readonly reason: string };

const SETUP_HINT = 'run `bash scripts/wine-setup.sh` first';

function onPath(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function fromEnvFile(): Partial<WineTools> {
  const dir = process.env.TOLVANE_WINE_TOOLS ?? join(REPO_ROOT, '.wine-tools');
  const file = join(dir, 'wine-env.json');
  if (!existsSync(file)) return {};
  try {
    const raw: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof raw !== 'object' || raw === null) return {};
    const record = raw as Record<string, unknown>;
    const text = (value: unknown): string | undefined =>
      typeof value === 'string' ? value : undefined;
    return {
      prefix: text(record.prefix),
      nodeExe: text(record.nodeExe),
      nodePath: text(record.nodePath),
    };
  } catch {
    return {};
  }
}

/** The Wine tools from the environment or from the setup script's file, with what is missing. */
export function findWineTools(): WineToolsLookup {
  const file = fromEnvFile();
  const prefix = process.env.TOLVANE_WINE_PREFIX ?? file.prefix;
  const nodeExe = process.env.TOLVANE_WINE_NODE ?? file.nodeExe;
  const nodePath = process.env.TOLVANE_WINE_NODE_PATH ?? file.nodePath;
  const missing: string[] = [];
  if (!onPath('wine')) missing.push('wine');
  if (!onPath('wineserver')) missing.push('wineserver');
  if (!onPath('Xvfb')) missing.push('Xvfb');
  if (prefix === undefined || !existsSync(join(prefix, 'system.reg')))
    missing.push('the Wine prefix');
  if (nodeExe === undefined || !existsSync(nodeExe)) missing.push('the Windows node.exe');
  if (nodePath === undefined) missing.push("the path of koffi's Windows binary");
  if (
    missing.length > 0 ||
    prefix === undefined ||
    nodeExe === undefined ||
    nodePath === undefined
  ) {
    return {
      ok: false,
      reason: `Wine tools not set up, missing ${missing.join(', ')}: ${SETUP_HINT}`,
    };
  }
  return { ok: true, tools: { prefix, nodeExe, nodePath } };
}

/**
 * The Wine tools, or null after registering why the Wine tests cannot run: a skipped test
 * locally, a failing one under CI, so that CI never passes by skipping them.
 */
export function wineToolsOrReport(suite: string): WineTools | null {
  const found = findWineTools();
  if (found.ok) return found.tools;
  const reason = found.reason;
  if (process.env.CI) {
    test(`${suite}: Wine tools are set up`, () => assert.fail(reason));
  } else {
    test(`${suite} under Wine`, { skip: reason }, () => undefined);
  }
  return null;
}

export interface Screen {
  readonly width: number;
  readonly height: number;
}

const DISPLAY_TIMEOUT_MS = 15_000;
const RUN_TIMEOUT_MS = 120_000;
const LOCK_TIMEOUT_MS = 300_000;
const LOCK_POLL_MS = 200;
// A server ends a few seconds after its last client; one that takes longer will not end.
const LINGER_WAIT_MS = 30_000;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the prefix for this session alone. Wine's desktop belongs to the first display that
 * its server saw, so two sessions on one prefix would create windows on each other's X server;
 * sessions of test files that run at the same time take turns instead. A lock left by a
 * process that is gone is taken over.
 */
async function lockPrefix(prefix: string): Promise<string> {
  const lock = join(prefix, '.tolvane-session.lock');
  const deadline = Date.now() + LOCK_TIMEOUT_MS;
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, 'pid'), String(process.pid));
      return lock;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let owner = Number.NaN;
    try {
      owner = Number(readFileSync(join(lock, 'pid'), 'utf8'));
    } catch {
      // Being written right now, or left half-made: judged on the next turn.
    }
    if (Number.isInteger(owner) && owner > 0 && !isAlive(owner)) {
      rmSync(lock, { recursive: true, force: true });
      continue;
    }
    if (Date.now() > deadline) throw new Error(`the Wine prefix stayed locked by process ${owner}`);
    await sleep(LOCK_POLL_MS);
  }
}

function startXvfb(screen: Screen): Promise<{ process: ChildProcess; display: string }> {
  const xvfb = spawn(
    'Xvfb',
    [
      '-displayfd',
      '3',
      '-screen',
      '0',
      `${screen.width}x${screen.height}x24`,
      '-nolisten',
      'tcp',
      '-noreset',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => {
      xvfb.kill();
      reject(new Error('Xvfb did not report its display'));
    }, DISPLAY_TIMEOUT_MS);
    const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
    pipe.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /^(\d+)\n/.exec(text);
      if (match !== null) {
        clearTimeout(timer);
        resolve({ process: xvfb, display: `:${match[1]}` });
      }
    });
    xvfb.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended at start (${code})`));
    });
  });
}

/** The variable that names, to the drivers, the folder of the app's modules bundled for them. */
export const APP_MODULES_ENV = 'TOLVANE_WINE_APP';

/** The app's modules that the drivers load, each bundled from its source as it is now. */
const DRIVER_MODULES = [
  'share/win-windows',
  'input/laser-keys',
  'input/ptt-keys',
  'input/laser',
  'input/ptt',
  'bridge/input-grammar',
  'core/native-binder',
  'rescue/migracao-velopack-ports',
];

/**
 * Bundles the drivers' modules (koffi and electron left to the Windows node's own resolution)
 * into `<dir>/<module>.js`, and gives that folder: what runs under Wine is the sources as
 * they are, never an older build.
 */
function bundleAppModules(dir: string): string {
  const outdir = dir;
  buildSync({
    absWorkingDir: REPO_ROOT,
    entryPoints: Object.fromEntries(DRIVER_MODULES.map((name) => [name, `src/${name}.ts`])),
    outdir,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'es2022',
    external: ['koffi', 'electron'],
    logLevel: 'warning',
  });
  return outdir;
}

/** A path of this machine as a Windows program under Wine reaches it (drive Z:). */
const windowsPath = (file: string): string => `Z:${file.replaceAll('/', '\\')}`;

export class WineSession {
  readonly #tools: WineTools;
  readonly #xvfb: ChildProcess;
  readonly #env: NodeJS.ProcessEnv;
  readonly #lock: string;
  readonly #scratch: string;
  readonly #app: string;
  #runs = 0;

  private constructor(tools: WineTools, xvfb: ChildProcess, env: NodeJS.ProcessEnv, lock: string) {
    this.#tools = tools;
    this.#xvfb = xvfb;
    this.#lock = lock;
    this.#scratch = mkdtempSync(join(tmpdir(), 'tolvane-wine-'));
    // Inside the repository, so that the bundles find koffi in its node_modules.
    mkdirSync(join(REPO_ROOT, 'build'), { recursive: true });
    this.#app = mkdtempSync(join(REPO_ROOT, 'build', 'wine-app-'));
    this.#env = { ...env, [APP_MODULES_ENV]: windowsPath(bundleAppModules(this.#app)) };
  }

  static async start(tools: WineTools, screen: Screen): Promise<WineSession> {
    const lock = await lockPrefix(tools.prefix);
    let xvfb: ChildProcess | undefined;
    try {
      const started = await startXvfb(screen);
      xvfb = started.process;
      // The Windows node.exe must not see this process's Node settings (test runner, loaders).
      const env: NodeJS.ProcessEnv = {};
      for (const [key, value] of Object.entries(process.env)) {
        if (!key.startsWith('NODE_') && key !== 'DISPLAY' && !key.startsWith('WINE'))
          env[key] = value;
      }
      Object.assign(env, {
        DISPLAY: started.display,
        WINEPREFIX: tools.prefix,
        WINEDEBUG: '-all',
        WINEDLLOVERRIDES: 'mscoree,mshtml=',
        NODE_PATH: tools.nodePath,
      });
      // A server still lingering from an earlier user of the prefix (the setup script, say)
      // knows another display or none: it must end before this session's server starts. One
      // that does not end by itself was left persistent by a session that died.
      const waited = spawnSync('wineserver', ['--wait'], {
        env,
        stdio: 'ignore',
        timeout: LINGER_WAIT_MS,
      });
      if (waited.error !== undefined) {
        spawnSync('wineserver', ['--kill'], { env, stdio: 'ignore' });
        spawnSync('wineserver', ['--wait'], { env, stdio: 'ignore', timeout: LINGER_WAIT_MS });
      }
      // This session's server stays until the session stops, so the runs of a file share it.
      const server = spawnSync('wineserver', ['--persistent'], { env, stdio: 'ignore' });
      if (server.status !== 0) throw new Error(`wineserver did not start (${server.status})`);
      return new WineSession(tools, xvfb, env, lock);
    } catch (error) {
      xvfb?.kill();
      rmSync(lock, { recursive: true, force: true });
      throw error;
    }
  }

  /**
   * Runs a script with the Windows node.exe and gives the JSON it wrote to the file named by
   * its first argument. The other arguments follow that file name.
   */
  async run(script: string, args: readonly string[] = []): Promise<unknown> {
    this.#runs += 1;
    const outFile = join(this.#scratch, `out-${this.#runs}.json`);
    const errFile = join(this.#scratch, `err-${this.#runs}.txt`);
    const errFd = openSync(errFile, 'w');
    // Wine's helper processes inherit the standard streams and outlive node.exe, so the run
    // ends at node.exe's exit, not when the streams close, and they write to a file.
    const child = spawn('wine', [this.#tools.nodeExe, script, outFile, ...args], {
      cwd: REPO_ROOT,
      env: this.#env,
      stdio: ['ignore', 'ignore', errFd],
    });
    closeSync(errFd);
    const code = await new Promise<number | null>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill();
        reject(new Error(`${script} under Wine took too long`));
      }, RUN_TIMEOUT_MS);
      child.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.on('exit', (status) => {
        clearTimeout(timer);
        resolve(status);
      });
    });
    if (!existsSync(outFile)) {
      const stderr = existsSync(errFile) ? readFileSync(errFile, 'utf8').slice(-4000) : '';
      throw new Error(`${script} under Wine wrote no result (exit ${code}): ${stderr}`);
    }
    return JSON.parse(readFileSync(outFile, 'utf8')) as unknown;
  }

  /** The session's X display, for tools that act on it from outside (xdotool). */
  get display(): string {
    return this.#env.DISPLAY ?? '';
  }

  stop(): void {
    // The server and its helper processes were started by this session.
    spawnSync('wineserver', ['--kill'], { env: this.#env, stdio: 'ignore' });
    spawnSync('wineserver', ['--wait'], { env: this.#env, stdio: 'ignore' });
    this.#xvfb.kill();
    rmSync(this.#scratch, { recursive: true, force: true });
    rmSync(this.#app, { recursive: true, force: true });
    rmSync(this.#lock, { recursive: true, force: true });
  }
}
