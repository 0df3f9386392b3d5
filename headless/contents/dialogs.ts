// The page's dialogs. A prompt that carries the runtime's marker is a synchronous question of the
// page (window-open, sendSync) and gets the host's answer. A page that asks to stay in its
// beforeunload is the web contents' to decide (`will-prevent-unload`); the page's other dialogs
// are answered at once: alert accepted, confirm and prompt dismissed.
import type { Dialog } from 'playwright-core';
import { record, runtimeLine, secrets } from '../app/runtime';
import { sendSyncOf } from './ipc';
import type { WebContents } from './web-contents';

export function onDialog(contents: WebContents, dialog: Dialog): void {
  const text = dialog.message();
  if (dialog.type() === 'prompt' && text.startsWith(secrets.marker)) {
    let answer = '';
    try {
      answer = syncAnswer(
        contents,
        JSON.parse(text.slice(secrets.marker.length)) as Record<string, unknown>,
      );
    } catch (error) {
      runtimeLine(
        `a synchronous page request failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    dialog.accept(answer).catch(() => undefined);
    return;
  }
  if (dialog.type() === 'beforeunload') {
    contents.onPageAsking();
    const leave = contents.onPageAsksToStay();
    (leave ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
    return;
  }
  record('dialog', { webContents: contents.id, type: dialog.type() });
  const accept = dialog.type() === 'alert';
  (accept ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
}

function syncAnswer(contents: WebContents, question: Record<string, unknown>): string {
  switch (question.t) {
    case 'window-open':
      return contents.opening.question(question);
    case 'send-sync':
      return sendSyncOf(contents, contents.mainFrame, String(question.channel), question.args);
    default:
      return '';
  }
}
