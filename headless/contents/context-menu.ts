// A person's right-click on a page and the editing commands of a web contents. The click is a
// real mouse press of the engine at a point, so the page's own `contextmenu` listeners run as
// they would; only when none of them cancelled it does the contents tell `context-menu`, with
// the parameters Electron gives, read from the document in a world of the runtime's own. Copy,
// cut, paste, select-all, undo, redo and delete act on the page's focused text through the
// engine's editing commands, with the simulated clipboard.
import type { CDPSession } from 'playwright-core';
import { clipboardText, setClipboardText } from '../os/clipboard';
import { record } from '../app/runtime';
import type { WebFrameMain } from './frames';

/** What a contents gives this module. */
export interface MenuContents {
  readonly id: number;
  readonly mainFrame: WebFrameMain;
  readonly frames: { readonly mainFrameId: string };
  cdpSession(): CDPSession | null;
  whenAttached(): Promise<void>;
  isDestroyed(): boolean;
  getURL(): string;
  emit(event: string, ...args: unknown[]): boolean;
}

export type RightClickTarget = { x: number; y: number } | { selector: string };

export interface RightClickResult {
  /** Whether `context-menu` was told (false when the page cancelled the click, or none came). */
  emitted: boolean;
  /** Whether the page's own listener cancelled the click. */
  prevented: boolean;
  /** The parameters told, without the frame object. */
  params: Record<string, unknown> | null;
}

const WORLD = 'headless-context-menu';

async function worldOf(contents: MenuContents): Promise<{ cdp: CDPSession; contextId: number }> {
  await contents.whenAttached();
  const cdp = contents.cdpSession();
  if (cdp === null || contents.isDestroyed()) throw new Error('Object has been destroyed');
  const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
    frameId: contents.frames.mainFrameId,
    worldName: WORLD,
  });
  return { cdp, contextId: executionContextId };
}

async function evaluate(cdp: CDPSession, contextId: number, expression: string): Promise<unknown> {
  const result = await cdp.send('Runtime.evaluate', {
    expression,
    contextId,
    returnByValue: true,
    awaitPromise: true,
  });
  if (result.exceptionDetails !== undefined) {
    const details = result.exceptionDetails;
    throw new Error(details.exception?.description?.split('\n')[0] ?? details.text);
  }
  return result.result.value;
}

/**
 * Listens, before any listener of the page, for the next `contextmenu` event and keeps what
 * the engine would report of its target: the link, the media, the form control, whether it is
 * editable and the selected text.
 */
const PROBE = `(() => {
  const TEXT_INPUTS = ['text', 'search', 'url', 'tel', 'email', 'password', 'number'];
  const describe = (event) => {
    const node = event.target;
    const el = node instanceof Element ? node : node && node.parentElement;
    let formControlType = 'none';
    let isEditable = false;
    let selectionText = null;
    let secret = false;
    let value = '';
    if (el instanceof HTMLInputElement) {
      formControlType = 'input-' + (el.type === 'tel' ? 'telephone' : el.type);
      const textLike = TEXT_INPUTS.includes(el.type);
      isEditable = textLike && !el.readOnly && !el.disabled;
      secret = el.type === 'password';
      value = el.value;
      if (textLike && el.selectionStart !== null) {
        selectionText = el.value.slice(el.selectionStart, el.selectionEnd);
      }
    } else if (el instanceof HTMLTextAreaElement) {
      formControlType = 'text-area';
      isEditable = !el.readOnly && !el.disabled;
      value = el.value;
      selectionText = el.value.slice(el.selectionStart, el.selectionEnd);
    } else if (el instanceof HTMLSelectElement) {
      formControlType = el.multiple ? 'select-multiple' : 'select-one';
    } else if (el instanceof HTMLButtonElement) {
      formControlType =
        el.type === 'submit' ? 'submit-button' : el.type === 'reset' ? 'reset-button' : 'button-button';
    }
    const richly = !!el && el.isContentEditable;
    if (!isEditable && richly) isEditable = true;
    if (selectionText === null) {
      // The frame's selection is the focused field's when a field has the focus.
      const focused = document.activeElement;
      if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) {
        secret = focused instanceof HTMLInputElement && focused.type === 'password';
        selectionText =
          focused.selectionStart === null
            ? ''
            : focused.value.slice(focused.selectionStart, focused.selectionEnd);
      } else selectionText = String(getSelection() || '');
    }
    const link = el && el.closest('a[href], area[href]');
    const media = el && el.closest('img, video, audio, canvas');
    const tag = media ? media.tagName.toLowerCase() : '';
    const mediaType =
      tag === 'img' ? 'image' : tag === 'video' || tag === 'audio' || tag === 'canvas' ? tag : 'none';
    const selected = selectionText !== '' && !secret;
    return {
      x: Math.round(event.clientX),
      y: Math.round(event.clientY),
      linkURL: link ? link.href : '',
      linkText: link ? (link.textContent || '').trim() : '',
      srcURL: media && 'currentSrc' in media ? media.currentSrc || media.src || '' : '',
      mediaType,
      hasImageContents: tag === 'img' && media.naturalWidth > 0,
      isEditable,
      selectionText: secret ? '' : selectionText,
      titleText: (el && el.getAttribute('title')) || '',
      altText: (el && el.getAttribute('alt')) || '',
      frameCharset: document.characterSet,
      formControlType,
      spellcheckEnabled: isEditable && !!el && el.spellcheck !== false,
      editFlags: {
        canUndo: isEditable,
        canRedo: isEditable,
        canCut: isEditable && selected,
        canCopy: selected,
        canPaste: isEditable,
        canDelete: isEditable && selected,
        canSelectAll: isEditable ? value !== '' || richly : true,
        canEditRichly: richly,
      },
    };
  };
  globalThis.__contextMenuProbe = null;
  addEventListener('contextmenu', (event) => {
    globalThis.__contextMenuProbe = { event, info: describe(event) };
  }, { capture: true, once: true });
})()`;

const READ_PROBE = `(() => {
  const probe = globalThis.__contextMenuProbe;
  globalThis.__contextMenuProbe = null;
  return probe && { prevented: probe.event.defaultPrevented, info: probe.info };
})()`;

function centerOf(selector: string): string {
  return `(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return null;
    el.scrollIntoView({ block: 'center', inline: 'center' });
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  })()`;
}

/** The parameters of `context-menu` that the document does not give. */
function fullParams(
  contents: MenuContents,
  info: Record<string, unknown>,
): Record<string, unknown> {
  const pageURL = contents.getURL();
  return {
    ...info,
    pageURL,
    // The main frame's menu names no subframe.
    frameURL: '',
    suggestedFilename: '',
    selectionRect: { x: 0, y: 0, width: 0, height: 0 },
    selectionStartOffset: 0,
    referrerPolicy: { url: pageURL, policy: 'strict-origin-when-cross-origin' },
    misspelledWord: '',
    dictionarySuggestions: [],
    menuSourceType: 'mouse',
    mediaFlags: {
      inError: false,
      isPaused: false,
      isMuted: false,
      hasAudio: false,
      isLooping: false,
      isControlsVisible: false,
      canToggleControls: false,
      canPrint: false,
      canSave: false,
      canShowPictureInPicture: false,
      isShowingPictureInPicture: false,
      canRotate: false,
      canLoop: false,
    },
  };
}

/**
 * A right-click of a person at a point of the page, or at the middle of the first element that
 * a selector finds: the engine's mouse press, the page's listeners, and then `context-menu`
 * unless one of them cancelled it. Right-clicks inside frames below the top are not told.
 */
export async function rightClick(
  contents: MenuContents,
  target: RightClickTarget,
): Promise<RightClickResult> {
  const { cdp, contextId } = await worldOf(contents);
  let point: { x: number; y: number };
  if ('selector' in target) {
    const found = (await evaluate(cdp, contextId, centerOf(target.selector))) as {
      x: number;
      y: number;
    } | null;
    if (found === null) throw new Error(`no element matches ${target.selector}`);
    point = found;
  } else point = target;
  await evaluate(cdp, contextId, PROBE);
  const at = { x: point.x, y: point.y };
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
  await cdp.send('Input.dispatchMouseEvent', {
    type: 'mousePressed',
    ...at,
    button: 'right',
    buttons: 2,
    clickCount: 1,
  });
  await cdp.send('Input.dispatchMouseEvent', {
    type: 'mouseReleased',
    ...at,
    button: 'right',
    buttons: 0,
    clickCount: 1,
  });
  const probe = (await evaluate(cdp, contextId, READ_PROBE)) as {
    prevented: boolean;
    info: Record<string, unknown>;
  } | null;
  if (probe === null) return { emitted: false, prevented: false, params: null };
  record('context-menu', { webContents: contents.id, prevented: probe.prevented });
  if (probe.prevented) return { emitted: false, prevented: true, params: null };
  const params = fullParams(contents, probe.info);
  contents.emit('context-menu', { preventDefault() {} }, { ...params, frame: contents.mainFrame });
  return { emitted: true, prevented: false, params };
}

export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'delete' | 'selectAll';

/** The selected text of the focused field, or of the document; none in a password field. */
const SELECTED_TEXT = `(() => {
  const el = document.activeElement;
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
    if (el instanceof HTMLInputElement && el.type === 'password') return '';
    if (el.selectionStart === null) return '';
    return el.value.slice(el.selectionStart, el.selectionEnd);
  }
  return String(getSelection() || '');
})()`;

/**
 * An editing command on the page's focused text, as the engine's own: copy and cut put the
 * selection on the clipboard (nothing when nothing is selected), paste types the clipboard's
 * text where the caret is.
 */
export async function editCommand(contents: MenuContents, command: EditCommand): Promise<void> {
  const { cdp, contextId } = await worldOf(contents);
  record('edit-command', { webContents: contents.id, command });
  if (command === 'copy' || command === 'cut') {
    const selected = (await evaluate(cdp, contextId, SELECTED_TEXT)) as string;
    if (selected === '') return;
    setClipboardText(selected);
    if (command === 'cut') await evaluate(cdp, contextId, `document.execCommand('delete')`);
    return;
  }
  if (command === 'paste') {
    const text = clipboardText();
    if (text === '') return;
    await evaluate(
      cdp,
      contextId,
      `document.execCommand('insertText', false, ${JSON.stringify(text)})`,
    );
    return;
  }
  await evaluate(cdp, contextId, `document.execCommand(${JSON.stringify(command)})`);
}
