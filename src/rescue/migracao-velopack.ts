// The rescue migration's runner: one pass counts the click, fetches and verifies the Velopack
// Setup (full mode), writes the migration script, starts it detached from the app, waits until
// the script proves it started, and only then quits the app. It reaches the world through
// `BridgePorts`; `createBridge` builds the real ones.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { appendFile, mkdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { writeFileAtomic } from '../core/atomic-file';
import { describeError, type Log } from '../core/log';
import { asObject, safely } from '../core/read';
import { compareVersions } from '../core/version';
import { readUpdateFeedUrl } from '../updates/update-feed';
import {
  NSIS_UNINSTALLER,
  RESULT_FILE,
  readRescueResult,
  rescueMode,
  type RescueDecision,
  type RescueResult,
} from './resgate';

// The script's text is loaded only by a pass that writes it.
const migrationScript = (): string =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('./migracao-velopack-script') as typeof import('./migracao-velopack-script'))
    .MIGRATION_SCRIPT_PS;

export const FEED_FILE = 'instalador.json';
export const STATE_FILE = 'migracao-velopack.json';
export const LOG_FILE = 'migracao-velopack.log';
export const APP_EXE = 'Tolvane.exe';
export const SCRIPT_START_MARKER = '[script] inicio';
export const SCRIPT_START_TIMEOUT_MS = 15000;
export const SCRIPT_START_POLL_MS = 250;
export const SETUP_DIR = 'migracao-velopack';
export const SCRIPT_FILE = 'migrar.ps1';
export const PARTIAL_SUFFIX = '.parte';

export interface RescueContext {
  platform: string;
  packaged: boolean;
  execPath: string;
  pid: number;
  userDataDir: string;
  /** The update feed's base address. */
  feedBaseUrl: string;
  /** Where the Velopack executable must be: LOCALAPPDATA\Tolvane\current\Tolvane.exe. */
  newExe: string;
  appVersion: string;
}

/** The rescue state file: the clicks that started a pass, the last one, the last failure. */
export interface RescueState {
  attempts: number;
  lastAt?: string;
  lastError?: string;
}

export interface SetupAsset {
  version: string;
  fileName: string;
  /** Lower-case hexadecimal. */
  sha256: string;
  url: string;
}

export type PassResult =
  | { kind: 'launched'; version: string | null }
  | { kind: 'skipped'; reason: 'in-room' }
  | { kind: 'failed'; reason: string };

export interface BridgePorts {
  fetchJson(url: string): Promise<unknown>;
  download(url: string, destination: string): Promise<void>;
  sha256File(file: string): Promise<string>;
  fileExists(file: string): boolean;
  rename(from: string, to: string): Promise<void>;
  readState(): Promise<RescueState>;
  writeState(state: RescueState): Promise<void>;
  writeText(file: string, text: string): Promise<void>;
  /** Deletes a file or a folder with its content; a missing path is no error. */
  remove(target: string): Promise<void>;
  readResult(): Promise<RescueResult | null>;
  spawnScript(command: string, args: readonly string[]): void;
  readLog(): Promise<string>;
  sleep(ms: number): Promise<void>;
  isInRoom(): boolean;
  quitApp(): void;
  log(message: string): void;
  now(): number;
}

/** Paths are joined the way the context's platform joins them (Windows in the product). */
function joiner(ctx: Pick<RescueContext, 'platform'>): path.PlatformPath {
  return ctx.platform === 'win32' ? path.win32 : path.posix;
}

export function rescuePaths(ctx: Pick<RescueContext, 'platform' | 'userDataDir'>): {
  setupDir: string;
  stateFile: string;
  logFile: string;
  resultFile: string;
  scriptFile: string;
} {
  const join = joiner(ctx).join;
  const setupDir = join(ctx.userDataDir, SETUP_DIR);
  return {
    setupDir,
    stateFile: join(ctx.userDataDir, STATE_FILE),
    logFile: join(ctx.userDataDir, LOG_FILE),
    resultFile: join(ctx.userDataDir, RESULT_FILE),
    scriptFile: join(setupDir, SCRIPT_FILE),
  };
}

/** The state file as parsed: the known members, with `attempts` 0 when it is not a number. */
export function readRescueState(raw: unknown): RescueState {
  const state = safely(() => asObject(raw)) ?? {};
  const attempts = state.attempts;
  const read: RescueState = {
    attempts: typeof attempts === 'number' && Number.isFinite(attempts) ? attempts : 0,
  };
  if (typeof state.lastAt === 'string') read.lastAt = state.lastAt;
  if (typeof state.lastError === 'string') read.lastError = state.lastError;
  return read;
}

function withSlash(base: string): string {
  return base.endsWith('/') ? base : `${base}/`;
}

function isSetupAsset(type: unknown, fileName: string): boolean {
  return type === 'Setup' || fileName.toLowerCase().endsWith('-instalador.exe');
}

/** A name that stays inside the setup folder once joined to it. */
function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/]/.test(name);
}

/** The newest valid Setup asset of `instalador.json`; on a tie the first one stays. */
export function parseSetupAsset(feed: unknown, baseUrl: string): SetupAsset | null {
  return safely(() => {
    const assets = asObject(feed)?.Assets;
    if (!Array.isArray(assets)) return null;
    let kept: SetupAsset | null = null;
    for (const element of assets as unknown[]) {
      const asset = asObject(element);
      if (asset === null) continue;
      const { FileName: fileName, Version: version, SHA256: sha256, Type: type } = asset;
      if (typeof fileName !== 'string' || typeof version !== 'string') continue;
      if (typeof sha256 !== 'string') continue;
      if (!isSetupAsset(type, fileName) || !/^[0-9a-fA-F]{64}$/.test(sha256)) continue;
      if (!isPlainFileName(fileName)) continue;
      const candidate: SetupAsset = {
        version,
        fileName,
        sha256: sha256.toLowerCase(),
        url: new URL(encodeURIComponent(fileName), withSlash(baseUrl)).href,
      };
      if (kept === null || compareVersions(candidate.version, kept.version) > 0) kept = candidate;
    }
    return kept;
  });
}

/** The PowerShell argument list: the contract with the migration script's parameters. */
export function buildScriptArgs(
  ctx: RescueContext,
  decision: RescueDecision,
  nsisDir: string | null,
  scriptPath: string,
  setupPath: string | null,
): string[] {
  const join = joiner(ctx).join;
  const { logFile, resultFile } = rescuePaths(ctx);
  const mode = rescueMode(decision.kind);
  const uninstallDir = decision.kind !== 'velopack-antigo' ? nsisDir : null;
  const args = [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-WindowStyle',
    'Hidden',
    '-File',
    scriptPath,
    '-Mode',
    mode,
    '-ParentPid',
    String(ctx.pid),
    '-ParentExe',
    ctx.execPath,
    '-OldExe',
    uninstallDir !== null ? join(uninstallDir, APP_EXE) : ctx.execPath,
    '-NewExe',
    ctx.newExe,
    '-LogPath',
    logFile,
    '-ResultPath',
    resultFile,
  ];
  if (uninstallDir !== null) {
    args.push('-Uninstaller', join(uninstallDir, NSIS_UNINSTALLER), '-InstallDir', uninstallDir);
  }
  if (mode === 'full' && setupPath !== null) args.push('-SetupExe', setupPath);
  if (decision.needsUac) args.push('-UseUac');
  return args;
}

const NEEDS_QUOTES = /[\s&()^%!,;=]/;

function quoteForCmd(word: string): string {
  return word === '' || NEEDS_QUOTES.test(word) ? `"${word}"` : word;
}

/** The `cmd.exe` line that starts a program freed from the app's job, its console hidden. */
export function buildDetachedLaunch(
  command: string,
  args: readonly string[],
): { command: string; args: string[] } {
  const inner = `start "" /B ${[command, ...args].map(quoteForCmd).join(' ')}`;
  return { command: 'cmd.exe', args: ['/d', '/s', '/c', `"${inner}"`] };
}

function countMarkers(text: string): number {
  return text.split(SCRIPT_START_MARKER).length - 1;
}

/** True once the log holds more start markers than `before`. */
export async function waitForScriptStart(
  ports: Pick<BridgePorts, 'readLog' | 'sleep'>,
  before: number,
  timeoutMs = SCRIPT_START_TIMEOUT_MS,
  pollMs = SCRIPT_START_POLL_MS,
): Promise<boolean> {
  const polls = Math.ceil(timeoutMs / pollMs);
  for (let poll = 0; poll <= polls; poll++) {
    if (countMarkers(await ports.readLog()) > before) return true;
    if (poll < polls) await ports.sleep(pollMs);
  }
  return false;
}

class PassFailure extends Error {}

/** The Setup on disk under its final name, verified; downloaded when missing or wrong. */
async function fetchSetup(
  ctx: RescueContext,
  ports: BridgePorts,
  setupDir: string,
): Promise<{ asset: SetupAsset; file: string }> {
  const base = withSlash(ctx.feedBaseUrl);
  const feed = await ports.fetchJson(new URL(FEED_FILE, base).href);
  const asset = parseSetupAsset(feed, base);
  if (asset === null) throw new PassFailure('o feed não traz um Setup com SHA-256');
  const file = joiner(ctx).join(setupDir, asset.fileName);
  if (ports.fileExists(file) && (await ports.sha256File(file)) === asset.sha256) {
    return { asset, file };
  }
  await ports.remove(file);
  const partial = file + PARTIAL_SUFFIX;
  await ports.download(asset.url, partial);
  const actual = await ports.sha256File(partial);
  if (actual !== asset.sha256) {
    await ports.remove(partial);
    throw new PassFailure(
      `SHA-256 do Setup não confere (esperado ${asset.sha256}, veio ${actual})`,
    );
  }
  await ports.rename(partial, file);
  return { asset, file };
}

/** One rescue pass; never throws. */
export async function runRescue(
  ctx: RescueContext,
  ports: BridgePorts,
  decision: RescueDecision,
  nsisDir: string | null,
): Promise<PassResult> {
  let state: RescueState | null = null;
  const fail = async (reason: string): Promise<PassResult> => {
    ports.log(`falhou: ${reason}`);
    if (state !== null) {
      state.lastError = reason;
      await ports.writeState(state).catch(() => undefined);
    }
    return { kind: 'failed', reason };
  };
  try {
    const counted = await ports.readState();
    state = {
      ...counted,
      attempts: counted.attempts + 1,
      lastAt: new Date(ports.now()).toISOString(),
    };
    delete state.lastError;
    await ports.writeState(state);
  } catch (error) {
    return fail(describeError(error));
  }
  try {
    const paths = rescuePaths(ctx);
    await ports.remove(paths.resultFile);
    const mode = rescueMode(decision.kind);
    const setup = mode === 'full' ? await fetchSetup(ctx, ports, paths.setupDir) : null;
    if (ports.isInRoom()) return { kind: 'skipped', reason: 'in-room' };
    await ports.writeText(paths.scriptFile, migrationScript());
    const fetched = setup === null ? '' : `, Setup ${setup.asset.version}`;
    ports.log(`resgate (${decision.kind}, ${mode}${fetched}), clique ${state.attempts}`);
    const before = countMarkers(await ports.readLog());
    ports.spawnScript(
      'powershell.exe',
      buildScriptArgs(ctx, decision, nsisDir, paths.scriptFile, setup?.file ?? null),
    );
    if (!(await waitForScriptStart(ports, before))) return await fail('o script não iniciou');
    ports.quitApp();
    return { kind: 'launched', version: setup?.asset.version ?? null };
  } catch (error) {
    return fail(describeError(error));
  }
}

export interface BridgeOptions {
  userDataDir: string;
  execPath: string;
  pid: number;
  packaged: boolean;
  appVersion: string;
  env: Readonly<Record<string, string | undefined>>;
  isInRoom(): boolean;
  quitApp(): void;
  log?: Log;
  platform?: string;
}

async function httpGet(url: string): Promise<Response> {
  return fetch(url, { redirect: 'follow' });
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/** Starts the `cmd.exe` line detached, with no console, not keeping the app alive. */
function spawnDetached(
  command: string,
  args: readonly string[],
  log: (line: string) => void,
): void {
  const launch = buildDetachedLaunch(command, args);
  try {
    const child = spawn(launch.command, launch.args, {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      windowsVerbatimArguments: true,
    });
    child.on('error', (error) => log(`powershell: erro ao lançar (${describeError(error)})`));
    child.on('exit', (code, signal) =>
      log(`cmd: saiu com código ${String(code)}${signal === null ? '' : ` (${signal})`}`),
    );
    child.unref();
  } catch (error) {
    log(`powershell: erro ao lançar (${describeError(error)})`);
  }
}

/** The rescue context and the real ports, over the file system, the web and processes. */
export function createBridge(options: BridgeOptions): { ctx: RescueContext; ports: BridgePorts } {
  const platform = options.platform ?? process.platform;
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  const ctx: RescueContext = {
    platform,
    packaged: options.packaged,
    execPath: options.execPath,
    pid: options.pid,
    userDataDir: options.userDataDir,
    feedBaseUrl: readUpdateFeedUrl(options.env),
    newExe: join(options.env.LOCALAPPDATA ?? '', 'Tolvane', 'current', APP_EXE),
    appVersion: options.appVersion,
  };
  const paths = rescuePaths(ctx);
  let appended: Promise<void> = Promise.resolve();
  const log = (message: string): void => {
    const line = `[${new Date().toISOString()}] ${message}\n`;
    appended = appended
      .then(() => mkdir(options.userDataDir, { recursive: true }))
      .then(() => appendFile(paths.logFile, line, 'utf8'))
      .catch(() => undefined);
    options.log?.info(`[tolvane] migração Velopack: ${message}`);
  };
  const ports: BridgePorts = {
    fetchJson: async (url) => {
      const response = await httpGet(url);
      if (!response.ok) throw new Error(`feed: HTTP ${response.status}`);
      return (await response.json()) as unknown;
    },
    download: async (url, destination) => {
      const response = await httpGet(url);
      if (!response.ok || response.body === null) {
        throw new Error(`download falhou: HTTP ${response.status}`);
      }
      await mkdir(path.dirname(destination), { recursive: true });
      await pipeline(
        Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
        createWriteStream(destination),
      );
    },
    sha256File: sha256Of,
    fileExists: (file) => existsSync(file),
    rename: (from, to) => rename(from, to),
    readState: async () => {
      const text = await readFile(paths.stateFile, 'utf8').catch(() => null);
      return readRescueState(text === null ? null : safely(() => JSON.parse(text) as unknown));
    },
    writeState: async (state) => {
      const { attempts, lastAt, lastError } = state;
      writeFileAtomic(
        paths.stateFile,
        `${JSON.stringify({ attempts, lastAt, lastError }, null, 2)}\n`,
      );
      return Promise.resolve();
    },
    writeText: async (file, text) => {
      writeFileAtomic(file, text);
      return Promise.resolve();
    },
    remove: (target) => rm(target, { recursive: true, force: true }),
    readResult: async () => {
      const text = await readFile(paths.resultFile, 'utf8').catch(() => null);
      if (text === null) return null;
      // Windows PowerShell may begin a UTF-8 file with a byte-order mark.
      return readRescueResult(safely(() => JSON.parse(text.replace(/^\uFEFF/, '')) as unknown));
    },
    spawnScript: (command, args) => spawnDetached(command, args, log),
    readLog: () => readFile(paths.logFile, 'utf8').catch(() => ''),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    isInRoom: options.isInRoom,
    quitApp: options.quitApp,
    log,
    now: () => Date.now(),
  };
  return { ctx, ports };
}
