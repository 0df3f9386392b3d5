// The simulated system dialogs. A test scripts the person's answers in advance, one queue
// per kind of dialog, or asks the next dialog to stay open until it answers it. A dialog
// with nothing scripted is closed the way Escape closes it: the cancel button of a
// message box, a cancelled folder choice.

import {
  RouteError,
  copyJson,
  isRecord,
  readBoolean,
  readInteger,
  readStringList,
  type Params,
} from './support/params';
import { NativeImage, imageInfo } from './native-image';

export interface MessageBoxOptions {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  icon?: NativeImage | string;
  textWidth?: number;
  noLink?: boolean;
  normalizeAccessKeys?: boolean;
  /** Closes the box as if the person cancelled it. */
  signal?: AbortSignal;
}

export interface MessageBoxReturnValue {
  response: number;
  checkboxChecked: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
  properties?: string[];
  message?: string;
}

export interface OpenDialogReturnValue {
  canceled: boolean;
  filePaths: string[];
}

type DialogKind = 'message-box' | 'open';

/**
 * An answer waiting to be used. For a message box, a `checkboxChecked` of null leaves the checkbox
 * as the options set it; for a folder or file choice, `paths` of null means cancelled. The `wait`
 * form carries no answer, and the code below tells it apart by testing for the `wait` key itself,
 * so an answer must not carry that key at all.
 */
type Scripted =
  | { kind: 'message-box'; response: number | 'dismiss'; checkboxChecked: boolean | null }
  | { kind: 'open'; paths: string[] | null }
  | { kind: DialogKind; wait: true };

/**
 * One dialog as the routes report it. `open` turns false and `answer` is filled together when a
 * message box or open dialog closes. `settle` is non-null only while a promise is still waiting
 * for the `answer` route or, for a message box, its signal.
 */
interface ShownDialog {
  id: number;
  kind: DialogKind | 'error-box';
  sync: boolean;
  windowId: number | null;
  options: unknown;
  open: boolean;
  answer: unknown;
  note: string | null;
  /** Settles a dialog left open by a scripted wait. */
  settle: ((answer: Scripted) => void) | null;
}

/**
 * Answers are taken first in, first out, and separately per kind, so scripting an open dialog
 * never affects the next message box.
 */
const queues: Record<DialogKind, Scripted[]> = { 'message-box': [], open: [] };
/**
 * Closed dialogs stay here too, in the order shown, until `reset` empties the list.
 */
const shown: ShownDialog[] = [];
let nextId = 1;

const MESSAGE_BOX_TYPES = ['none', 'info', 'error', 'question', 'warning'];

/**
 * `cancelId` is always a number here, worked out when the options give none, while `record` keeps
 * the options as they are to be listed.
 */
interface CheckedMessageBox {
  buttons: string[];
  cancelId: number;
  checkboxChecked: boolean;
  record: Record<string, unknown>;
}

/** The runtime's checks on message box options, and the button that Escape chooses. */
function checkMessageBox(options: unknown): CheckedMessageBox {
  if (!isRecord(options)) throw new TypeError('Options must be an object');
  const type = options.type ?? 'none';
  if (typeof type !== 'string' || !MESSAGE_BOX_TYPES.includes(type)) {
    throw new TypeError('Invalid message box type');
  }
  const buttons = options.buttons ?? [];
  if (!Array.isArray(buttons) || !buttons.every((b) => typeof b === 'string')) {
    throw new TypeError('Buttons must be an array');
  }
  for (const [key, what] of [
    ['title', 'Title'],
    ['message', 'Message'],
    ['detail', 'Detail'],
    ['checkboxLabel', 'checkboxLabel'],
  ] as const) {
    // Null and undefined both count as an empty text, so only a value of another type is refused.
    const value = options[key] ?? '';
    if (typeof value !== 'string') throw new TypeError(`${what} must be a string`);
  }
  const noLink = options.noLink ?? false;
  if (typeof noLink !== 'boolean') throw new TypeError('noLink must be a boolean');
  const checkboxChecked = Boolean(options.checkboxChecked);
  // An empty label counts as no label, so a ticked checkbox with '' is refused as well.
  if (checkboxChecked && !options.checkboxLabel) {
    throw new TypeError('checkboxChecked requires that checkboxLabel also be passed');
  }
  // The -1 stands for no default button, which keeps it distinct from an explicit 0 in the choice
  // below.
  const defaultId = typeof options.defaultId === 'number' ? options.defaultId : -1;
  let cancelId: number;
  if (typeof options.cancelId === 'number') cancelId = options.cancelId;
  else {
    // Without an explicit `cancelId`, a label that is exactly "cancel" or "no", in any case, wins,
    // and the first such label if there are several: ['Save', 'Cancel'] gives 1. With no such
    // label the result is 0, except that a box whose default is button 0 and that has a second
    // button gives 1: ['OK', 'More'] with `defaultId` 0 gives 1, and without it 0.
    cancelId = defaultId === 0 && buttons.length > 1 ? 1 : 0;
    const found = buttons.findIndex((b: string) => ['cancel', 'no'].includes(b.toLowerCase()));
    if (found >= 0) cancelId = found;
  }
  // The listed `cancelId` is null when the caller gave none, so a test can tell a chosen index
  // from the one derived above.
  const record: Record<string, unknown> = {
    type,
    title: options.title ?? '',
    message: options.message ?? '',
    detail: options.detail ?? '',
    buttons: [...buttons],
    defaultId,
    cancelId: typeof options.cancelId === 'number' ? options.cancelId : null,
    noLink,
    checkboxLabel: options.checkboxLabel ?? '',
    checkboxChecked,
    normalizeAccessKeys: options.normalizeAccessKeys === true,
    icon:
      options.icon instanceof NativeImage
        ? imageInfo(options.icon)
        : (copyJson(options.icon) ?? null),
  };
  return { buttons, cancelId, checkboxChecked, record };
}

/** The box's `signal`: an AbortSignal, or none; anything else is refused as Electron refuses it. */
function abortSignalOf(options: unknown): AbortSignal | null {
  const signal = isRecord(options) ? options.signal : undefined;
  if (signal === undefined || signal === null) return null;
  if (!(signal instanceof AbortSignal)) throw new TypeError('signal must be an AbortSignal');
  return signal;
}

/**
 * Gives null for a missing window and for an object whose `id` is not a number, so a dialog
 * without a parent is recorded rather than refused.
 */
function windowIdOf(window: unknown): number | null {
  if (typeof window !== 'object' || window === null) return null;
  const id: unknown = (window as { id?: unknown }).id;
  return typeof id === 'number' ? id : null;
}

/** `(window, options)` or `(options)`, as the runtime accepts both. */
function splitArguments(first: unknown, second: unknown): { window: unknown; options: unknown } {
  return second === undefined
    ? { window: null, options: first }
    : { window: first, options: second };
}

/**
 * Adds the dialog to the list as open and unanswered. The caller must then either close it in the
 * same call or give it a `settle`, since the `answer` route refuses an entry without one.
 */
function record(
  kind: ShownDialog['kind'],
  sync: boolean,
  window: unknown,
  options: unknown,
): ShownDialog {
  const entry: ShownDialog = {
    id: nextId++,
    kind,
    sync,
    windowId: windowIdOf(window),
    options,
    open: true,
    answer: null,
    note: null,
    settle: null,
  };
  shown.push(entry);
  return entry;
}

/**
 * Closes the entry and works out the result. The cancel button and the options' checkbox state are
 * the starting point, and a scripted answer overrides them; undefined therefore means Escape.
 */
function answerMessageBox(
  box: CheckedMessageBox,
  entry: ShownDialog,
  scripted: Scripted | undefined,
): MessageBoxReturnValue {
  // A box without buttons still counts as having one, so a scripted response of 0 is accepted for
  // it. With two buttons, 0 and 1 are accepted, while 2 leaves the cancel button as the response
  // and puts a note on the entry. Negative numbers were already refused when the answer was read.
  const buttonCount = Math.max(1, box.buttons.length);
  let response = box.cancelId;
  let checkboxChecked = box.checkboxChecked;
  if (scripted && scripted.kind === 'message-box' && !('wait' in scripted)) {
    if (scripted.response === 'dismiss') response = box.cancelId;
    else if (scripted.response < buttonCount) response = scripted.response;
    else
      entry.note = `scripted response ${scripted.response} ignored: the dialog has ${buttonCount} button(s)`;
    // This applies even when the scripted response was ignored or was a dismissal.
    if (scripted.checkboxChecked !== null) checkboxChecked = scripted.checkboxChecked;
  }
  const answer = { response, checkboxChecked };
  entry.open = false;
  entry.answer = answer;
  return answer;
}

function answerOpen(entry: ShownDialog, scripted: Scripted | undefined): OpenDialogReturnValue {
  // No script and a scripted cancellation both end as null here, and so give the same cancelled
  // result.
  const paths =
    scripted && scripted.kind === 'open' && !('wait' in scripted) ? scripted.paths : null;
  const answer = paths
    ? { canceled: false, filePaths: [...paths] }
    : { canceled: true, filePaths: [] };
  entry.open = false;
  entry.answer = answer;
  return answer;
}

function openDialogRecord(options: unknown): Record<string, unknown> {
  if (options !== undefined && !isRecord(options)) throw new TypeError('Options must be an object');
  const opts: Record<string, unknown> = isRecord(options) ? options : {};
  // Only these six options reach the record; anything else the caller passes is not listed.
  const copy = copyJson({
    title: opts.title,
    defaultPath: opts.defaultPath,
    buttonLabel: opts.buttonLabel,
    filters: opts.filters,
    properties: opts.properties,
    message: opts.message,
  });
  return isRecord(copy) ? copy : {};
}

function nextScripted(kind: DialogKind): Scripted | undefined {
  return queues[kind].shift();
}

export const dialog = {
  showMessageBox(
    windowOrOptions: unknown,
    maybeOptions?: MessageBoxOptions,
  ): Promise<MessageBoxReturnValue> {
    const { window, options } = splitArguments(windowOrOptions, maybeOptions);
    // The options are checked before anything is recorded or taken from the queue, so a refused
    // call leaves no entry and uses up no scripted answer. As the method is not async, the error
    // is thrown at the call instead of rejecting the promise.
    const box = checkMessageBox(options);
    const signal = abortSignalOf(options);
    const entry = record('message-box', false, window, box.record);
    const scripted = nextScripted('message-box');
    if (signal?.aborted === true) {
      // Electron shows no box then and resolves at once with the cancel button's index under
      // `cancelId`, and no `response`.
      entry.note = 'closed by its signal';
      // This closes the entry with an ordinary answer, which the next line replaces with the shape
      // that has no `response`. The checkbox keeps the state the options gave it.
      const { checkboxChecked } = answerMessageBox(box, entry, undefined);
      entry.answer = { cancelId: box.cancelId, checkboxChecked };
      return Promise.resolve(entry.answer as MessageBoxReturnValue);
    }
    if (scripted && 'wait' in scripted) {
      return new Promise((resolve) => {
        const onAbort = (): void => {
          // Once the box has been answered there is nothing left to close, so a late abort must
          // not overwrite the recorded answer.
          if (!entry.open || entry.settle === null) return;
          entry.settle = null;
          entry.note = 'closed by its signal';
          resolve(answerMessageBox(box, entry, undefined));
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        // The promise body runs at once, so `settle` is in place before the caller gets the
        // promise and the `answer` route can find it straight away. Removing the listener keeps a
        // long-lived signal from holding on to an answered box.
        entry.settle = (answer) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(answerMessageBox(box, entry, answer));
        };
      });
    }
    return Promise.resolve(answerMessageBox(box, entry, scripted));
  },

  showMessageBoxSync(windowOrOptions: unknown, maybeOptions?: MessageBoxOptions): number {
    const { window, options } = splitArguments(windowOrOptions, maybeOptions);
    const box = checkMessageBox(options);
    const entry = record('message-box', true, window, box.record);
    let scripted = nextScripted('message-box');
    if (scripted && 'wait' in scripted) {
      // A synchronous call must return a value before any route could answer it, so the scripted
      // wait is used up and the box closes with its cancel button.
      entry.note = 'a blocking message box cannot wait for an answer; closed with Escape';
      scripted = undefined;
    }
    return answerMessageBox(box, entry, scripted).response;
  },

  showOpenDialog(
    windowOrOptions: unknown,
    maybeOptions?: OpenDialogOptions,
  ): Promise<OpenDialogReturnValue> {
    const { window, options } = splitArguments(windowOrOptions, maybeOptions);
    // The options are read before the entry is made, so options that are not an object throw and
    // leave nothing in the list or taken from the queue.
    const entry = record('open', false, window, openDialogRecord(options));
    const scripted = nextScripted('open');
    if (scripted && 'wait' in scripted) {
      return new Promise((resolve) => {
        entry.settle = (answer) => resolve(answerOpen(entry, answer));
      });
    }
    return Promise.resolve(answerOpen(entry, scripted));
  },

  showOpenDialogSync(
    windowOrOptions: unknown,
    maybeOptions?: OpenDialogOptions,
  ): string[] | undefined {
    const { window, options } = splitArguments(windowOrOptions, maybeOptions);
    const entry = record('open', true, window, openDialogRecord(options));
    let scripted = nextScripted('open');
    if (scripted && 'wait' in scripted) {
      entry.note = 'a blocking dialog cannot wait for an answer; closed with Escape';
      scripted = undefined;
    }
    const answer = answerOpen(entry, scripted);
    // The blocking form reports a cancellation as undefined, while the entry still records the
    // full answer with `canceled` true.
    return answer.canceled ? undefined : answer.filePaths;
  },

  showErrorBox(title: string, content: string): void {
    if (typeof title !== 'string' || typeof content !== 'string') {
      throw new TypeError('Error processing argument, conversion failure');
    }
    // An error box has nothing to choose, so it takes no scripted answer, closes at once and keeps
    // a null `answer`.
    const entry = record('error-box', true, null, { title, content });
    entry.open = false;
  },
};

/**
 * Turns route parameters into a queue entry or throws. When several forms are given together,
 * `wait` wins, then `dismiss` or `canceled`, and only then is `response` or `paths` read.
 */
function readScripted(params: Params): Scripted {
  const kind = params.kind;
  if (kind !== 'message-box' && kind !== 'open') {
    throw new RouteError('kind must be "message-box" or "open"');
  }
  if (params.wait === true) return { kind, wait: true };
  if (kind === 'message-box') {
    const checkbox =
      params.checkboxChecked === undefined ? null : readBoolean(params.checkboxChecked);
    // A checkbox value left out means no override, whereas one that is present but not a boolean
    // is an error; both read as null, hence the second look at the parameter.
    if (params.checkboxChecked !== undefined && checkbox === null) {
      throw new RouteError('checkboxChecked must be a boolean');
    }
    if (params.dismiss === true) return { kind, response: 'dismiss', checkboxChecked: checkbox };
    const response = readInteger(params.response);
    if (response === null || response < 0) {
      throw new RouteError('give response (a button index), dismiss: true or wait: true');
    }
    return { kind, response, checkboxChecked: checkbox };
  }
  if (params.canceled === true) return { kind, paths: null };
  const paths = readStringList(params.paths);
  // An empty list is refused because a cancelled choice has its own form, `canceled: true`.
  if (!paths || paths.length === 0 || paths.some((p) => p === '')) {
    throw new RouteError('give paths (a non-empty list of texts), canceled: true or wait: true');
  }
  return { kind, paths };
}

/**
 * Leaves out `settle`, which is a function and has no place in a route's result.
 */
function describe(entry: ShownDialog): unknown {
  return {
    id: entry.id,
    kind: entry.kind,
    sync: entry.sync,
    windowId: entry.windowId,
    options: entry.options,
    open: entry.open,
    answer: entry.answer,
    note: entry.note,
  };
}

export function reset(): void {
  // The arrays are emptied in place because the rest of the module holds them as constants.
  // Numbering restarts as well, so the next dialog has id 1 again.
  queues['message-box'].length = 0;
  queues.open.length = 0;
  shown.length = 0;
  nextId = 1;
}

export const routes: Record<string, (params: Params) => unknown> = {
  /**
   * Queues the answer to the next dialog of a kind:
   * { kind: "message-box", response } | { kind: "message-box", dismiss: true }
   * | { kind: "open", paths } | { kind: "open", canceled: true } | { kind, wait: true }.
   */
  script: (params) => {
    // A malformed answer throws here, before the queue is touched. The count returned includes the
    // answer just added.
    const scripted = readScripted(params);
    queues[scripted.kind].push(scripted);
    return { queued: queues[scripted.kind].length };
  },
  /** { id, ...the same answer fields as script }: answers a dialog left open. */
  answer: (params) => {
    const id = readInteger(params.id);
    const entry = shown.find((e) => e.id === id);
    if (!entry) throw new RouteError(`no dialog ${String(params.id)}`);
    // This refuses dialogs already closed, among them error boxes, which are never left open, so
    // the kind used below is always one that can be scripted.
    if (!entry.open || !entry.settle)
      throw new RouteError(`dialog ${entry.id} is not waiting for an answer`);
    // The dialog's own kind replaces any `kind` in the request, and `wait` is blanked so that a
    // waiting dialog cannot be answered with another wait. A malformed answer throws before
    // `settle` is cleared, leaving the dialog open for another try.
    const scripted = readScripted({ ...params, kind: entry.kind, wait: undefined });
    const settle = entry.settle;
    // Cleared before it is called, so each waiting dialog is settled once. The call closes the
    // entry at once, which is why the description returned already shows the answer, although the
    // code awaiting the promise continues later.
    entry.settle = null;
    settle(scripted);
    return describe(entry);
  },
  /** Every dialog shown, oldest first, with its options and answer. */
  list: () => ({
    shown: shown.map(describe),
    queued: { 'message-box': queues['message-box'].length, open: queues.open.length },
  }),
  /** Drops the answers not used yet. */
  'clear-script': () => {
    // Only queued answers go. Dialogs already shown stay listed, and one left open can still be
    // answered.
    queues['message-box'].length = 0;
    queues.open.length = 0;
    return { queued: { 'message-box': 0, open: 0 } };
  },
};
