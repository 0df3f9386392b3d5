// Removal of an old direct install: the refusal record, the two-dialog offer with scripted
// answers, the uninstall through fake programs, and the watch with the headless runtime's
// message boxes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  MS_6B,
  MS_6C_CORPO,
  MS_6C_TITULO,
  MS_6D,
  createRemocaoAntiga,
  type OfferOutcome,
  type Pergunta,
  type RemocaoPorts,
} from '../../src/updates/instalacao';
import { RECUSA_FILE, createRecusaStore } from '../../src/updates/instalacao-recusa';
import {
  TASK_STILL_RUNNING,
  UNINSTALL_TASK_NAME,
  runUpdateExeOutsidePackage,
  uninstallVelopack,
  type ExecResult,
} from '../../src/updates/velopack-uninstall';
import { watchOldVelopackRemoval } from '../../src/updates/instalacao-host';
import { dialog, routes as dialogRoutes, reset as resetDialogs } from '../../headless/os/dialog';

const INSTALL = { updateExe: 'C:\\Users\\ana\\AppData\\Local\\Tolvane\\Update.exe' };

test('the refusal record reads declined only for remocaoRecusada exactly true', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'recusa-'));
  const store = createRecusaStore(dir);
  const file = path.join(dir, RECUSA_FILE);
  assert.equal(store.read(), false, 'missing file');
  // Near misses count as not declined: the string `"true"`, the number 1, an array and text that
  // is not JSON. Other keys beside an exact `true` do no harm.
  for (const [text, declined] of [
    ['{"remocaoRecusada":"true"}', false],
    ['{"remocaoRecusada":1}', false],
    ['[true]', false],
    ['not json', false],
    ['{"remocaoRecusada":true,"outro":1}', true],
  ] as const) {
    writeFileSync(file, text);
    assert.equal(store.read(), declined, text);
  }
  // The directory `nova` does not exist yet, so reading true afterwards shows that `write` creates
  // it.
  const fresh = createRecusaStore(path.join(dir, 'nova'));
  fresh.write();
  assert.equal(fresh.read(), true);
  // A plain file stands where a directory would be needed, so the record cannot be written;
  // `write` has to swallow that error.
  const blocked = path.join(dir, 'arquivo');
  writeFileSync(blocked, '');
  assert.doesNotThrow(() => createRecusaStore(path.join(blocked, 'dentro')).write());
});

/**
 * The default ports describe a case where the offer goes ahead, and `overrides`, spread last,
 * change one condition at a time. `answers` are button indexes: 0 confirms, 1 declines.
 */
function removal(answers: number[], overrides: Partial<RemocaoPorts> = {}) {
  const asked: Pergunta[] = [];
  const warned: string[] = [];
  const lines: string[] = [];
  let refusals = 0;
  let uninstalls = 0;
  const ports: RemocaoPorts = {
    origem: 'store',
    appAberto: () => true,
    emChamada: () => false,
    localizar: () => INSTALL,
    recusada: () => false,
    gravarRecusa: () => refusals++,
    perguntar: (pergunta) => {
      asked.push(pergunta);
      // Takes the answers off the caller's array one by one; when they run out, the answer is 1,
      // so an unexpected extra question counts as declined.
      return Promise.resolve(answers.shift() ?? 1);
    },
    avisar: (text) => {
      warned.push(text);
      return Promise.resolve();
    },
    desinstalar: () => {
      uninstalls++;
      return Promise.resolve(true);
    },
    log: (line) => lines.push(line),
    ...overrides,
  };
  return {
    offer: createRemocaoAntiga(ports).oferecer,
    asked,
    warned,
    lines,
    // Counters are returned as functions because a plain number would be copied as 0 here; the
    // arrays are shared and need no such step.
    refusals: () => refusals,
    uninstalls: () => uninstalls,
  };
}

test('declining at either dialog stores the refusal and removes nothing', async () => {
  // Each case pairs the answers with the number of dialogs they lead to: `[1]` stops at the first,
  // `[0, 1]` confirms it and stops at the second.
  const cases: [number[], number][] = [
    [[1], 1],
    [[0, 1], 2],
  ];
  for (const [answers, questions] of cases) {
    const r = removal(answers);
    assert.equal(await r.offer(), 'recusada');
    assert.equal(r.asked.length, questions);
    assert.equal(r.refusals(), 1);
    assert.equal(r.uninstalls(), 0);
  }
});

test('confirming both dialogs removes the old install without a message', async () => {
  const r = removal([0, 0]);
  assert.equal(await r.offer(), 'removida');
  assert.deepEqual(r.asked, [
    { mensagem: MS_6B, botoes: ['Desinstalar versão antiga', 'Agora não'] },
    {
      titulo: MS_6C_TITULO,
      mensagem: MS_6C_CORPO,
      botoes: ['Desinstalar versão antiga', 'Cancelar'],
    },
  ]);
  assert.deepEqual(r.warned, []);
});

test('joining a call between the dialogs shows MS_6D and removes nothing', async () => {
  let inCall = false;
  const answers = [0, 0];
  const r = removal([], {
    emChamada: () => inCall,
    perguntar: () => {
      // The call begins while a dialog is open, after the check at the start has passed, so it
      // takes another look at `emChamada` before the uninstall to catch it.
      inCall = true;
      return Promise.resolve(answers.shift() ?? 1);
    },
  });
  assert.equal(await r.offer(), 'em-chamada');
  assert.deepEqual(r.warned, [MS_6D]);
  assert.equal(r.uninstalls(), 0);
  // Being in a call is not a refusal: nothing is stored, so the user can be asked again another
  // time.
  assert.equal(r.refusals(), 0);
  assert.deepEqual(r.lines, [
    '[tolvane] remoção da versão antiga recusada: há uma chamada em curso',
  ]);
});

test('outcomes before any dialog, a failed uninstall and a thrown error', async () => {
  // The last column is what the user is told. A call already running at the start gives no
  // message, and `MS_6D` appears when the uninstall resolves to false, but not when it throws;
  // that case goes to the log.
  const cases: [string, Partial<RemocaoPorts>, OfferOutcome, string[]][] = [
    ['not the Store', { origem: 'velopack' }, 'nao-se-aplica', []],
    ['nothing found', { localizar: () => null }, 'nao-se-aplica', []],
    ['declined before', { recusada: () => true }, 'nao-se-aplica', []],
    ['app not open', { appAberto: () => false }, 'adiada', []],
    ['in a call', { emChamada: () => true }, 'em-chamada', []],
    ['uninstall failed', { desinstalar: () => Promise.resolve(false) }, 'falhou', [MS_6D]],
    ['error', { desinstalar: () => Promise.reject(new Error('quebrou')) }, 'falhou', []],
  ];
  for (const [name, overrides, outcome, warned] of cases) {
    // Needs a new `[0, 0]` per case, since `removal` empties the array it is given.
    const r = removal([0, 0], overrides);
    assert.equal(await r.offer(), outcome, name);
    assert.deepEqual(r.warned, warned, name);
  }
  const failed = removal([0, 0], { desinstalar: () => Promise.reject(new Error('quebrou')) });
  await failed.offer();
  assert.deepEqual(failed.lines, ['[tolvane] remoção da versão antiga falhou: quebrou']);
});

test('a second offer while one is showing is postponed', async () => {
  let answer: (value: number) => void = () => undefined;
  // Keeps the dialog open by storing its resolver, so the first offer is still running when the
  // second is made.
  const r = removal([], { perguntar: () => new Promise((resolve) => (answer = resolve)) });
  const first = r.offer();
  assert.equal(await r.offer(), 'adiada');
  // Declining closes the first dialog; the postponed second offer has not disturbed its outcome.
  answer(1);
  assert.equal(await first, 'recusada');
});

test('the uninstall counts only once the updater file is gone', async () => {
  const runs: (readonly string[])[] = [];
  let looks = 0;
  let waited = 0;
  const ports = (code: number, goneAfter: number) => ({
    run: (_exe: string, args: readonly string[]) => (runs.push(args), Promise.resolve(code)),
    // The file is there for the first `goneAfter` looks. With 3, looks 1 to 3 find it and the
    // fourth does not, so the uninstall counts as done.
    exists: () => ++looks <= goneAfter,
    wait: (ms: number) => ((waited += ms), Promise.resolve()),
  });
  assert.equal(await uninstallVelopack(INSTALL, ports(0, 3)), true);
  assert.deepEqual(runs[0], ['--uninstall', '--silent']);
  looks = 0;
  waited = 0;
  assert.equal(await uninstallVelopack(INSTALL, ports(0, Infinity)), false);
  // A file that never goes away ends in false instead of an endless wait: 61 looks and 15000 ms in
  // total, which fits 60 waits of 250 ms between them.
  assert.deepEqual([looks, waited], [61, 15000]);
  looks = 0;
  // With `goneAfter` 0 the file would already be gone, but the exit code 1 decides first and the
  // file is not looked at.
  assert.equal(await uninstallVelopack(INSTALL, ports(1, 0)), false);
  assert.equal(looks, 0);
});

/**
 * Stands in for running programs: `answers` picks the result from the arguments alone, and `wait`
 * adds up the time without sleeping, so a long timeout costs nothing.
 */
function scheduler(answers: (args: readonly string[]) => ExecResult) {
  const calls: { command: string; args: readonly string[] }[] = [];
  let waited = 0;
  return {
    calls,
    waited: () => waited,
    ports: {
      exec: (command: string, args: readonly string[]) => {
        calls.push({ command, args });
        return Promise.resolve(answers(args));
      },
      wait: (ms: number) => ((waited += ms), Promise.resolve()),
    },
  };
}

test('the updater runs as a one-shot task and its result is the answer', async () => {
  let polls = 0;
  const s = scheduler((args) => {
    // `-NoProfile` as first argument marks the PowerShell status query; the `schtasks` calls
    // succeed at once.
    if (args[0] !== '-NoProfile') return { code: 0, stdout: '' };
    polls++;
    // Polls 1 and 2 report the still-running code and poll 3 reports 0. The stray spaces and line
    // ends check that the text is trimmed before the number is read.
    return { code: 0, stdout: polls < 3 ? `Running ${TASK_STILL_RUNNING}\r\n` : ' Ready 0 \r\n' };
  });
  assert.equal(
    await runUpdateExeOutsidePackage(INSTALL.updateExe, ['--uninstall', '--silent'], s.ports),
    0,
  );
  // The path is quoted inside `/tr` so that one with spaces remains a single program name. The
  // task is started by the explicit `/run` that follows, not by waiting for the time given here.
  assert.deepEqual(s.calls[0], {
    command: 'schtasks.exe',
    args: [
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
      `"${INSTALL.updateExe}" --uninstall --silent`,
    ],
  });
  assert.deepEqual(s.calls[1], {
    command: 'schtasks.exe',
    args: ['/run', '/tn', UNINSTALL_TASK_NAME],
  });
  assert.equal(s.calls[2]?.command, 'powershell.exe');
  // Deletion is the last call, after the result has been read, so the one-shot task does not stay
  // behind.
  assert.deepEqual(s.calls.at(-1), {
    command: 'schtasks.exe',
    args: ['/delete', '/tn', UNINSTALL_TASK_NAME, '/f'],
  });
  assert.equal(polls, 3);
});

test('a task still running for the whole minute fails with its text and is deleted', async () => {
  const s = scheduler((args) =>
    args[0] === '-NoProfile' ? { code: 0, stdout: 'Running 267009' } : { code: 0, stdout: '' },
  );
  await assert.rejects(runUpdateExeOutsidePackage(INSTALL.updateExe, ['--uninstall'], s.ports), {
    message: 'o desinstalador não terminou a tempo',
  });
  // 121 polls and 60500 ms make one wait of 500 ms per poll, the last one included.
  assert.equal(s.calls.filter((c) => c.command === 'powershell.exe').length, 121);
  assert.equal(s.waited(), 60500);
  // The timeout must not skip the clean-up: the deletion still comes last.
  assert.deepEqual(s.calls.at(-1)?.args, ['/delete', '/tn', UNINSTALL_TASK_NAME, '/f']);
});

test('a refused task creation throws with its code, and the task is still deleted', async () => {
  // Only `/create` fails, with code 5. The deletion follows all the same, so the clean-up covers
  // the creation step too.
  const s = scheduler((args) => ({ code: args[0] === '/create' ? 5 : 0, stdout: '' }));
  await assert.rejects(runUpdateExeOutsidePackage(INSTALL.updateExe, [], s.ports), {
    message: 'schtasks /create saiu com 5',
  });
  assert.deepEqual(s.calls.at(-1)?.args, ['/delete', '/tn', UNINSTALL_TASK_NAME, '/f']);
});

// The watch with the headless runtime's message boxes and a window whose page loads.
class FakeWindow {
  /**
   * The headless dialogs record this id as `windowId`, which shows that a box was attached to this
   * window.
   */
  readonly id = 7;
  destroyed = false;
  url = '';
  /**
   * The arrow function reads `url` from the window at the time of the call, so it gives the page
   * loaded last and not the initial empty text.
   */
  readonly webContents = Object.assign(new EventEmitter(), { getURL: () => this.url });
  isDestroyed(): boolean {
    return this.destroyed;
  }
  load(url: string): void {
    // `emit` calls its listeners synchronously, so the address has to be set first or they would
    // read the previous page.
    this.url = url;
    this.webContents.emit('did-finish-load');
  }
}

async function settle(): Promise<void> {
  // Several promise steps lie between a page load and the last dialog. A fixed number of turns is
  // used because some tests expect nothing to happen and so have no event to wait for.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

test('the watch asks on the app page only, once per run, with the runtime message boxes', async (t) => {
  // The dialog module keeps its scripts and shown boxes between tests, so it is cleared before
  // this test and again after it.
  resetDialogs();
  t.after(resetDialogs);
  const userData = mkdtempSync(path.join(tmpdir(), 'remocao-'));
  const win = new FakeWindow();
  let inCall = false;
  let uninstalls = 0;
  const lines: string[] = [];
  watchOldVelopackRemoval(win, {
    origin: 'store',
    oldInstallFound: true,
    appOrigin: 'https://tolvane.example',
    userDataDir: userData,
    inRoom: () => inCall,
    findInstall: () => INSTALL,
    // A null window selects the form of `showMessageBox` without a parent.
    showMessageBox: (window, options) =>
      window === null ? dialog.showMessageBox(options) : dialog.showMessageBox(window, options),
    uninstall: () => (uninstalls++, Promise.resolve(true)),
    log: (line) => lines.push(line),
  });
  // This page is not on `appOrigin`: it brings no dialog and no log line.
  win.load('file:///offline.html');
  await settle();
  // The app page loads during a call, which logs the postponement and uses up the one attempt of
  // this run.
  inCall = true;
  win.load('https://tolvane.example/app');
  await settle();
  inCall = false;
  // The call is over and the page is the right one, yet nothing is shown: the watch does not try
  // again until the next run.
  win.load('https://tolvane.example/app');
  await settle();
  const shown = (dialogRoutes.list({}) as { shown: unknown[] }).shown;
  assert.deepEqual(shown, [], 'no dialog on the offline page nor in a call, and none after');
  assert.deepEqual(lines, ['[tolvane] remoção da versão antiga adiada: há uma chamada em curso']);
  assert.equal(uninstalls, 0);
});

test('the watch dialogs: question boxes on the window, closing the second one declines', async (t) => {
  resetDialogs();
  t.after(resetDialogs);
  const userData = mkdtempSync(path.join(tmpdir(), 'remocao-'));
  const win = new FakeWindow();
  // Scripted answers are used in order: the first box gets button 0, the second is closed without
  // a choice.
  dialogRoutes.script({ kind: 'message-box', response: 0 });
  dialogRoutes.script({ kind: 'message-box', dismiss: true });
  watchOldVelopackRemoval(win, {
    origin: 'store',
    oldInstallFound: true,
    appOrigin: 'https://tolvane.example',
    userDataDir: userData,
    inRoom: () => false,
    findInstall: () => INSTALL,
    showMessageBox: (window, options) =>
      window === null ? dialog.showMessageBox(options) : dialog.showMessageBox(window, options),
    uninstall: () => Promise.resolve(true),
    log: () => undefined,
  });
  win.load('https://tolvane.example/');
  await settle();
  const shown = (
    dialogRoutes.list({}) as {
      shown: { windowId: number; options: Record<string, unknown>; answer: { response: number } }[];
    }
  ).shown;
  assert.equal(shown.length, 2);
  // The first question has no title of its own, so its text is the message and the detail is
  // empty. The second puts its title in the message and its body in the detail. Closing it yields
  // 1, the `cancelId`, and so counts as declining.
  assert.deepEqual(
    shown.map((entry) => ({
      windowId: entry.windowId,
      type: entry.options.type,
      title: entry.options.title,
      message: entry.options.message,
      detail: entry.options.detail,
      defaultId: entry.options.defaultId,
      cancelId: entry.options.cancelId,
      response: entry.answer.response,
    })),
    [
      {
        windowId: 7,
        type: 'question',
        title: 'Tolvane',
        message: MS_6B,
        detail: '',
        defaultId: 0,
        cancelId: 1,
        response: 0,
      },
      {
        windowId: 7,
        type: 'question',
        title: 'Tolvane',
        message: MS_6C_TITULO,
        detail: MS_6C_CORPO,
        defaultId: 0,
        cancelId: 1,
        response: 1,
      },
    ],
  );
  // Reads the record through a new store on the same directory, so the refusal must have reached
  // the disk and not just the watch's memory.
  assert.equal(createRecusaStore(userData).read(), true);
  assert.ok(existsSync(path.join(userData, RECUSA_FILE)));
  win.load('https://tolvane.example/');
  await settle();
  assert.equal(
    (dialogRoutes.list({}) as { shown: unknown[] }).shown.length,
    2,
    'asked once per run',
  );
});
