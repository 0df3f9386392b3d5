// The sample instance's pages. They reference nothing outside their own origin; scripts
// and styles are inline, since the pages exist to exercise the desktop app in tests.
import { SIGN_IN_SCRIPT, signInSection } from './auth-pages';

/**
 * Goes inline into what page builds, so the look needs no request of its own. The dark color
 * scheme makes the browser draw its own inputs, buttons and scrollbars dark too, to fit the
 * background. The eventos rule matters only on the start page, whose event list grows with each
 * logged event: at 240 px it starts to scroll in place instead of making the page longer.
 */
const STYLE = `
  :root { color-scheme: dark; font-family: system-ui, sans-serif; }
  body { margin: 0; padding: 24px; background: #0c0e12; color: #e8eaf0; }
  h1 { font-size: 20px; margin: 0 0 16px; }
  section { margin: 0 0 20px; padding: 12px 16px; border: 1px solid #2a2f3a; border-radius: 8px; }
  button { margin: 4px 6px 4px 0; }
  code, pre { font-family: ui-monospace, monospace; }
  #eventos { max-height: 240px; overflow: auto; font-size: 12px; }
`;

/**
 * Title, body and script are inserted exactly as given, without escaping, so callers must pass
 * finished markup; a closing script tag inside the script text, even in a string, would end the
 * element early. The module with the sign-in pages imports this function while this module imports
 * from it. That cycle works because each side uses the other's exports only inside functions that
 * run after both have loaded; reading one of them in a top-level constant could hit an export that
 * is not set yet.
 */
export function page(title: string, body: string, script = ''): string {
  // The script comes after the body content because the page scripts look up elements by id as
  // soon as they run; from the head those lookups would give null. An empty script, the default,
  // is falsy, so no script element is written at all. The doctype has to stay the very first text
  // to keep the browser in standards mode, and the charset stands before the title because titles
  // such as "Não encontrado" hold letters outside ASCII.
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
${script ? `<script>${script}</script>` : ''}
</body>
</html>
`;
}

/** Where the off-origin buttons and links point; the name never resolves. */
export const OFF_ORIGIN_URL = 'https://outro-site.example/pagina';

/**
 * Shared by the start page's script and the frame script, so both open the detached window under
 * the same name. A name also makes window.open reuse a window it can already reach under that name
 * instead of opening a second one. Both scripts insert it through JSON.stringify, which supplies
 * the quotes, so the value here is the bare name.
 */
export const DETACHED_WINDOW_NAME = 'tolvane-destacada';
/**
 * The third argument of window.open, a comma-separated list: a popup whose content area is asked
 * to be 640 by 360 pixels. It must stay one string without line breaks, and it goes with the name
 * above in both scripts.
 */
export const DETACHED_WINDOW_FEATURES = 'popup=yes,width=640,height=360';

/**
 * This template is evaluated once, when the module loads, so the constants it inserts must be
 * declared above it. A doubled backslash, as in the join calls, reaches the browser as a single
 * one; written singly, it would put a real line break inside a quoted string and the whole script
 * would fail to parse. Bridge calls are guarded, so the page also runs in a plain browser. With a
 * bridge, its functions whose names start with "on" get a logging subscriber, so onCommand and
 * onTelemetria get two: one that logs and one that acts.
 */
const APP_SCRIPT = `
'use strict';
const eventos = [];
window.__instancia = { eventos };
const $ = (id) => document.getElementById(id);
const ponte = window.tolvane;

function registrar(nome, dado) {
  eventos.push({ nome, dado });
  const item = document.createElement('li');
  item.textContent = nome + ' ' + JSON.stringify(dado === undefined ? null : dado);
  $('eventos').appendChild(item);
}

function estadoDaSala() {
  return {
    inRoom: $('inRoom').checked,
    micMuted: $('micMuted').checked,
    deafened: $('deafened').checked,
    sharing: $('sharing').checked,
    pttKey: $('pttKey').value || null,
  };
}

function enviarEstado() {
  if (!ponte || typeof ponte.setRoomState !== 'function') return;
  ponte.setRoomState(estadoDaSala());
  registrar('setRoomState', estadoDaSala());
}

if (ponte && typeof ponte === 'object') {
  $('ponte').textContent = 'presente';
  $('versao').textContent = String(ponte.version);
  $('appVersion').textContent = ponte.appVersion === undefined ? '—' : String(ponte.appVersion);
  $('platform').textContent = String(ponte.platform);
  const flags = Object.keys(ponte)
    .filter((k) => !['version', 'appVersion', 'platform'].includes(k))
    .filter((k) => typeof ponte[k] !== 'function')
    .map((k) => k + ': ' + JSON.stringify(ponte[k]));
  $('capacidades').textContent = flags.join('\\n');
  const assinar = (dono, prefixo) => {
    for (const nome of Object.keys(dono)) {
      if (nome.startsWith('on') && typeof dono[nome] === 'function') {
        dono[nome]((dado) => registrar(prefixo + nome, dado));
      }
    }
  };
  assinar(ponte, '');
  if (ponte.clips && typeof ponte.clips === 'object') assinar(ponte.clips, 'clips.');
  if (typeof ponte.onCommand === 'function') {
    // The tray's mute item toggles the microphone, as the app's own button does.
    ponte.onCommand((comando) => {
      if (comando !== 'toggle-mic') return;
      $('micMuted').checked = !$('micMuted').checked;
      enviarEstado();
    });
  }
} else {
  $('ponte').textContent = 'ausente (navegador comum)';
}

$('enviar-estado').addEventListener('click', enviarEstado);
$('notificar').addEventListener('click', () => {
  if (ponte && typeof ponte.notificar === 'function') {
    ponte.notificar($('notif-titulo').value, $('notif-corpo').value);
    registrar('notificar', { title: $('notif-titulo').value, body: $('notif-corpo').value });
  }
});

function abrir(url, nome, recursos) {
  const janela = window.open(url, nome, recursos);
  $('resultado-abrir').textContent = url + ': ' + (janela ? 'janela aberta' : 'sem janela');
  registrar('window.open', { url, aberta: Boolean(janela) });
}
$('abrir-outro-site').addEventListener('click', () => abrir(${JSON.stringify(OFF_ORIGIN_URL)}, '_blank'));
$('abrir-sobre').addEventListener('click', () => abrir('/sobre', '_blank'));
$('abrir-ping').addEventListener('click', () => abrir('/api/ping', '_blank'));
$('abrir-destacada').addEventListener('click', () =>
  abrir('about:blank', ${JSON.stringify(DETACHED_WINDOW_NAME)}, ${JSON.stringify(DETACHED_WINDOW_FEATURES)}),
);
// The missing image may have failed before this script ran, on a busy machine.
if ($('imagem-quebrada').complete) registrar('imagem-quebrada', 'erro');
else $('imagem-quebrada').addEventListener('error', () => registrar('imagem-quebrada', 'erro'));

// Screen sharing as the web app does it: the intent first (when the bridge has it), then the
// engine's capture request; what came of it, the last share and the telemetry are shown.
const capturas = [];
window.__instancia.capturas = capturas;
const telemetria = [];
window.__instancia.telemetria = telemetria;
const tela = ponte && typeof ponte.screen === 'object' && ponte.screen !== null ? ponte.screen : null;

function mostrarCapturas() {
  $('capturas').textContent = capturas
    .map((c, i) => (i + 1) + '. ' + (c.intencao || 'sem intenção') + ': ' + c.estado +
      (c.erro ? ' (' + c.erro + ')' : '') + (c.faixas ? ' [' + c.faixas.join(', ') + ']' : ''))
    .join('\\n');
}

async function atualizarUltima() {
  const ultima = tela && typeof tela.lastShare === 'function' ? await tela.lastShare() : null;
  $('ultima-transmissao').textContent = JSON.stringify(ultima);
  return ultima;
}

async function transmitir(intencao) {
  const captura = { intencao, estado: 'pendente', erro: null, faixas: null, superficie: null };
  capturas.push(captura);
  mostrarCapturas();
  try {
    if (intencao && tela && typeof tela.setShareIntent === 'function') {
      await tela.setShareIntent(intencao);
    }
    const stream = await navigator.mediaDevices.getDisplayMedia({
      video: true,
      audio: $('com-audio').checked,
    });
    captura.estado = 'transmitindo';
    captura.faixas = stream.getTracks().map((faixa) => faixa.kind);
    const [video] = stream.getVideoTracks();
    captura.superficie = video ? video.getSettings().displaySurface || null : null;
  } catch (erro) {
    captura.estado = 'falhou';
    captura.erro = erro && erro.name ? erro.name : String(erro);
  }
  captura.ultima = await atualizarUltima();
  mostrarCapturas();
}

$('transmitir').addEventListener('click', () => void transmitir('pick'));
$('transmitir-jogo').addEventListener('click', () => void transmitir('game'));
$('capturar').addEventListener('click', () => void transmitir(null));
$('ultima').addEventListener('click', () => void atualizarUltima());

// The frames: one of another site, one of this one. __instancia.quadro(id, acao) asks one of
// them to act and gives what it answered.
const quadros = { 'quadro-outro': $('quadro-outro'), 'quadro-mesmo': $('quadro-mesmo') };
let proximoPedido = 1;
const pedidos = new Map();
addEventListener('message', (evento) => {
  const vindo = Object.values(quadros).some((q) => q.contentWindow === evento.source);
  const dado = evento.data;
  if (!vindo || typeof dado !== 'object' || dado === null || !pedidos.has(dado.pedido)) return;
  pedidos.get(dado.pedido)(dado.resultado);
  pedidos.delete(dado.pedido);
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
    $('telemetria').appendChild(item);
  });
}
`;

/**
 * The frame page, served by both sites. What its parent asks (\`{pedido, acao, dado}\`) it does,
 * as a frame of the web app would, and posts back \`{pedido, resultado}\`: "abrir-destacada" opens
 * the detached window, "abrir" opens \`dado\` (\`{url, nome, recursos}\`), "navegar" sends the
 * frame itself and "navegar-topo" the page around it to the address \`dado\`, "microfone" asks
 * for the microphone, "transmitir" for a display capture, "notificar" sends a notification over
 * \`window.tolvane\` where the frame has it.
 */
const FRAME_SCRIPT = `
'use strict';
const acoes = {
  'abrir-destacada': () =>
    window.open('about:blank', ${JSON.stringify(DETACHED_WINDOW_NAME)}, ${JSON.stringify(DETACHED_WINDOW_FEATURES)}) !== null
      ? 'janela aberta'
      : 'sem janela',
  abrir: (dado) => {
    window.__aberta = window.open(dado.url, dado.nome, dado.recursos);
    return window.__aberta !== null ? 'janela aberta' : 'sem janela';
  },
  navegar: (url) => {
    location.href = url;
    return 'pedida';
  },
  'navegar-topo': (url) => {
    top.location.href = url;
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
document.getElementById('origem').textContent = location.origin;
document.getElementById('ponte').textContent = typeof window.tolvane === 'object' ? 'presente' : 'ausente';
addEventListener('message', async (evento) => {
  const dado = evento.data;
  if (evento.source !== parent || typeof dado !== 'object' || dado === null) return;
  const acao = Object.prototype.hasOwnProperty.call(acoes, dado.acao) ? acoes[dado.acao] : null;
  let resultado;
  try {
    resultado = acao === null ? 'ação desconhecida' : await acao(dado.dado);
  } catch (erro) {
    resultado = 'falhou: ' + (erro && erro.name ? erro.name : String(erro));
  }
  parent.postMessage({ pedido: dado.pedido, resultado }, '*');
});
`;

/**
 * Requests and answers are matched by number. The start page's first request is posted with pedido
 * 1 and its resolver is stored under 1; the frame runs the action, awaits it and posts back pedido
 * 1 with the result, which resolves the promise and removes the entry. An unknown action or a
 * thrown error is also answered, as text such as "falhou: NotAllowedError", so the asker reads
 * failures from the result and not from a rejection.
 */
export function framePage(): string {
  // Both ids are required: the script fills origem and ponte before it adds its message listener,
  // so a missing element would throw there and the frame would never answer its parent. Showing
  // the origin tells the two frames apart, since they get the same markup.
  return page(
    'Quadro',
    `<p>Quadro de <code id="origem">—</code> · ponte: <strong id="ponte">—</strong></p>`,
    FRAME_SCRIPT,
  );
}

export function appPage(frameOrigin: string): string {
  // Ids here are a contract with the scripts. The app script attaches its click handlers at top
  // level, so a removed button makes the lookup null, and the error stops the rest, sign-in part
  // included, as both share one script element. The sign-in part declares its own ponte, which
  // works only because it is wrapped in a function; at top level the second const would be a
  // syntax error. The allow lists on the frames matter most for the other site's frame, which
  // browsers deny microphone and display capture unless the embedding page delegates them.
  return page(
    'Tolvane',
    `<h1>Tolvane — instância de teste</h1>
<section aria-labelledby="t-ponte">
  <h2 id="t-ponte">Ponte do app</h2>
  <p>window.tolvane: <strong id="ponte">—</strong></p>
  <p>versão: <code id="versao">—</code> · app: <code id="appVersion">—</code> · sistema: <code id="platform">—</code></p>
  <pre id="capacidades"></pre>
</section>
${signInSection()}
<section aria-labelledby="t-sala">
  <h2 id="t-sala">Estado da sala</h2>
  <label><input type="checkbox" id="inRoom"> no canal</label>
  <label><input type="checkbox" id="micMuted"> microfone mudo</label>
  <label><input type="checkbox" id="deafened"> ensurdecido</label>
  <label><input type="checkbox" id="sharing"> transmitindo</label>
  <label>tecla do PTT <input id="pttKey" size="14"></label>
  <button id="enviar-estado" type="button">Enviar estado</button>
</section>
<section aria-labelledby="t-notif">
  <h2 id="t-notif">Notificação</h2>
  <input id="notif-titulo" value="Teste"> <input id="notif-corpo" value="Uma notificação de teste">
  <button id="notificar" type="button">Notificar</button>
</section>
<section aria-labelledby="t-janelas">
  <h2 id="t-janelas">Janelas e links</h2>
  <button id="abrir-outro-site" type="button">Abrir outro site</button>
  <button id="abrir-sobre" type="button">Abrir /sobre</button>
  <button id="abrir-ping" type="button">Abrir /api/ping</button>
  <button id="abrir-destacada" type="button">Abrir janela destacada</button>
  <p id="resultado-abrir"></p>
  <p><a id="link-fora" href="${OFF_ORIGIN_URL}">Um site de fora</a> · <a id="link-sobre" href="/sobre">Sobre</a> · <a id="link-baixar" href="/baixar">Baixar o app</a></p>
  <p><img id="logo" src="/static/logo.png" alt="Tolvane" width="32" height="32">
     <img id="imagem-quebrada" src="/static/nao-existe.png" alt="" width="32" height="32"></p>
</section>
<section aria-labelledby="t-tela">
  <h2 id="t-tela">Transmissão de tela</h2>
  <label><input type="checkbox" id="com-audio"> com áudio</label>
  <button id="transmitir" type="button">Transmitir</button>
  <button id="transmitir-jogo" type="button">Transmitir o jogo</button>
  <button id="capturar" type="button">Capturar sem intenção</button>
  <button id="ultima" type="button">Última transmissão</button>
  <pre id="capturas"></pre>
  <p>última: <code id="ultima-transmissao">—</code></p>
  <ol id="telemetria"></ol>
</section>
<section aria-labelledby="t-quadros">
  <h2 id="t-quadros">Quadros</h2>
  <iframe id="quadro-outro" title="Quadro de outro site" src="${frameOrigin}/quadro" allow="microphone; camera; display-capture" width="360" height="60"></iframe>
  <iframe id="quadro-mesmo" title="Quadro deste site" src="/quadro" allow="microphone; camera; display-capture" width="360" height="60"></iframe>
</section>
<section aria-labelledby="t-eventos">
  <h2 id="t-eventos">Eventos recebidos</h2>
  <ol id="eventos"></ol>
</section>`,
    APP_SCRIPT + SIGN_IN_SCRIPT,
  );
}

/**
 * Plain markup without a script, so nothing on this page touches the bridge. The start page leads
 * here in two ways, by an ordinary link and by window.open with a blank target, and the link back
 * goes to the root of the same origin.
 */
export function aboutPage(): string {
  return page(
    'Sobre o Tolvane',
    `<h1>Sobre o Tolvane</h1>
<p id="sobre">Salas de voz e vídeo para conversar, transmitir a tela e apontar o que os outros mostram.</p>
<p><a id="voltar" href="/">Voltar</a></p>`,
  );
}

/**
 * Holds only text: the start page's "Baixar o app" link ends here, and no file is offered.
 */
export function downloadPage(): string {
  return page(
    'Baixar o Tolvane',
    `<h1>Baixar o Tolvane</h1>
<p id="baixar">O instalador do app para Windows.</p>`,
  );
}

/**
 * Does no waiting itself. The caller waits first and passes the milliseconds, which are printed as
 * they are: 1500 shows "Respondida depois de 1500 ms."
 */
export function slowPage(waitedMs: number): string {
  return page(
    'Resposta lenta',
    `<h1 id="lento">Resposta lenta</h1>
<p>Respondida depois de <span id="espera">${waitedMs}</span> ms.</p>`,
  );
}

/**
 * Gives only the HTML; the 404 status has to be set by whoever sends the reply.
 */
export function notFoundPage(): string {
  return page('Não encontrado', '<h1 id="nao-encontrado">Não encontrado</h1>');
}
