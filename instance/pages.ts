// The sample instance's pages. They reference nothing outside their own origin; scripts
// and styles are inline, since the pages exist to exercise the desktop app in tests. The
// scripts of the start page and the frame page are TypeScript modules (instance/browser/).
import { signInSection } from './auth-pages';
import { OFF_ORIGIN_URL } from './browser/names';
import { pageScript } from './page-scripts';

/**
 * Goes inline into every page, which works because the instance's policy allows inline styles. The
 * height cap on #eventos makes a long event list scroll inside its own box rather than stretch the
 * page.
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
 * Title, body and script are inserted verbatim, so callers pass finished HTML, and a script whose
 * text held a closing script tag would be cut short there. The script comes after the body because
 * it looks elements up as soon as it runs, and `byId` throws for one not parsed yet. An empty
 * script leaves the element out altogether.
 */
export function page(title: string, body: string, script = ''): string {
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

/**
 * Both ids must stay: the frame script fills them before it registers its message listener, so a
 * missing one would throw and leave the parent's requests unanswered. The first call may bundle
 * the script synchronously; later ones reuse the stored text.
 */
export function framePage(): string {
  return page(
    'Quadro',
    `<p>Quadro de <code id="origem">—</code> · ponte: <strong id="ponte">—</strong></p>`,
    pageScript('frame'),
  );
}

export function appPage(frameOrigin: string): string {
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
    pageScript('app'),
  );
}

/**
 * Passes no script, so the page is static; its link leads back to the start page.
 */
export function aboutPage(): string {
  return page(
    'Sobre o Tolvane',
    `<h1>Sobre o Tolvane</h1>
<p id="sobre">Salas de voz e vídeo para conversar, transmitir a tela e apontar o que os outros mostram.</p>
<p><a id="voltar" href="/">Voltar</a></p>`,
  );
}

export function downloadPage(): string {
  return page(
    'Baixar o Tolvane',
    `<h1>Baixar o Tolvane</h1>
<p id="baixar">O instalador do app para Windows.</p>`,
  );
}

/**
 * Shows the delay the "/lento" route chose, not a measured time. That route rounds and clamps the
 * query value first: ms=250.4 shows 250, ms=999999 shows 120000, and without ms the instance's
 * current setting appears.
 */
export function slowPage(waitedMs: number): string {
  return page(
    'Resposta lenta',
    `<h1 id="lento">Resposta lenta</h1>
<p>Respondida depois de <span id="espera">${waitedMs}</span> ms.</p>`,
  );
}

/**
 * Gives only the HTML; the callers on both sites set the 404 status themselves. On the main site a
 * known path asked with the wrong method gets a JSON 405 instead of this page.
 */
export function notFoundPage(): string {
  return page('Não encontrado', '<h1 id="nao-encontrado">Não encontrado</h1>');
}
