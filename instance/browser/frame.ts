// The frame page's script, served by both sites. What its parent asks (`{pedido, acao, dado}`)
// it does, as a frame of the web app would, and posts back `{pedido, resultado}`:
// "abrir-destacada" opens the detached window, "abrir" opens `dado` (`{url, nome, recursos}`),
// "navegar" sends the frame itself and "navegar-topo" the page around it to the address `dado`,
// "microfone" asks for the microphone, "transmitir" for a display capture, "notificar" sends a
// notification over `window.tolvane` where the frame has it.
import { byId, nomeDoErro } from './dom';
import { DETACHED_WINDOW_FEATURES, DETACHED_WINDOW_NAME } from './names';

declare global {
  interface Window {
    __aberta?: Window | null;
  }
}

interface Abrir {
  url: string;
  nome: string;
  recursos?: string;
}

const acoes: Record<string, (dado: unknown) => unknown> = {
  'abrir-destacada': () =>
    window.open('about:blank', DETACHED_WINDOW_NAME, DETACHED_WINDOW_FEATURES) !== null
      ? 'janela aberta'
      : 'sem janela',
  abrir: (dado) => {
    const { url, nome, recursos } = dado as Abrir;
    window.__aberta = window.open(url, nome, recursos);
    return window.__aberta !== null ? 'janela aberta' : 'sem janela';
  },
  navegar: (url) => {
    location.href = String(url);
    return 'pedida';
  },
  'navegar-topo': (url) => {
    if (top !== null) top.location.href = String(url);
    return 'pedida';
  },
  microfone: async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    stream.getTracks().forEach((faixa) => faixa.stop());
    return 'permitido';
  },
  transmitir: async () => {
    const stream = await navigator.mediaDevices.getDisplayMedia({ video: true });
    stream.getTracks().forEach((faixa) => faixa.stop());
    return 'transmitindo';
  },
  notificar: () => {
    const ponte = window.tolvane;
    if (!ponte || typeof ponte.notificar !== 'function') return 'sem ponte';
    ponte.notificar('Do quadro', location.origin);
    return 'enviada';
  },
};

byId('origem').textContent = location.origin;
byId('ponte').textContent = typeof window.tolvane === 'object' ? 'presente' : 'ausente';
addEventListener('message', async (evento) => {
  const dado: unknown = evento.data;
  if (evento.source !== parent || typeof dado !== 'object' || dado === null) return;
  const {
    pedido,
    acao: nome,
    dado: argumento,
  } = dado as {
    pedido?: unknown;
    acao?: unknown;
    dado?: unknown;
  };
  const acao =
    typeof nome === 'string' && Object.prototype.hasOwnProperty.call(acoes, nome)
      ? acoes[nome]
      : undefined;
  let resultado: unknown;
  try {
    resultado = acao === undefined ? 'ação desconhecida' : await acao(argumento);
  } catch (erro) {
    resultado = 'falhou: ' + nomeDoErro(erro);
  }
  parent.postMessage({ pedido, resultado }, '*');
});
