// The start page's sign-in section: its buttons show only with the bridge's capabilities, the
// notice of a failed browser sign-in, and who is signed in.
import { byId } from './dom';

export function startSignIn(): void {
  const ponte = window.tolvane;
  const mostrar = (id: string, sim: boolean): void => {
    byId(id).hidden = !sim;
  };
  mostrar('entrar-discord', ponte?.oauth === true);
  mostrar('entrar-google', ponte?.oauth === true);
  mostrar('entrar-navegador', ponte?.browserLogin === true);
  const avisos: Record<string, string> = {
    expirou: 'O pedido de entrada expirou. Tente de novo.',
    falhou: 'Não deu para entrar pelo navegador.',
  };
  const qual = new URLSearchParams(location.search).get('vincular');
  if (qual !== null && Object.hasOwn(avisos, qual)) {
    byId('aviso-vincular').textContent = avisos[qual] ?? '';
    mostrar('aviso-vincular', true);
  }
  fetch('/api/auth/sessao')
    .then((resposta) => resposta.json() as Promise<{ user?: string | null }>)
    .then((sessao) => {
      byId('sessao').textContent = sessao.user ? 'conectado como ' + sessao.user : 'não conectado';
    })
    .catch(() => undefined);
}
