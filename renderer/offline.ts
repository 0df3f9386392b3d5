// The offline page's script: the address that was tried, the technical detail when the host gave
// one, the retry button (busy for a while after a click) and the title bar.
import { bridgeFrameless, bridgeMethod, bridgeOf } from './page-bridge';
import { setUpTitlebar } from './titlebar';

// Host name of the public instance (DEFAULT_APP_URL in src/core/build-settings.ts), shown when
// the host gave no address.
const DEFAULT_HOST = 'tolvane.app';
// However a retry ends, the button works again after this long, so a hanging load never locks
// it. A retry that succeeds replaces this page well before.
const RETRY_BUSY_MS = 20000;

const bridge = bridgeOf('tolvaneOffline');
const retryLoad = bridgeMethod(bridge, 'retry');
const minimize = bridgeMethod(bridge, 'minimize');
const close = bridgeMethod(bridge, 'close');

const params = new URLSearchParams(window.location.search);
const given = (key: string): string | null => {
  const value = params.get(key);
  return value === null || value === '' ? null : value;
};
const byId = (id: string): HTMLElement => {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`the page has no #${id}`);
  return found;
};

setUpTitlebar(bridgeFrameless(bridge), {
  minimize: () => minimize?.(),
  close: () => close?.(),
});

byId('address').textContent = given('url') ?? DEFAULT_HOST;

if (params.has('code')) {
  const description = given('detail') ?? 'sem descrição';
  byId('detail-text').textContent = `${description} (${params.get('code')})`;
  byId('detail').hidden = false;
}

const retry = byId('retry');
let busy = false;
const setBusy = (on: boolean): void => {
  busy = on;
  if (on) {
    retry.setAttribute('aria-disabled', 'true');
    retry.setAttribute('aria-busy', 'true');
    retry.setAttribute('aria-label', 'Tentando de novo');
  } else {
    retry.removeAttribute('aria-disabled');
    retry.removeAttribute('aria-busy');
    retry.removeAttribute('aria-label');
  }
};

retry.addEventListener('click', () => {
  if (busy) return;
  setBusy(true);
  setTimeout(() => setBusy(false), RETRY_BUSY_MS);
  retryLoad?.();
});

retry.focus();

// The host's "motivo=quedas": the page kept dying, so the notice says that instead.
if (params.get('motivo') === 'quedas') {
  for (const element of document.querySelectorAll<HTMLElement>('[data-quedas]')) {
    element.textContent = element.dataset.quedas ?? element.textContent;
  }
}
