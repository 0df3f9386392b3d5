// The application menu the app sets itself, so that the runtime's default one (in English, with
// reload and developer tools on the keyboard) never stands. On macOS it is the standard
// application, edit, view and window menus in Portuguese, so that the system's keys (⌘C, ⌘V,
// ⌘Q, ⌘W…) work. On Windows and Linux, where every window is frameless and shows no menu bar,
// the menu is only a holder of keys. Reload and the developer tools exist only in development:
// in a packaged build a key press must never reload the instance in the middle of a call, nor
// open the developer tools over a page that holds the user's session. Keyboard zoom stays.

/** The roles the app's menu uses; each does what the runtime's role of that name does. */
export type AppMenuRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'close'
  | 'front'
  | 'window';

export type AppMenuEntry =
  | { role: AppMenuRole; label: string; accelerator?: string; visible?: false }
  | { type: 'separator' }
  | { label: string; role?: AppMenuRole; submenu: AppMenuEntry[] };

const separator: AppMenuEntry = { type: 'separator' };

/** The roles that must never be reachable in a packaged build. */
export const DEVELOPMENT_ROLES: readonly AppMenuRole[] = [
  'reload',
  'forceReload',
  'toggleDevTools',
];

function viewMenu(platform: NodeJS.Platform, packaged: boolean): AppMenuEntry {
  const development: AppMenuEntry[] = packaged
    ? []
    : [
        { role: 'reload', label: 'Recarregar' },
        { role: 'forceReload', label: 'Forçar recarregamento' },
        { role: 'toggleDevTools', label: 'Ferramentas do desenvolvedor' },
        separator,
      ];
  return {
    label: 'Exibir',
    submenu: [
      ...development,
      { role: 'resetZoom', label: 'Tamanho real' },
      { role: 'zoomIn', label: 'Aumentar zoom' },
      // The zoom-in key where + needs Shift (the = key of most layouts), not shown.
      { role: 'zoomIn', label: 'Aumentar zoom', accelerator: 'CommandOrControl+=', visible: false },
      { role: 'zoomOut', label: 'Reduzir zoom' },
      ...(platform === 'darwin'
        ? [separator, { role: 'togglefullscreen' as const, label: 'Tela cheia' }]
        : []),
    ],
  };
}

/** The application menu for a platform and build. */
export function appMenuTemplate(
  platform: NodeJS.Platform,
  packaged: boolean,
  appName: string,
): AppMenuEntry[] {
  if (platform !== 'darwin') return [viewMenu(platform, packaged)];
  return [
    {
      label: appName,
      submenu: [
        { role: 'about', label: `Sobre o ${appName}` },
        separator,
        { role: 'hide', label: `Ocultar o ${appName}` },
        { role: 'hideOthers', label: 'Ocultar outros' },
        { role: 'unhide', label: 'Mostrar tudo' },
        separator,
        { role: 'quit', label: `Sair do ${appName}` },
      ],
    },
    {
      label: 'Editar',
      submenu: [
        { role: 'undo', label: 'Desfazer' },
        { role: 'redo', label: 'Refazer' },
        separator,
        { role: 'cut', label: 'Recortar' },
        { role: 'copy', label: 'Copiar' },
        { role: 'paste', label: 'Colar' },
        { role: 'selectAll', label: 'Selecionar tudo' },
      ],
    },
    viewMenu(platform, packaged),
    {
      label: 'Janela',
      role: 'window',
      submenu: [
        { role: 'minimize', label: 'Minimizar' },
        { role: 'zoom', label: 'Zoom' },
        { role: 'close', label: 'Fechar janela' },
        separator,
        { role: 'front', label: 'Trazer tudo para a frente' },
      ],
    },
  ];
}
