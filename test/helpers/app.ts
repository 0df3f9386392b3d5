// Starts an app on the headless runtime for a test: a fresh profile, the given environment and
// arguments, its control interface, its output lines, and a stop that always ends the process.
// It builds nothing: the app's main file (dist/main.js by default) and the launcher must be built,
// and built from the sources as they are now (an older build is refused, saying so).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { ControlClient } from '../../headless/control/control-client';
import { APP_OUTPUTS, assertBuilt } from '../../scripts/build-config';

export const ROOT = path.join(__dirname, '..', '..');

export interface StartOptions {
  /** The app's main file; dist/main.js when not given. */
  main?: string;
  args?: string[];
  env?: Record<string, string>;
  /** A profile shared with another process of the same test; a fresh one when not given. */
  profile?: string;
  /**
   * A home folder instead of a profile: the app runs as `npm start` runs it, with Electron's own
   * folders (userData in `home`/.config), which outlive the process. The caller removes it.
   */
  home?: string;
  /**
   * "build" runs build/headless/launch.js, "source" runs headless/launch.ts through tsx (the
   * runtime's own tests, which must not depend on a build). Default: "build".
   */
  launcher?: 'build' | 'source';
  /** False for a process that ends by itself before it has a control interface. */
  waitForControl?: boolean;
  timeoutMs?: number;
}

export interface RunningApp {
  /** The control interface; throws when the process was started without waiting for it. */
  readonly control: ControlClient;
  /** The profile, or the home folder when the app was started with one. */
  readonly profile: string;
  readonly stdout: string[];
  readonly stderr: string[];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Waits for an output line (stdout or stderr) that matches. */
  waitForOutput(pattern: RegExp | string, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

let started = 0;
const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function collect(stream: NodeJS.ReadableStream, into: string[], onLine: () => void): void {
  let partial = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    partial += chunk;
    const parts = partial.split('\n');
    partial = parts.pop() ?? '';
    into.push(...parts);
    onLine();
  });
}

export async function startApp(
  t: TestContext | null,
  options: StartOptions = {},
): Promise<RunningApp> {
  const ownProfile = options.profile === undefined && options.home === undefined;
  const profile =
    options.home ?? options.profile ?? mkdtempSync(path.join(os.tmpdir(), 'tolvane-test-'));
  const controlFile = path.join(profile, `control-${process.pid}-${++started}.json`);
  const main = options.main ?? path.join(ROOT, 'dist', 'main.js');
  const launcher = options.launcher ?? 'build';
  const launch =
    launcher === 'build'
      ? [path.join(ROOT, 'build', 'headless', 'launch.js')]
      : ['--import', 'tsx', path.join(ROOT, 'headless', 'launch.ts')];
  assertBuilt([
    ...(launcher === 'build' ? ['build/headless/launch.js'] : []),
    ...(options.main === undefined ? APP_OUTPUTS : []),
  ]);
  const env: NodeJS.ProcessEnv = { ...process.env, ...options.env };
  if (options.home === undefined) {
    env.TOLVANE_HEADLESS_PROFILE = profile;
  } else {
    delete env.TOLVANE_HEADLESS_PROFILE;
    delete env.XDG_CONFIG_HOME;
    env.HOME = options.home;
  }
  env.TOLVANE_HEADLESS_CONTROL = controlFile;
  env.TOLVANE_HEADLESS_HEADED = '0';
  const child = spawn(process.execPath, [...launch, main, ...(options.args ?? [])], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  const stdout: string[] = [];
  const stderr: string[] = [];
  const waiters = new Set<() => void>();
  const wake = (): void => {
    for (const waiter of waiters) waiter();
  };
  collect(child.stdout, stdout, wake);
  collect(child.stderr, stderr, wake);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('exit', (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
      wake();
    });
  });
  let isExited = false;
  void exited.then(() => {
    isExited = true;
  });

  const waitForOutput = (pattern: RegExp | string, timeoutMs = 10000): Promise<string> =>
    new Promise((resolve, reject) => {
      const matches = (line: string): boolean =>
        typeof pattern === 'string' ? line.includes(pattern) : pattern.test(line);
      const check = (): void => {
        const found = [...stdout, ...stderr].find(matches);
        if (found !== undefined) {
          done();
          resolve(found);
        } else if (isExited) {
          done();
          reject(
            new Error(
              `the app ended without a line like ${String(pattern)}:\n${stderr.join('\n')}`,
            ),
          );
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(
          new Error(
            `no line like ${String(pattern)} within ${timeoutMs} ms:\n${[...stdout, ...stderr].join('\n')}`,
          ),
        );
      }, timeoutMs);
      const done = (): void => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });

  let stopped: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    stopped ??= (async () => {
      if (!isExited) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      if (ownProfile) rmSync(profile, { recursive: true, force: true });
    })();
    return stopped;
  };
  t?.after(stop);

  let control: ControlClient | null = null;
  if (options.waitForControl !== false) {
    try {
      control = await Promise.race([
        ControlClient.fromFile(controlFile, options.timeoutMs ?? 20000),
        exited.then(({ code }) => {
          throw new Error(
            `the app ended (code ${code}) before its control interface:\n${stderr.join('\n')}`,
          );
        }),
      ]);
      await control.waitFor(async () => (await control?.appState())?.ready, {
        timeoutMs: options.timeoutMs ?? 20000,
        what: 'the app to be ready',
      });
    } catch (error) {
      await stop();
      throw error;
    }
  }

  return {
    get control(): ControlClient {
      if (control === null) throw new Error('this app was started without its control interface');
      return control;
    },
    profile,
    stdout,
    stderr,
    exited,
    waitForOutput,
    stop,
  };
}
