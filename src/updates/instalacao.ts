// Removal of an old direct install by the Microsoft Store build: one offer per opening, in two
// dialogs, never during a call, never again once declined, with the texts it shows.
import { describeError } from '../core/log';
import type { InstallOrigin } from '../install/origin';
import type { VelopackInstall } from '../install/origin';

export const MS_6B =
  'Você ainda tem a versão antiga do Tolvane. Desinstale para não ficar com dois.';
/**
 * Position carries the meaning: `offer` takes index 0 as consent and any other index as a refusal,
 * and `messageBoxFor` makes the last button the cancel one. Reordering the labels would change
 * what a click does.
 */
export const MS_6B_BOTOES: readonly string[] = ['Desinstalar versão antiga', 'Agora não'];
export const MS_6C_TITULO = 'Desinstalar a versão antiga?';
export const MS_6C_CORPO =
  'O Tolvane da Microsoft Store continua no seu PC. Sua conta e suas conversas não mudam.';
export const MS_6C_BOTOES: readonly string[] = ['Desinstalar versão antiga', 'Cancelar'];
export const MS_6D =
  'Não deu para desinstalar daqui. No Windows: Configurações › Apps › Tolvane › Desinstalar, e apague o que não veio da Microsoft Store.';

/**
 * The window watch tries again at a later page load only after `adiada`; any other outcome ends
 * the offers for that run.
 */
export type OfferOutcome =
  'nao-se-aplica' | 'adiada' | 'em-chamada' | 'recusada' | 'removida' | 'falhou';

export interface Pergunta {
  mensagem: string;
  titulo?: string;
  botoes: readonly string[];
}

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
  let running = false;

  async function offer(): Promise<OfferOutcome> {
    if (ports.origem !== 'store') return 'nao-se-aplica';
    // Looked up before the refusal is read, so with no old install the refusal record isn't
    // touched. The same `install` is what gets removed after both dialogs.
    const install = ports.localizar();
    if (install === null || ports.recusada()) return 'nao-se-aplica';
    if (!ports.appAberto()) return 'adiada';
    if (ports.emChamada()) {
      ports.log('[tolvane] remoção da versão antiga adiada: há uma chamada em curso');
      return 'em-chamada';
    }
    // Dismissing the box counts as declining: with two buttons its cancel index is 1, not 0, so
    // the refusal is stored and later openings don't ask.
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
    // Asked again because a call may have started while the two dialogs were open. No refusal is
    // stored here, so a later opening can still offer.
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
      // An overlapping request gets `adiada`, which keeps the watch from marking the offer as made
      // while the first one is still waiting on a dialog.
      if (running) return 'adiada';
      running = true;
      try {
        // The `await` matters: without it a rejection would skip this `catch`, and `running` would
        // be cleared while the dialogs were still open.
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

/** The message box of a question: the title becomes the message and the text its detail. */
export function messageBoxFor(pergunta: Pergunta): MessageBoxRequest {
  const text =
    pergunta.titulo === undefined
      ? { message: pergunta.mensagem }
      : { message: pergunta.titulo, detail: pergunta.mensagem };
  // The buttons are copied because the list is readonly and the request needs a mutable array. Two
  // buttons give a `cancelId` of 1, a lone OK gives 0, and an empty list is held at 0 rather than
  // -1.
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
