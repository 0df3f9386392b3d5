// The start page's script: what the page learns of the bridge (`window.tolvane`, through its
// type), the room state and notifications it sends, the windows and links it opens, screen
// sharing as the web app does it, and the frames it asks to act. Everything it hears is listed
// in `window.__instancia`, for the tests.
import type { AppApi } from '../../src/bridge/page-types';
import { byId, checked, nomeDoErro, valueOf } from './dom';
import { DETACHED_WINDOW_FEATURES, DETACHED_WINDOW_NAME, OFF_ORIGIN_URL } from './names';
import { startSignIn } from './sign-in';

interface Evento {
  nome: string;
  dado: unknown;
}

interface Captura {
  intencao: 'pick' | 'game' | null;
  estado: string;
  erro: string | null;
  faixas: string[] | null;
  superficie: string | null;
  ultima?: unknown;
}

declare global {
  interface Window {
    __instancia: {
      eventos: Evento[];
      capturas?: Captura[];
      telemetria?: unknown[];
      quadro?: (id: string, acao: string, dado?: unknown) => Promise<unknown>;
      protegerSaida?: (ligado: boolean) => void;
    };
  }
}

const eventos: Evento[] = [];
window.__instancia = { eventos };
const ponte: AppApi | undefined = window.tolvane;

function registrar(nome: string, dado?: unknown): void {
  eventos.push({ nome, dado });
  const item = document.createElement('li');
  item.textContent = nome + ' ' + JSON.stringify(dado === undefined ? null : dado);
  byId('eventos').appendChild(item);
}

function estadoDaSala() {
  return {
    inRoom: checked('inRoom'),
    micMuted: checked('micMuted'),
    deafened: checked('deafened'),
    sharing: checked('sharing'),
    pttKey: valueOf('pttKey') || null,
  };
}

function enviarEstado(): void {
  if (!ponte || typeof ponte.setRoomState !== 'function') return;
  ponte.setRoomState(estadoDaSala());
  registrar('setRoomState', estadoDaSala());
}

/** Subscribes to every `on…` member of one of the bridge's objects, listing what it hears. */
function assinar(dono: object, prefixo: string): void {
  const membros = dono as Record<string, unknown>;
  for (const nome of Object.keys(membros)) {
    const membro = membros[nome];
    if (nome.startsWith('on') && typeof membro === 'function') {
      membro.call(dono, (dado: unknown) => registrar(prefixo + nome, dado));
    }
  }
}

if (ponte && typeof ponte === 'object') {
  byId('ponte').textContent = 'presente';
  byId('versao').textContent = String(ponte.version);
  byId('appVersion').textContent = ponte.appVersion === undefined ? '—' : String(ponte.appVersion);
  byId('platform').textContent = String(ponte.platform);
  const membros = ponte as unknown as Record<string, unknown>;
  const flags = Object.keys(membros)
    .filter((k) => !['version', 'appVersion', 'platform'].includes(k))
    .filter((k) => typeof membros[k] !== 'function')
    .map((k) => k + ': ' + JSON.stringify(membros[k]));
  byId('capacidades').textContent = flags.join('\n');
  assinar(ponte, '');
  if (ponte.clips && typeof ponte.clips === 'object') assinar(ponte.clips, 'clips.');
  if (typeof ponte.onCommand === 'function') {
    // The tray's mute item toggles the microphone, as the app's own button does.
    ponte.onCommand((comando) => {
      if (comando !== 'toggle-mic') return;
      const mudo = byId<HTMLInputElement>('micMuted');
      mudo.checked = !mudo.checked;
      enviarEstado();
    });
  }
} else {
  byId('ponte').textContent = 'ausente (navegador comum)';
}

byId('enviar-estado').addEventListener('click', enviarEstado);
byId('notificar').addEventListener('click', () => {
  if (ponte && typeof ponte.notificar === 'function') {
    ponte.notificar(valueOf('notif-titulo'), valueOf('notif-corpo'));
    registrar('notificar', { title: valueOf('notif-titulo'), body: valueOf('notif-corpo') });
  }
});

function abrir(url: string, nome: string, recursos?: string): void {
  const janela = window.open(url, nome, recursos);
  byId('resultado-abrir').textContent = url + ': ' + (janela ? 'janela aberta' : 'sem janela');
  registrar('window.open', { url, aberta: Boolean(janela) });
}
byId('abrir-outro-site').addEventListener('click', () => abrir(OFF_ORIGIN_URL, '_blank'));
byId('abrir-sobre').addEventListener('click', () => abrir('/sobre', '_blank'));
byId('abrir-ping').addEventListener('click', () => abrir('/api/ping', '_blank'));
byId('abrir-destacada').addEventListener('click', () =>
  abrir('about:blank', DETACHED_WINDOW_NAME, DETACHED_WINDOW_FEATURES),
);
// The missing image may have failed before this script ran, on a busy machine.
const quebrada = byId<HTMLImageElement>('imagem-quebrada');
if (quebrada.complete) registrar('imagem-quebrada', 'erro');
else quebrada.addEventListener('error', () => registrar('imagem-quebrada', 'erro'));

// Screen sharing as the web app does it: the intent first (when the bridge has it), then the
// engine's capture request; what came of it, the last share and the telemetry are shown.
const capturas: Captura[] = [];
window.__instancia.capturas = capturas;
const telemetria: unknown[] = [];
window.__instancia.telemetria = telemetria;
const tela =
  ponte && typeof ponte.screen === 'object' && ponte.screen !== null ? ponte.screen : null;

function mostrarCapturas(): void {
  byId('capturas').textContent = capturas
    .map(
      (c, i) =>
        i +
        1 +
        '. ' +
        (c.intencao || 'sem intenção') +
        ': ' +
        c.estado +
        (c.erro ? ' (' + c.erro + ')' : '') +
        (c.faixas ? ' [' + c.faixas.join(', ') + ']' : ''),
    )
    .join('\n');
}

async function atualizarUltima(): Promise<unknown> {
  const ultima = tela && typeof tela.lastShare === 'function' ? await tela.lastShare() : null;
  byId('ultima-transmissao').textContent = JSON.stringify(ultima);
  return ultima;
}

async function transmitir(intencao: 'pick' | 'game' | null): Promise<void> {
  const captura: Captura = {
    intencao,
    estado: 'pendente',
    erro: null,
    faixas: null,
    superficie: null,
  };
  capturas.push(captura);
  mostrarCapturas();
  try {
    if (intencao && tela && typeof tela.setShareIntent === 'function') {
      await tela.setShareIntent(intencao);
    }
    const stream = await navigator.mediaDevices.getDisplayMedia({
      video: true,
      audio: checked('com-audio'),
    });
    captura.estado = 'transmitindo';
    captura.faixas = stream.getTracks().map((faixa) => faixa.kind);
    const [video] = stream.getVideoTracks();
    captura.superficie = video ? video.getSettings().displaySurface || null : null;
  } catch (erro) {
    captura.estado = 'falhou';
    captura.erro = nomeDoErro(erro);
  }
  captura.ultima = await atualizarUltima();
  mostrarCapturas();
}

byId('transmitir').addEventListener('click', () => void transmitir('pick'));
byId('transmitir-jogo').addEventListener('click', () => void transmitir('game'));
byId('capturar').addEventListener('click', () => void transmitir(null));
byId('ultima').addEventListener('click', () => void atualizarUltima());

// The frames: one of another site, one of this one. __instancia.quadro(id, acao) asks one of
// them to act and gives what it answered.
const quadros: Record<string, HTMLIFrameElement> = {
  'quadro-outro': byId<HTMLIFrameElement>('quadro-outro'),
  'quadro-mesmo': byId<HTMLIFrameElement>('quadro-mesmo'),
};
let proximoPedido = 1;
const pedidos = new Map<number, (resultado: unknown) => void>();
addEventListener('message', (evento) => {
  const vindo = Object.values(quadros).some((q) => q.contentWindow === evento.source);
  const dado: unknown = evento.data;
  if (!vindo || typeof dado !== 'object' || dado === null) return;
  const { pedido, resultado } = dado as { pedido?: unknown; resultado?: unknown };
  const responder = typeof pedido === 'number' ? pedidos.get(pedido) : undefined;
  if (responder === undefined || typeof pedido !== 'number') return;
  responder(resultado);
  pedidos.delete(pedido);
});
window.__instancia.quadro = (id, acao, dado) =>
  new Promise((resolve, reject) => {
    const quadro = quadros[id];
    if (!quadro || !quadro.contentWindow) return reject(new Error('sem quadro ' + id));
    const pedido = proximoPedido++;
    pedidos.set(pedido, resolve);
    quadro.contentWindow.postMessage({ pedido, acao, dado }, '*');
  });
if (ponte && typeof ponte.onTelemetria === 'function') {
  ponte.onTelemetria((evento) => {
    telemetria.push(evento);
    const item = document.createElement('li');
    item.textContent = JSON.stringify(evento);
    byId('telemetria').appendChild(item);
  });
}

// A call page asks to stay when it is left, so that its user does not leave a call by accident.
// __instancia.protegerSaida(true) makes this page ask; false stops it.
function pedirParaFicar(evento: BeforeUnloadEvent): void {
  evento.preventDefault();
  evento.returnValue = '';
}
window.__instancia.protegerSaida = (ligado) => {
  if (ligado) addEventListener('beforeunload', pedirParaFicar);
  else removeEventListener('beforeunload', pedirParaFicar);
};

startSignIn();
