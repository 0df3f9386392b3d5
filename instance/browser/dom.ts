// The few DOM helpers the sample instance's scripts share.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`a página não tem #${id}`);
  return found as T;
}

export const checked = (id: string): boolean => byId<HTMLInputElement>(id).checked;
export const valueOf = (id: string): string => byId<HTMLInputElement>(id).value;

/** An error as the page lists it: its name, or the text of whatever was thrown. */
export function nomeDoErro(erro: unknown): string {
  const nome = typeof erro === 'object' && erro !== null ? (erro as { name?: unknown }).name : null;
  return nome ? String(nome) : String(erro);
}
