// The manual update check's feedback: the rule for every restart a person asks for, the notice
// of each result with its text, the replay to a page that subscribes late, and the check itself.
import type { UpdateCheckNotice, UpdateCheckPhase } from '../bridge/update-records';
import type { UpdateBackend, UpdateCheckResult } from './update-backend';

export const CHECK_MESSAGES: Readonly<Record<UpdateCheckPhase, string>> = Object.freeze({
  searching: 'Procurando atualização…',
  'up-to-date': 'Seu app está em dia.',
  downloading: 'Baixando a atualização…',
  ready: 'Atualização pronta. Reiniciar agora.',
  'ready-in-call': 'Atualização pronta. Instala quando você sair do canal.',
  busy: 'Já está procurando. Só um instante.',
  error: 'Não deu para verificar agora. Tente de novo.',
  'not-packaged': 'Atualização só no app instalado.',
});
export const SEARCHING_MESSAGE = CHECK_MESSAGES.searching;
export const NOT_PACKAGED_MESSAGE = CHECK_MESSAGES['not-packaged'];

export const NOTICE_REPLAY_MS = 10000;

/** A restart for an update never happens during a call. */
export function canRestartForUpdate(inRoom: boolean): boolean {
  return !inRoom;
}

export interface FeedbackContext {
  inRoom: boolean;
}

export function noticeForResult(
  result: UpdateCheckResult,
  context: FeedbackContext,
): UpdateCheckNotice {
  if (result.kind === 'ready') {
    return { phase: canRestartForUpdate(context.inRoom) ? 'ready' : 'ready-in-call' };
  }
  return { phase: result.kind };
}

export interface ManualCheckFeedback {
  phase: UpdateCheckPhase;
  message: string;
  /** A click on the notification restarts (only for `ready`). */
  clickRestarts: boolean;
}

export function manualCheckFeedback(
  result: UpdateCheckResult,
  context: FeedbackContext,
): ManualCheckFeedback {
  const { phase } = noticeForResult(result, context);
  return { phase, message: CHECK_MESSAGES[phase], clickRestarts: phase === 'ready' };
}

export function shouldReplayNotice(emittedAt: number, now: number): boolean {
  return now - emittedAt <= NOTICE_REPLAY_MS;
}

export interface ManualCheckDeps {
  packaged: boolean;
  backend: UpdateBackend | null;
  inRoom(): boolean;
  showWindow(): void;
  /** Sends a notice to the window. */
  emit(notice: UpdateCheckNotice): void;
  /** Shows a system notification with a text and an optional click handler. */
  notify(message: string, onClick?: () => void): void;
  restartNow(): void;
}

/** The tray's manual check: every phase shown in the window and as a notification. */
export async function runManualUpdateCheck(deps: ManualCheckDeps): Promise<void> {
  const show = (phase: UpdateCheckPhase, onClick?: () => void): void => {
    deps.emit({ phase });
    deps.notify(CHECK_MESSAGES[phase], onClick);
  };
  deps.showWindow();
  const backend = deps.backend;
  if (!deps.packaged || backend === null) {
    show('not-packaged');
    return;
  }
  show('searching');
  let result: UpdateCheckResult;
  try {
    result = await backend.check({ onDownloadStart: () => show('downloading') });
  } catch {
    result = { kind: 'error' };
  }
  const feedback = manualCheckFeedback(result, { inRoom: deps.inRoom() });
  show(
    feedback.phase,
    feedback.clickRestarts
      ? () => {
          if (canRestartForUpdate(deps.inRoom())) deps.restartNow();
        }
      : undefined,
  );
}
