// Velopack's own uninstall of an old direct install, run from the Store build through the Task
// Scheduler, outside the package's virtualised registry, with its program runner.
import { spawn } from 'node:child_process';
import type { VelopackInstall } from '../install/origin';

export const UNINSTALL_ARGS: readonly string[] = ['--uninstall', '--silent'];
export const UNINSTALL_TIMEOUT_MS = 60000;
export const UNINSTALL_SETTLE_MS = 15000;
export const UNINSTALL_POLL_MS = 250;
export const UNINSTALL_TASK_NAME = 'TolvaneRemoverAntigo';
/** The task's last result while it runs (SCHED_S_TASK_RUNNING). */
export const TASK_STILL_RUNNING = 0x41301;

export interface UninstallPorts {
  /** Runs the updater with the arguments; gives its exit code. */
  run(updateExe: string, args: readonly string[]): Promise<number>;
  exists(file: string): boolean;
  wait(ms: number): Promise<void>;
}

/** Velopack's own uninstall; true only once the updater file has really gone. */
export async function uninstallVelopack(
  install: VelopackInstall,
  ports: UninstallPorts,
): Promise<boolean> {
  try {
    if ((await ports.run(install.updateExe, UNINSTALL_ARGS)) !== 0) return false;
    const looks = UNINSTALL_SETTLE_MS / UNINSTALL_POLL_MS;
    for (let look = 0; look <= looks; look++) {
      if (!ports.exists(install.updateExe)) return true;
      if (look < looks) await ports.wait(UNINSTALL_POLL_MS);
    }
    return false;
  } catch {
    return false;
  }
}

export interface ExecResult {
  code: number;
  stdout: string;
}

export interface SchedulerPorts {
  exec(command: string, args: readonly string[]): Promise<ExecResult>;
  wait(ms: number): Promise<void>;
}

/** Prints the task's state and last result as two words. */
export const TASK_STATE_COMMAND =
  `$t = Get-ScheduledTask -TaskName '${UNINSTALL_TASK_NAME}'; ` +
  `$i = $t | Get-ScheduledTaskInfo; Write-Output ([string]$t.State + ' ' + [string]$i.LastTaskResult)`;

/** Runs the updater as a one-shot scheduled task, without the package's identity. */
export async function runUpdateExeOutsidePackage(
  updateExe: string,
  args: readonly string[],
  ports: SchedulerPorts,
): Promise<number> {
  const command = [`"${updateExe}"`, ...args].join(' ');
  try {
    const created = await ports.exec('schtasks.exe', [
      '/create',
      '/tn',
      UNINSTALL_TASK_NAME,
      '/sc',
      'once',
      '/st',
      '23:59',
      '/it',
      '/f',
      '/tr',
      command,
    ]);
    if (created.code !== 0) throw new Error(`schtasks /create saiu com ${created.code}`);
    const started = await ports.exec('schtasks.exe', ['/run', '/tn', UNINSTALL_TASK_NAME]);
    if (started.code !== 0) throw new Error(`schtasks /run saiu com ${started.code}`);
    const step = 2 * UNINSTALL_POLL_MS;
    for (let waited = 0; waited <= UNINSTALL_TIMEOUT_MS; waited += step) {
      await ports.wait(step);
      const answer = await ports.exec('powershell.exe', [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        TASK_STATE_COMMAND,
      ]);
      const [taskState, lastResult] = answer.stdout.trim().split(/\s+/);
      const result = Number(lastResult);
      if (taskState === 'Running' || result === TASK_STILL_RUNNING) continue;
      if (lastResult === undefined || !Number.isFinite(result)) continue;
      return result;
    }
    throw new Error('o desinstalador não terminou a tempo');
  } finally {
    await ports
      .exec('schtasks.exe', ['/delete', '/tn', UNINSTALL_TASK_NAME, '/f'])
      .catch(() => undefined);
  }
}

/** Runs a program with no window; its output collected; killed after the timeout. */
export function execProgram(command: string, args: readonly string[]): Promise<ExecResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (part: string) => {
      stdout += part;
    });
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`${command} não terminou a tempo`));
    }, UNINSTALL_TIMEOUT_MS);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code: code ?? 1, stdout });
    });
  });
}

/** The real ports of the uninstall: the scheduler through real programs, real waits. */
export function realUninstallPorts(exists: (file: string) => boolean): UninstallPorts {
  const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
  return {
    run: (updateExe, args) =>
      runUpdateExeOutsidePackage(updateExe, args, { exec: execProgram, wait }),
    exists,
    wait,
  };
}
