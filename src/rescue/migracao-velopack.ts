// The rescue migration's runner: one pass counts the click, fetches and verifies the Velopack
// Setup (full mode), writes the migration script, starts it detached from the app, waits until
// the script proves it started, and only then quits the app. It reaches the world through
// `BridgePorts`; `createBridge` of the migration's host file builds the real ones.
import path from 'node:path';
import { describeError } from '../core/log';
import { asObject, safely } from '../core/read';
import { compareVersions } from '../core/version';
import {
  NSIS_UNINSTALLER,
  RESULT_FILE,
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
/** How long the script waits for the app to exit before it gives up, changing nothing. */
export const SCRIPT_EXIT_WAIT_MS = 120000;
/** How long a call may hold the rescue's quit: well inside the script's wait. */
export const QUIT_HOLD_MS = SCRIPT_EXIT_WAIT_MS - 30000;
/**
 * Holds the downloaded Setup and the script, and is deleted whole after a successful rescue, so
 * nothing that must outlive the migration belongs in it.
 */
export const SETUP_DIR = 'migracao-velopack';
export const SCRIPT_FILE = 'migrar.ps1';
/**
 * A download carries this suffix until its hash has matched, so an interrupted one never sits
 * under the final name.
 */
export const PARTIAL_SUFFIX = '.parte';

export interface RescueContext {
  platform: string;
  packaged: boolean;
  /**
   * Passed to the script as ParentExe, and as OldExe too when no NSIS folder is to be uninstalled.
   */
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
  /**
   * Raised and saved before a pass does any work, so passes that fail or are skipped count as
   * well.
   */
  attempts: number;
  lastAt?: string;
  /**
   * Dropped when a new pass begins, so it describes the latest pass and not an older one.
   */
  lastError?: string;
}

export interface SetupAsset {
  version: string;
  fileName: string;
  /** Lower-case hexadecimal. */
  sha256: string;
  url: string;
}

/**
 * A launched pass has version null in cleanup mode, where no Setup is fetched. A skipped pass is
 * no failure, though its click has already been counted.
 */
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
  /**
   * The script is waiting for the app to exit (true) or has given up on it (false): while it
   * waits, any quit is the rescue's, and no update is applied on the way out.
   */
  scriptWaiting(waiting: boolean): void;
  quitApp(): void;
  log(message: string): void;
  now(): number;
}

/** Paths are joined the way the context's platform joins them (Windows in the product). */
function joiner(ctx: Pick<RescueContext, 'platform'>): path.PlatformPath {
  // Chosen from the context and not from the system Node runs on, so a win32 context gives
  // backslash paths anywhere.
  return ctx.platform === 'win32' ? path.win32 : path.posix;
}

/**
 * The state, log and result files lie directly in the user data folder, beside the setup folder
 * and not in it, so deleting that folder keeps them.
 */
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
  // A count stored as the string "3" reads as 0, not 3; the two texts are copied only when they
  // really are strings, so a damaged file cannot pass on members of a wrong type.
  const read: RescueState = {
    attempts: typeof attempts === 'number' && Number.isFinite(attempts) ? attempts : 0,
  };
  if (typeof state.lastAt === 'string') read.lastAt = state.lastAt;
  if (typeof state.lastError === 'string') read.lastError = state.lastError;
  return read;
}

/**
 * The state file's text for `state`: the members that the file held and that this app does not
 * know stay as they were, in their place; the known ones are exactly the state's.
 */
export function rescueStateText(previous: unknown, state: RescueState): string {
  const kept = Array.isArray(previous) ? {} : (asObject(previous) ?? {});
  const { attempts, lastAt, lastError } = state;
  return `${JSON.stringify({ ...kept, attempts, lastAt, lastError }, null, 2)}\n`;
}

/**
 * URL resolution replaces whatever follows the last slash: x.exe against a base path /app/win
 * gives /app/x.exe, while against /app/win/ it gives /app/win/x.exe.
 */
function withSlash(base: string): string {
  return base.endsWith('/') ? base : `${base}/`;
}

/**
 * Either sign is enough: the declared type, or the file name's ending in any letter case.
 */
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
    // A feed without an asset list gives null, which fetchSetup turns into a failed pass.
    if (!Array.isArray(assets)) return null;
    let kept: SetupAsset | null = null;
    for (const element of assets as unknown[]) {
      const asset = asObject(element);
      if (asset === null) continue;
      const { FileName: fileName, Version: version, SHA256: sha256, Type: type } = asset;
      if (typeof fileName !== 'string' || typeof version !== 'string') continue;
      if (typeof sha256 !== 'string') continue;
      // A SHA-256 digest is 64 hexadecimal digits. An entry without a well-formed one is passed
      // over, because the download could not be verified against it.
      if (!isSetupAsset(type, fileName) || !/^[0-9a-fA-F]{64}$/.test(sha256)) continue;
      if (!isPlainFileName(fileName)) continue;
      // The hash is lower-cased to compare equal with the digest sha256Of returns, and the name is
      // percent-encoded so that a space or a # stays part of the path.
      const candidate: SetupAsset = {
        version,
        fileName,
        sha256: sha256.toLowerCase(),
        url: new URL(encodeURIComponent(fileName), withSlash(baseUrl)).href,
      };
      // The strict comparison keeps the earlier entry on a tie: with 1.2.0, 1.3.0 and 1.3.0 in
      // that order, the second one stays.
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
  // For the kind 'velopack-antigo' a known NSIS folder is ignored: no uninstaller is passed, and
  // OldExe becomes the running executable.
  const uninstallDir = decision.kind !== 'velopack-antigo' ? nsisDir : null;
  // PowerShell hands everything after -File and the script path to the script itself, so its own
  // switches must come before and the script's parameters after. The parameter names must match
  // the script's param block.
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
  // Uninstaller and its folder travel together: the script builds the _?= argument from
  // InstallDir. Left out, both keep their empty defaults.
  if (uninstallDir !== null) {
    args.push('-Uninstaller', join(uninstallDir, NSIS_UNINSTALLER), '-InstallDir', uninstallDir);
  }
  if (mode === 'full' && setupPath !== null) args.push('-SetupExe', setupPath);
  // Affects the uninstaller's start alone, which then asks for elevation; the script itself is not
  // elevated by it.
  if (decision.needsUac) args.push('-UseUac');
  return args;
}

/**
 * Characters that cmd.exe treats as separators or operators when they stand outside quotes.
 */
const NEEDS_QUOTES = /[\s&()^%!,;=]/;

/**
 * C:\Program Files\Tolvane\Tolvane.exe gets quotes for its space, while -File stays bare. An empty
 * word becomes a pair of quotes; otherwise it would vanish and shift the arguments after it.
 */
function quoteForCmd(word: string): string {
  return word === '' || NEEDS_QUOTES.test(word) ? `"${word}"` : word;
}

/** What `cmd.exe` would read in its line, even inside double quotes. */
const READ_BY_CMD = /[%!"^\r\n]/;

/** A PowerShell single-quoted literal; PowerShell also reads the typographic single quotes. */
export function powerShellLiteral(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, '$&$&')}'`;
}

/**
 * The arguments of a PowerShell `-File` start as an encoded command that runs the same script
 * with the same parameters and ends with the script's exit code. The values (user folders,
 * which may hold `%NAME%` or `!`) become base64, which no shell reads. Other lists stay.
 */
export function encodeFileStart(args: readonly string[]): string[] {
  const file = args.indexOf('-File');
  const script = args[file + 1];
  if (file < 0 || script === undefined) return [...args];
  const words = args
    .slice(file + 2)
    .map((word) => (/^-[A-Za-z]+$/.test(word) ? word : powerShellLiteral(word)));
  const command = `& ${[powerShellLiteral(script), ...words].join(' ')}; exit $LASTEXITCODE`;
  const encoded = Buffer.from(command, 'utf16le').toString('base64');
  return [...args.slice(0, file), '-EncodedCommand', encoded];
}

/**
 * The `cmd.exe` line that starts a program freed from the app's job, its console hidden. A
 * PowerShell `-File` start goes as an encoded command, so the line holds nothing that `cmd.exe`
 * expands; a word that it would read anyway is refused.
 */
export function buildDetachedLaunch(
  command: string,
  args: readonly string[],
): { command: string; args: string[] } {
  const words = [command, ...encodeFileStart(args)];
  if (words.some((word) => READ_BY_CMD.test(word))) {
    throw new Error('um argumento que o cmd.exe leria');
  }
  const inner = `start "" /B ${words.map(quoteForCmd).join(' ')}`;
  return { command: 'cmd.exe', args: ['/d', '/s', '/c', `"${inner}"`] };
}

/**
 * Splitting gives one piece more than there are markers: a text with two markers falls into three
 * pieces, so 2.
 */
function countMarkers(text: string): number {
  return text.split(SCRIPT_START_MARKER).length - 1;
}

/** Polls `ready` until it holds; false when `timeoutMs` passes first. */
async function pollUntil(
  ports: Pick<BridgePorts, 'sleep'>,
  ready: () => boolean | Promise<boolean>,
  timeoutMs: number,
  pollMs = SCRIPT_START_POLL_MS,
): Promise<boolean> {
  const polls = Math.ceil(timeoutMs / pollMs);
  for (let poll = 0; poll <= polls; poll++) {
    if (await ready()) return true;
    if (poll < polls) await ports.sleep(pollMs);
  }
  return false;
}

/** True once the log holds more start markers than `before`. */
export async function waitForScriptStart(
  ports: Pick<BridgePorts, 'readLog' | 'sleep'>,
  before: number,
  timeoutMs = SCRIPT_START_TIMEOUT_MS,
  pollMs = SCRIPT_START_POLL_MS,
): Promise<boolean> {
  return pollUntil(
    ports,
    async () => countMarkers(await ports.readLog()) > before,
    timeoutMs,
    pollMs,
  );
}

/**
 * The script runs and waits for the app to exit. A call under way at that moment holds the quit
 * until it ends; a call that outlasts the hold lets the script give up by itself, changing
 * nothing, and the result it leaves for that is not a failure of the rescue: it is removed.
 */
async function quitOutOfCall(ports: BridgePorts, resultFile: string): Promise<boolean> {
  ports.scriptWaiting(true);
  if (await pollUntil(ports, () => !ports.isInRoom(), QUIT_HOLD_MS)) return true;
  ports.scriptWaiting(false);
  ports.log('o app não fechou: há uma chamada em curso; o script desiste sem mudar nada');
  const rest = SCRIPT_EXIT_WAIT_MS - QUIT_HOLD_MS + SCRIPT_START_TIMEOUT_MS;
  if (await pollUntil(ports, async () => (await ports.readResult()) !== null, rest)) {
    await ports.remove(resultFile);
  }
  return false;
}

/**
 * An expected failure with its reason in words; runRescue handles it in the same catch as other
 * errors.
 */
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
  // A Setup left by an earlier pass saves the download, but its hash is computed again each time;
  // being there under the right name is not enough.
  if (ports.fileExists(file) && (await ports.sha256File(file)) === asset.sha256) {
    return { asset, file };
  }
  // Clears a file whose hash was wrong before the new one arrives; when there was no file, this
  // does nothing.
  await ports.remove(file);
  const partial = file + PARTIAL_SUFFIX;
  await ports.download(asset.url, partial);
  const actual = await ports.sha256File(partial);
  if (actual !== asset.sha256) {
    // The rejected download is deleted, so a later pass starts from nothing.
    await ports.remove(partial);
    throw new PassFailure(
      `SHA-256 do Setup não confere (esperado ${asset.sha256}, veio ${actual})`,
    );
  }
  // Reached after the hash has matched, so this rename is what marks the file as verified.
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
    if (!(await quitOutOfCall(ports, paths.resultFile)))
      return { kind: 'skipped', reason: 'in-room' };
    ports.quitApp();
    return { kind: 'launched', version: setup?.asset.version ?? null };
  } catch (error) {
    return fail(describeError(error));
  }
}
