// The title bar's markup, written once for the pages that draw one: the build puts it where a
// page has its `<!-- titlebar {…} -->` comment, the comment's JSON being the page's `TitlebarLayout`.
// Its rules are in base.css; its script side is titlebar.ts.

export type WindowButton = 'minimize' | 'close';

export interface TitlebarLayout {
  /** The text beside the badge. */
  readonly brand: string;
  /** The window buttons, left to right. */
  readonly buttons: readonly WindowButton[];
  /** A key that closes the window as well: its name (as `aria-keyshortcuts` spells it) and cap. */
  readonly closeKey?: { readonly name: string; readonly cap: string };
}

const escape = (text: string): string =>
  text.replace(
    /[&<>"]/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c,
  );

const GLYPHS: Record<WindowButton, string> = {
  minimize: 'M0 5.5h10',
  close: 'M0.5 0.5l9 9M9.5 0.5l-9 9',
};

const LABELS: Record<WindowButton, string> = { minimize: 'Minimizar', close: 'Fechar' };

function button(kind: WindowButton, layout: TitlebarLayout): string {
  const key = kind === 'close' ? layout.closeKey : undefined;
  const label = LABELS[kind];
  const shortcut = key === undefined ? '' : ` aria-keyshortcuts="${escape(key.name)}"`;
  const tip = key === undefined ? label : `${label} <kbd>${escape(key.cap)}</kbd>`;
  return [
    `<button type="button" class="window-button${kind === 'close' ? ' close' : ''}" id="${kind}" aria-label="${label}"${shortcut}>`,
    `<svg width="10" height="10" viewBox="0 0 10 10" fill="none" stroke="currentColor" stroke-width="1" aria-hidden="true"><path d="${GLYPHS[kind]}" /></svg>`,
    `<span class="tip" aria-hidden="true">${tip}</span>`,
    `</button>`,
  ].join('');
}

export function titlebarMarkup(layout: TitlebarLayout): string {
  return [
    '<header class="titlebar" id="titlebar">',
    '<div class="brand">',
    '<span class="badge" aria-hidden="true">T</span>',
    `<span class="brand-name">${escape(layout.brand)}</span>`,
    '</div>',
    `<div class="window-buttons">${layout.buttons.map((kind) => button(kind, layout)).join('')}</div>`,
    '</header>',
  ].join('');
}

/** A page's layout as its comment gives it; an error names what is wrong. */
export function readTitlebarLayout(json: string): TitlebarLayout {
  const value: unknown = JSON.parse(json);
  const layout = value as Partial<TitlebarLayout>;
  const buttons: unknown = layout.buttons;
  if (
    typeof layout.brand !== 'string' ||
    !Array.isArray(buttons) ||
    !buttons.every((b) => b === 'minimize' || b === 'close')
  ) {
    throw new Error(`a title bar needs a brand text and its buttons: ${json}`);
  }
  const key = layout.closeKey;
  if (key !== undefined && (typeof key.name !== 'string' || typeof key.cap !== 'string')) {
    throw new Error(`a close key needs its name and its cap: ${json}`);
  }
  return { brand: layout.brand, buttons, ...(key !== undefined && { closeKey: key }) };
}
