// The title bar of the frameless windows' pages (offline page, picker), their side at run time:
// hidden where the window has its native frame, its buttons wired to the page's actions. Its
// markup is the build's (titlebar-markup.ts), its rules are base.css's.

export interface TitlebarActions {
  readonly minimize?: () => void;
  readonly close: () => void;
}

/**
 * Only the native frame (macOS) draws its own title bar, so the bar goes only when the bridge
 * says so (`frameless` false); without a bridge the window may well be frameless, so it stays.
 */
export function setUpTitlebar(frameless: boolean | null, actions: TitlebarActions): void {
  const bar = document.getElementById('titlebar');
  if (bar === null) return;
  if (frameless === false) bar.hidden = true;
  const { minimize, close } = actions;
  if (minimize !== undefined)
    document.getElementById('minimize')?.addEventListener('click', minimize);
  document.getElementById('close')?.addEventListener('click', close);
}
