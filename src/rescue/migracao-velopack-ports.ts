// The rescue migration's real ports: the file system, the host's bounded requests for the feed
// and the Setup, SHA-256 of the download, and the script started detached from the app.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, readFileSync } from 'node:fs';
import { appendFile, mkdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { writeFileAtomic } from '../core/atomic-file';
import {
  createRequester,
  type HostRequester,
  type OpenRequest,
  type RequesterPorts,
} from '../core/request-runner';
import { openHostRequest } from '../core/host-request';
import { describeError, type Log } from '../core/log';
import { safely } from '../core/read';
import { readUpdateFeedUrl } from '../updates/update-feed';
import { readRescueResult } from './resgate';
import {
  APP_EXE,
  buildDetachedLaunch,
  readRescueState,
  rescuePaths,
  rescueStateText,
  type BridgePorts,
  type RescueContext,
} from './migracao-velopack';

export interface BridgeOptions {
  userDataDir: string;
  execPath: string;
  pid: number;
  packaged: boolean;
  appVersion: string;
  env: Readonly<Record<string, string | undefined>>;
  isInRoom(): boolean;
  scriptWaiting(waiting: boolean): void;
  quitApp(): void;
  log?: Log;
  platform?: string;
  /** Opens a request of the host's network; the app's own by default. */
  open?: OpenRequest;
  /** Other request bounds (tests with a short clock); the product's when absent. */
  requestBounds?: RequesterPorts['bounds'];
}

/** Writes a body piece by piece into a new file, waiting whenever the disk is behind. */
async function intoFile(
  destination: string,
  fill: (sink: (chunk: Buffer) => Promise<void>) => Promise<void>,
): Promise<void> {
  await mkdir(path.dirname(destination), { recursive: true });
  const file = createWriteStream(destination);
  const failed = new Promise<never>((_, reject) => file.once('error', reject));
  failed.catch(() => undefined);
  const sink = (chunk: Buffer): Promise<void> =>
    file.write(chunk)
      ? Promise.resolve()
      : Promise.race([new Promise<void>((resolve) => file.once('drain', resolve)), failed]);
  try {
    await fill(sink);
    await Promise.race([new Promise<void>((resolve) => file.end(resolve)), failed]);
  } catch (error) {
    file.destroy();
    await rm(destination, { force: true });
    throw error;
  }
}

/**
 * The feed and the Setup, each within its bounds: redirects only to https, and an address in
 * clear refused by a packaged build.
 */
function rescueDownloads(
  request: HostRequester,
  packaged: boolean,
): Pick<BridgePorts, 'fetchJson' | 'download'> {
  const described = (prefix: string) => (error: unknown) => {
    throw new Error(`${prefix}: ${describeError(error)}`);
  };
  return {
    fetchJson: async (url) => {
      const answer = await request({ kind: 'installer-feed', url, httpsOnly: packaged }).catch(
        described('feed'),
      );
      if (answer.status < 200 || answer.status > 299) {
        throw new Error(`feed: HTTP ${answer.status}`);
      }
      return JSON.parse(answer.body.toString('utf8')) as unknown;
    },
    download: (url, destination) =>
      intoFile(destination, async (sink) => {
        const answer = await request({ kind: 'setup', url, httpsOnly: packaged, sink }).catch(
          described('download falhou'),
        );
        if (answer.status < 200 || answer.status > 299) {
          throw new Error(`download falhou: HTTP ${answer.status}`);
        }
      }),
  };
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
  try {
    const launch = buildDetachedLaunch(command, args);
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
  const request = createRequester({
    open: options.open ?? openHostRequest,
    bounds: options.requestBounds,
  });
  const ports: BridgePorts = {
    ...rescueDownloads(request, options.packaged),
    sha256File: sha256Of,
    fileExists: (file) => existsSync(file),
    rename: (from, to) => rename(from, to),
    readState: async () => {
      const text = await readFile(paths.stateFile, 'utf8').catch(() => null);
      return readRescueState(text === null ? null : safely(() => JSON.parse(text) as unknown));
    },
    writeState: async (state) => {
      const previous = safely(() => JSON.parse(readFileSync(paths.stateFile, 'utf8')) as unknown);
      writeFileAtomic(paths.stateFile, rescueStateText(previous, state));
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
    scriptWaiting: options.scriptWaiting,
    quitApp: options.quitApp,
    log,
    now: () => Date.now(),
  };
  return { ctx, ports };
}
