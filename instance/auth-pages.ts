// The sample instance's sign-in pages: the browser page of a link request, the app's waiting
// page, the short notices, and the sign-in section of the start page.
import { page } from './pages';

const CONFIRMATION = /^[A-Z2-9]{4}$/;

/** A short sentence after a sign-in step, in its own element. */
export function authNoticePage(text: string, id = 'recusado'): string {
  return page('Entrar no Tolvane', `<h1>Entrar no Tolvane</h1>\n<p id="${id}">${text}</p>`);
}

/** The browser page where the signed-in person approves the app's request. */
export function linkBrowserPage(user: string, challenge: string, confirmation: string): string {
  return page(
    'Entrar no app',
    `<h1>Entrar no app do Tolvane</h1>
<p>Você está conectado como <strong id="usuario">${user}</strong>.</p>
<p>Aprove só se o app mostra o mesmo código e você acabou de pedir para entrar:</p>
<p><strong id="codigo">${confirmation}</strong></p>
<form method="post" action="/app/vincular/aprovar">
  <input type="hidden" name="c" value="${challenge}">
  <button id="aprovar" type="submit">Aprovar</button>
</form>`,
  );
}

/** The app's waiting page, with the confirmation code of the query key `k`. */
export function linkWaitingPage(confirmation: string | null): string {
  const shown = confirmation !== null && CONFIRMATION.test(confirmation) ? confirmation : '—';
  return page(
    'Aguardando o navegador',
    `<h1>Confirme no navegador</h1>
<p>O navegador mostra o mesmo código: <strong id="codigo">${shown}</strong></p>
<p><a id="cancelar" href="/">Cancelar</a></p>`,
  );
}

/** The start page's sign-in section; its buttons show only with the bridge's capabilities. */
export function signInSection(): string {
  return `<section aria-labelledby="t-entrar">
  <h2 id="t-entrar">Entrar</h2>
  <p>sessão: <strong id="sessao">—</strong></p>
  <p id="aviso-vincular" hidden></p>
  <p><a id="entrar-discord" href="/api/auth/discord/start?next=%2F" hidden>Entrar com Discord</a>
     <a id="entrar-google" href="/api/auth/google/start?next=%2F" hidden>Entrar com Google</a>
     <a id="entrar-navegador" href="/app/vincular" hidden>Entrar pelo navegador</a></p>
</section>`;
}
