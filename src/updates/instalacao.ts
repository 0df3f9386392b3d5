// Removal of an old direct install by the Microsoft Store build: one offer per opening, in two
// dialogs, never during a call, never again once declined. The uninstall runs Velopack's own
// updater through the Task Scheduler, outside the package's virtualised registry.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../core/atomic-file';
import { describeError } from '../core/log';
import { asObject, safely } from '../core/read';
import { isSameOrigin } from '../core/origin';
import type { InstallOrigin } from '../bridge/install-origin';
import type { VelopackInstall } from '../shell/config';

/**
 * The order is kept on the task's command line, where the arguments are joined with plain spaces
 * and no quoting, so an argument added here must not contain a space.
 */
export const UNINSTALL_ARGS: readonly string[] = ['--uninstall', '--silent'];
/**
 * Two limits use this value: the life of each program execProgram starts, and the summed pauses
 * while polling the scheduled task.
 */
export const UNINSTALL_TIMEOUT_MS = 60000;
export const UNINSTALL_SETTLE_MS = 15000;
export const UNINSTALL_POLL_MS = 250;
/**
 * The create, run, query and delete steps must agree on this name. It also sits between single
 * quotes in the PowerShell query, so it must hold no quote of its own.
 */
export const UNINSTALL_TASK_NAME = 'TolvaneRemoverAntigo';
/** The task's last result while it runs (SCHED_S_TASK_RUNNING). */
export const TASK_STILL_RUNNING = 0x41301;
export const RECUSA_FILE = 'instalacao.json';

export const MS_6B =
  'Você ainda tem a versão antiga do Tolvane. Desinstale para não ficar com dois.';
/**
 * Position carries the meaning: index 0 goes ahead, and the last button is also what closing the
 * box answers. Reordering these would turn a dismissal into consent.
 */
export const MS_6B_BOTOES: readonly string[] = ['Desinstalar versão antiga', 'Agora não'];
export const MS_6C_TITULO = 'Desinstalar a versão antiga?';
export const MS_6C_CORPO =
  'O Tolvane da Microsoft Store continua no seu PC. Sua conta e suas conversas não mudam.';
export const MS_6C_BOTOES: readonly string[] = ['Desinstalar versão antiga', 'Cancelar'];
export const MS_6D =
  'Não deu para desinstalar daqui. No Windows: Configurações › Apps › Tolvane › Desinstalar, e apague o que não veio da Microsoft Store.';

/**
 * 'adiada' is the one outcome after which the watch tries again on a later page load. 'recusada'
 * is the one that leaves a record on disk, so it also holds for later starts.
 */
export type OfferOutcome =
  'nao-se-aplica' | 'adiada' | 'em-chamada' | 'recusada' | 'removida' | 'falhou';

/** The refusal record as parsed: declined only for an object whose `remocaoRecusada` is true. */
export function readRecusa(raw: unknown): boolean {
  // The outer comparison turns whatever else `safely` gives back into false, so an unreadable
  // record counts as not declined and the question may be asked.
  return safely(() => asObject(raw)?.remocaoRecusada === true) === true;
}

export interface RecusaStore {
  read(): boolean;
  write(): void;
}

export function createRecusaStore(dir: string): RecusaStore {
  const file = path.join(dir, RECUSA_FILE);
  return {
    read: () => readRecusa(safely(() => JSON.parse(readFileSync(file, 'utf8')) as unknown)),
    write: () => {
      try {
        writeFileAtomic(file, JSON.stringify({ remocaoRecusada: true }));
      } catch {
        // The question comes back at the next opening: a nuisance, never a danger.
      }
    },
  };
}

export interface Pergunta {
  mensagem: string;
  titulo?: string;
  botoes: readonly string[];
}

/**
 * `perguntar` answers with the index of the chosen button. `emChamada` is asked more than once per
 * offer, so it must report the present moment and not a stored value.
 */
export interface RemocaoPorts {
  origem: InstallOrigin;
  appAberto(): boolean;
  emChamada(): boolean;
  localizar(): VelopackInstall | null;
  recusada(): boolean;
  gravarRecusa(): void;
  perguntar(pergunta: Pergunta): Promise<number>;
  avisar(texto: string): Promise<void>;
  desinstalar(install: VelopackInstall): Promise<boolean>;
  log(message: string): void;
}

export function createRemocaoAntiga(ports: RemocaoPorts): { oferecer(): Promise<OfferOutcome> } {
  // Guards against overlap: the dialogs stay open across awaits, and a page reload in that time
  // calls `oferecer` again.
  let running = false;

  async function offer(): Promise<OfferOutcome> {
    if (ports.origem !== 'store') return 'nao-se-aplica';
    const install = ports.localizar();
    // The refusal is read from its store at each offer, before any dialog, so an earlier "no" ends
    // here without a sign to the person.
    if (install === null || ports.recusada()) return 'nao-se-aplica';
    if (!ports.appAberto()) return 'adiada';
    if (ports.emChamada()) {
      ports.log('[tolvane] remoção da versão antiga adiada: há uma chamada em curso');
      return 'em-chamada';
    }
    // Any answer but index 0 is a refusal and is written down, including closing the box, which
    // yields index 1 here.
    if ((await ports.perguntar({ mensagem: MS_6B, botoes: MS_6B_BOTOES })) !== 0) {
      ports.gravarRecusa();
      return 'recusada';
    }
    const confirmed = await ports.perguntar({
      titulo: MS_6C_TITULO,
      mensagem: MS_6C_CORPO,
      botoes: MS_6C_BOTOES,
    });
    if (confirmed !== 0) {
      ports.gravarRecusa();
      return 'recusada';
    }
    // A call may have begun while the two dialogs were open, so the state is asked again just
    // before the uninstall. No refusal is recorded, because the person did agree; they get the
    // manual steps instead.
    if (ports.emChamada()) {
      ports.log('[tolvane] remoção da versão antiga recusada: há uma chamada em curso');
      await ports.avisar(MS_6D);
      return 'em-chamada';
    }
    if (await ports.desinstalar(install)) return 'removida';
    ports.log('[tolvane] não deu para desinstalar a versão antiga (Update.exe --uninstall)');
    await ports.avisar(MS_6D);
    return 'falhou';
  }

  return {
    async oferecer() {
      // The second caller gets 'adiada', which leaves the watch's `offered` flag alone; the offer
      // already under way decides it.
      if (running) return 'adiada';
      running = true;
      try {
        return await offer();
      } catch (error) {
        ports.log(`[tolvane] remoção da versão antiga falhou: ${describeError(error)}`);
        return 'falhou';
      } finally {
        running = false;
      }
    },
  };
}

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
    // An exit code of 0 is necessary but not enough: the updater's file may outlive its process
    // for a moment, so the loop below waits for it to vanish.
    if ((await ports.run(install.updateExe, UNINSTALL_ARGS)) !== 0) return false;
    // 15000 / 250 gives 60, so the loop looks up to 61 times with 60 pauses between; the last look
    // has no pause after it.
    const looks = UNINSTALL_SETTLE_MS / UNINSTALL_POLL_MS;
    for (let look = 0; look <= looks; look++) {
      if (!ports.exists(install.updateExe)) return true;
      if (look < looks) await ports.wait(UNINSTALL_POLL_MS);
    }
    return false;
  } catch {
    // A start failure or a timeout thrown by `run` becomes false, which leads the offer to show
    // the manual steps.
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
  // The quotes keep a path with spaces as one program name, as in "C:\Some Folder\Update.exe"
  // --uninstall --silent.
  const command = [`"${updateExe}"`, ...args].join(' ');
  try {
    // `/sc once` needs a start time, but the explicit `/run` below is what starts the task. `/f`
    // replaces a task of the same name left by an interrupted run, and `/it` ties it to the
    // logged-on user's session.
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
    // Steps of 500 ms from 0 to 60000 make at most 121 rounds. Time spent inside PowerShell is not
    // counted, so the real wait can be longer.
    for (let waited = 0; waited <= UNINSTALL_TIMEOUT_MS; waited += step) {
      await ports.wait(step);
      const answer = await ports.exec('powershell.exe', [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        TASK_STATE_COMMAND,
      ]);
      // "Ready 0" splits into state and result and returns 0. "Running 267009" keeps polling,
      // 267009 being 0x41301 in decimal.
      const [taskState, lastResult] = answer.stdout.trim().split(/\s+/);
      const result = Number(lastResult);
      if (taskState === 'Running' || result === TASK_STILL_RUNNING) continue;
      // Empty or partial output leaves `lastResult` undefined or not a number; that is taken as no
      // answer yet, not as a failure.
      if (lastResult === undefined || !Number.isFinite(result)) continue;
      return result;
    }
    throw new Error('o desinstalador não terminou a tempo');
  } finally {
    // Runs on success, error and timeout alike, so the task does not stay registered. Its own
    // failure is swallowed so that it cannot replace the result or error already on its way out.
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
    // Raised when the program cannot be started, for example when it is not found. Without a
    // listener Node would throw it as an uncaught exception.
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // 'close' comes after the output stream has ended, so `stdout` is complete. The code is null
    // when a signal ended the process, and counts as 1; after a timeout this resolve has no
    // effect, as the promise is already rejected.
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

/** The main window as the watch uses it. */
export interface WatchedWindow {
  isDestroyed(): boolean;
  readonly webContents: {
    on(event: 'did-finish-load', listener: () => void): unknown;
    getURL(): string;
  };
}

export interface MessageBoxRequest {
  type: 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink: true;
}

export interface WatchPorts<W extends WatchedWindow = WatchedWindow> {
  origin: InstallOrigin;
  /** An old install was found at start. */
  oldInstallFound: boolean;
  appOrigin: string;
  userDataDir: string;
  emChamada(): boolean;
  localizar(): VelopackInstall | null;
  /** A modal message box on the window, or free-standing without one; gives the button chosen. */
  showMessageBox(window: W | null, options: MessageBoxRequest): Promise<{ response: number }>;
  desinstalar(install: VelopackInstall): Promise<boolean>;
  log(message: string): void;
}

/** The message box of a question: the title becomes the message and the text its detail. */
export function messageBoxFor(pergunta: Pergunta): MessageBoxRequest {
  // With a title, the removal question shows MS_6C_TITULO as the message and MS_6C_CORPO beneath
  // it; MS_6B has none and stands alone as the message.
  const text =
    pergunta.titulo === undefined
      ? { message: pergunta.mensagem }
      : { message: pergunta.titulo, detail: pergunta.mensagem };
  return {
    type: 'question',
    title: 'Tolvane',
    ...text,
    buttons: [...pergunta.botoes],
    defaultId: 0,
    cancelId: Math.max(0, pergunta.botoes.length - 1),
    noLink: true,
  };
}

/** Offers the removal when the app's own page has loaded; once per run. */
export function watchOldVelopackRemoval<W extends WatchedWindow>(
  window: W,
  ports: WatchPorts<W>,
): void {
  if (ports.origin !== 'store' || !ports.oldInstallFound) return;
  let appOpen = false;
  let offered = false;
  const refusals = createRecusaStore(ports.userDataDir);
  // Evaluated for each dialog, since the window may close between two questions; the next box is
  // then free-standing.
  const dialogWindow = (): W | null => (window.isDestroyed() ? null : window);
  const removal = createRemocaoAntiga({
    origem: ports.origin,
    appAberto: () => appOpen && !window.isDestroyed(),
    emChamada: ports.emChamada,
    localizar: ports.localizar,
    recusada: () => refusals.read(),
    gravarRecusa: () => refusals.write(),
    perguntar: async (pergunta) =>
      (await ports.showMessageBox(dialogWindow(), messageBoxFor(pergunta))).response,
    avisar: async (texto) => {
      await ports.showMessageBox(
        dialogWindow(),
        messageBoxFor({ mensagem: texto, botoes: ['OK'] }),
      );
    },
    desinstalar: ports.desinstalar,
    log: ports.log,
  });
  window.webContents.on('did-finish-load', () => {
    // Pages of another origin do not count as the app being open, so no dialog appears over them.
    if (!isSameOrigin(window.webContents.getURL(), ports.appOrigin)) return;
    appOpen = true;
    if (offered) return;
    void removal.oferecer().then((outcome) => {
      // After 'adiada' a later load may try again; every other outcome, failure included, ends the
      // offers for this run. No rejection handler is attached because `oferecer` turns errors from
      // the offer into 'falhou'.
      if (outcome !== 'adiada') offered = true;
    });
  });
}
