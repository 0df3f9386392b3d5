/*
 * Checks simulated message, open and error dialogs that never need a person to answer them. A test
 * queues answers through the `script` route, or lets a dialog wait and settles it through
 * `answer`, then reads what was shown through `list`. A dialog with no usable scripted answer
 * closes as if cancelled. Queues and records are shared module state, emptied before each test.
 */
import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { setImmediate as tick } from 'node:timers/promises';
import { RouteError } from '../../headless/os/support/params';
import { dialog, reset, routes, type MessageBoxOptions } from '../../headless/os/dialog';

// The tests pick records by position, so one left by an earlier test would shift them all.
beforeEach(() => reset());

/**
 * The shape these tests expect of a record from the `list` route; the cast below does not check it
 * at run time. `windowId` is null for a dialog without a parent window, and `note` tells why a
 * scripted answer was not followed.
 */
interface Shown {
  id: number;
  kind: string;
  sync: boolean;
  windowId: number | null;
  options: Record<string, unknown>;
  open: boolean;
  answer: unknown;
  note: string | null;
}

/**
 * Asks the route again on each call, so a test can see a record's `open` turn false.
 */
const shown = (): Shown[] => (routes.list?.({}) as { shown: Shown[] }).shown;

/**
 * The cancel button (2) differs from the default one (0), so an answer of 2 shows that the box was
 * cancelled and not confirmed.
 */
const QUESTION: MessageBoxOptions = {
  type: 'question',
  title: 'Tolvane',
  message: 'Remover a versão antiga?',
  buttons: ['Remover', 'Agora não', 'Nunca'],
  defaultId: 0,
  cancelId: 2,
  noLink: true,
};

test('an unscripted message box is closed with Escape: its cancel button', async () => {
  // `cancelId` wins. Without it the first button labelled cancel or no counts, so Yes, No, Cancel
  // gives 1. Failing that, a default of 0 moves the answer to button 1, and with no default it is
  // 0. The Portuguese `Não` is not recognised as a label.
  const cases: Array<[string, MessageBoxOptions, number]> = [
    ['cancelId given', QUESTION, 2],
    ['a button labelled cancel', { message: 'm', buttons: ['OK', 'Cancel'] }, 1],
    ['a button labelled no', { message: 'm', buttons: ['Yes', 'No', 'Cancel'] }, 1],
    ['default first, no cancel label', { message: 'm', buttons: ['Sim', 'Não'], defaultId: 0 }, 1],
    ['nothing to go by', { message: 'm', buttons: ['Sim', 'Não'] }, 0],
    ['no buttons', { message: 'm' }, 0],
  ];
  for (const [name, options, response] of cases) {
    assert.deepEqual(
      await dialog.showMessageBox(options),
      { response, checkboxChecked: false },
      name,
    );
    assert.equal(dialog.showMessageBoxSync(options), response, name);
  }
});

test('scripted answers are used in order, one queue per kind of dialog', async () => {
  routes.script?.({ kind: 'open', paths: ['C:\\Users\\ana\\Videos\\Clipes'] });
  routes.script?.({ kind: 'message-box', response: 0 });
  routes.script?.({ kind: 'message-box', dismiss: true });
  // The script is accepted although the question has three buttons, because the range can be
  // judged only once a box is shown. The third box then ignores 7, falls back to its cancel button
  // 2 and leaves a note.
  routes.script?.({ kind: 'message-box', response: 7 });
  routes.script?.({ kind: 'open', canceled: true });
  const window = { id: 1 };
  assert.equal((await dialog.showMessageBox(window, QUESTION)).response, 0);
  assert.equal((await dialog.showMessageBox(QUESTION)).response, 2);
  assert.equal(dialog.showMessageBoxSync(QUESTION), 2);
  assert.deepEqual(
    await dialog.showOpenDialog(window, {
      title: 'Pasta dos clipes',
      properties: ['openDirectory'],
    }),
    {
      canceled: false,
      filePaths: ['C:\\Users\\ana\\Videos\\Clipes'],
    },
  );
  // A cancelled blocking call returns undefined, while the promise form returns an object with
  // `canceled` set. This call uses up the second open script, so the next one is unscripted and
  // counts as cancelled too.
  assert.equal(dialog.showOpenDialogSync({ properties: ['openDirectory'] }), undefined);
  assert.deepEqual(await dialog.showOpenDialog({}), { canceled: true, filePaths: [] });
  const list = shown();
  // Records of both kinds share one list in the order the dialogs were shown, even though their
  // answers wait in separate queues.
  assert.deepEqual(
    list.map((d) => [d.kind, d.sync, d.windowId]),
    [
      ['message-box', false, 1],
      ['message-box', false, null],
      ['message-box', true, null],
      ['open', false, 1],
      ['open', true, null],
      ['open', false, null],
    ],
  );
  assert.match(list[2]?.note ?? '', /7 ignored/);
  assert.deepEqual(list[0]?.options.buttons, ['Remover', 'Agora não', 'Nunca']);
  assert.equal(list[0]?.options.message, 'Remover a versão antiga?');
  assert.equal(list[3]?.options.title, 'Pasta dos clipes');
  // Nothing is left over: the unusable answer 7 was taken from its queue as well.
  assert.deepEqual((routes.list?.({}) as { queued: unknown }).queued, {
    'message-box': 0,
    open: 0,
  });
});

test('a dialog asked to wait stays open until the test answers it', async () => {
  routes.script?.({ kind: 'message-box', wait: true });
  let answer: unknown = null;
  // The promise is not awaited here, since it settles only after the answer given further down.
  const pending = dialog
    .showMessageBox({ ...QUESTION, checkboxLabel: 'Não perguntar de novo' })
    .then((a) => {
      answer = a;
    });
  // One turn of the event loop lets a box that had already been answered run its callback, so null
  // afterwards means it is really waiting.
  await tick();
  assert.equal(answer, null);
  const [open] = shown();
  assert.equal(open?.open, true);
  // A malformed answer is refused without closing the box: the same id accepts a proper one on the
  // next line.
  assert.throws(() => routes.answer?.({ id: open?.id, response: 'x' }), RouteError);
  routes.answer?.({ id: open?.id, response: 1, checkboxChecked: true });
  await pending;
  assert.deepEqual(answer, { response: 1, checkboxChecked: true });
  assert.equal(shown()[0]?.open, false);
  // A box takes one answer; once it is closed, its id is refused.
  assert.throws(() => routes.answer?.({ id: open?.id, response: 0 }), RouteError);
});

test('a message box given a signal closes as cancelled when it aborts, or at once if it has', async () => {
  routes.script?.({ kind: 'message-box', wait: true });
  const controller = new AbortController();
  const pending = dialog.showMessageBox({ ...QUESTION, signal: controller.signal });
  await tick();
  assert.equal(shown()[0]?.open, true);
  controller.abort();
  // Aborting gives the cancel button, 2, just as Escape does, and the box can no longer be
  // answered.
  assert.deepEqual(await pending, { response: 2, checkboxChecked: false });
  assert.equal(shown()[0]?.open, false);
  assert.throws(() => routes.answer?.({ id: shown()[0]?.id, response: 0 }), RouteError);

  // Aborted before it opened: resolved at once, the scripted answer not used, and, as Electron
  // gives it, with the cancel button under `cancelId` and no `response`.
  routes.script?.({ kind: 'message-box', response: 0 });
  const answer = await dialog.showMessageBox({ ...QUESTION, signal: AbortSignal.abort() });
  assert.deepEqual(answer, { cancelId: 2, checkboxChecked: false });
  // A box answered before its signal aborts keeps its answer.
  routes.script?.({ kind: 'message-box', wait: true });
  const later = new AbortController();
  const answered = dialog.showMessageBox({ ...QUESTION, signal: later.signal });
  await tick();
  // Position 2 because the box aborted before it opened takes up a place in the record as well.
  routes.answer?.({ id: shown()[2]?.id, response: 1 });
  later.abort();
  assert.equal((await answered).response, 1);
  // The call throws at once instead of returning a rejected promise, so a caller that only
  // attaches `catch` would miss it.
  assert.throws(() => dialog.showMessageBox({ ...QUESTION, signal: {} as AbortSignal }), TypeError);
});

test('a blocking dialog cannot wait and is closed with Escape', () => {
  routes.script?.({ kind: 'message-box', wait: true });
  // A blocking call must return a value straight away, so the wait is dropped in favour of the
  // cancel button and the note says so.
  assert.equal(dialog.showMessageBoxSync(QUESTION), 2);
  assert.match(shown()[0]?.note ?? '', /cannot wait/);
});

test('options the runtime refuses throw, as they do there', () => {
  // The cast below gets these past the type checker. The fourth case is refused because a ticked
  // checkbox needs a label to go with it.
  const cases: unknown[] = [
    { message: 5 },
    { message: 'm', type: 'bogus' },
    { message: 'm', buttons: 'OK' },
    { message: 'm', checkboxChecked: true },
    'mensagem',
  ];
  for (const options of cases) {
    assert.throws(
      () => dialog.showMessageBox(options as MessageBoxOptions),
      TypeError,
      JSON.stringify(options),
    );
  }
  // Options are checked before anything is recorded, so refused calls leave no trace.
  assert.deepEqual(shown(), []);
});

test('the error box is recorded', () => {
  dialog.showErrorBox('Tolvane', 'PUBLIC_APP_URL inválida');
  // An error box has no answer to wait for, so its record is already closed.
  assert.deepEqual(
    shown().map((d) => [d.kind, d.options, d.open]),
    [['error-box', { title: 'Tolvane', content: 'PUBLIC_APP_URL inválida' }, false]],
  );
});

test('scripts that could not be an answer are refused', () => {
  // A script needs a known kind and a way to end the dialog. A negative button can be refused
  // here, whereas one that is too high depends on the box. Paths must be a non-empty list of
  // non-empty strings.
  const cases: Array<Record<string, unknown>> = [
    {},
    { kind: 'save' },
    { kind: 'message-box' },
    { kind: 'message-box', response: -1 },
    { kind: 'message-box', response: 1, checkboxChecked: 'yes' },
    { kind: 'open', paths: [] },
    { kind: 'open', paths: [''] },
    { kind: 'open', paths: 'C:\\' },
  ];
  for (const params of cases)
    assert.throws(() => routes.script?.(params), RouteError, JSON.stringify(params));
  routes.script?.({ kind: 'open', canceled: true });
  routes['clear-script']?.({});
  assert.deepEqual((routes.list?.({}) as { queued: unknown }).queued, {
    'message-box': 0,
    open: 0,
  });
});
