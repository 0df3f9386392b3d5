// Menu item roles as Electron gives them: each role's default label, accelerator and submenu,
// whether its accelerator is the menu's (the edit roles leave theirs to the page's own editing),
// and what choosing it does to the focused window, its contents or the app. Also the reading of
// accelerator texts, so that a key press finds the item whose accelerator it is.

/** The app's name and quit, which the app module hands over as it loads. */
let app: { getName(): string; quit(): void } = { getName: () => '', quit: () => undefined };

export function setRoleApp(given: typeof app): void {
  app = given;
}

const isMac = process.platform === 'darwin';
const isWindows = process.platform === 'win32';

/** What a role acts on when it is chosen. */
export interface RoleTarget {
  window: RoleWindow | null;
  contents: RoleContents | null;
}

export interface RoleWindow {
  close(): unknown;
  minimize(): void;
  isMinimizable?(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
}

export interface RoleContents {
  reload(): void;
  reloadIgnoringCache(): void;
  toggleDevTools(): void;
  zoomLevel: number;
  undo(): void;
  redo(): void;
  cut(): void;
  copy(): void;
  paste(): void;
  pasteAndMatchStyle(): void;
  delete(): void;
  selectAll(): void;
}

interface Role {
  label: () => string;
  accelerator?: string;
  /** False for the edit roles: the page's own editing takes their keys. */
  registerAccelerator?: boolean;
  /** On macOS the system carries out most roles itself; these the app does. */
  doneByApp?: boolean;
  onApp?: () => void;
  onWindow?: (window: RoleWindow) => void;
  onContents?: (contents: RoleContents) => void;
  submenu?: () => SubmenuEntry[];
}

export type SubmenuEntry =
  | { role: string }
  | { type: 'separator' }
  | {
      label: string;
      submenu: SubmenuEntry[];
    };

const fixed = (text: string) => () => text;
const separator = { type: 'separator' } as const;

const ROLES: Record<string, Role> = {
  about: { label: () => (process.platform === 'linux' ? 'About' : `About ${app.getName()}`) },
  close: {
    label: fixed(isMac ? 'Close Window' : 'Close'),
    accelerator: 'CommandOrControl+W',
    onWindow: (w) => void w.close(),
  },
  copy: {
    label: fixed('Copy'),
    accelerator: 'CommandOrControl+C',
    registerAccelerator: false,
    onContents: (c) => c.copy(),
  },
  cut: {
    label: fixed('Cut'),
    accelerator: 'CommandOrControl+X',
    registerAccelerator: false,
    onContents: (c) => c.cut(),
  },
  delete: { label: fixed('Delete'), onContents: (c) => c.delete() },
  forcereload: {
    label: fixed('Force Reload'),
    accelerator: 'Shift+CmdOrCtrl+R',
    doneByApp: true,
    onContents: (c) => c.reloadIgnoringCache(),
  },
  front: { label: fixed('Bring All to Front') },
  help: { label: fixed('Help') },
  hide: { label: () => `Hide ${app.getName()}`, accelerator: 'Command+H' },
  hideothers: { label: fixed('Hide Others'), accelerator: 'Command+Alt+H' },
  minimize: {
    label: fixed('Minimize'),
    accelerator: 'CommandOrControl+M',
    onWindow: (w) => {
      if (w.isMinimizable?.() !== false) w.minimize();
    },
  },
  paste: {
    label: fixed('Paste'),
    accelerator: 'CommandOrControl+V',
    registerAccelerator: false,
    onContents: (c) => c.paste(),
  },
  pasteandmatchstyle: {
    label: fixed('Paste and Match Style'),
    accelerator: isMac ? 'Cmd+Option+Shift+V' : 'Shift+CommandOrControl+V',
    registerAccelerator: false,
    onContents: (c) => c.pasteAndMatchStyle(),
  },
  quit: {
    label: () => (isMac ? `Quit ${app.getName()}` : isWindows ? 'Exit' : 'Quit'),
    ...(isWindows ? {} : { accelerator: 'CommandOrControl+Q' }),
    onApp: () => app.quit(),
  },
  redo: {
    label: fixed('Redo'),
    accelerator: isWindows ? 'Control+Y' : 'Shift+CommandOrControl+Z',
    onContents: (c) => c.redo(),
  },
  reload: {
    label: fixed('Reload'),
    accelerator: 'CmdOrCtrl+R',
    doneByApp: true,
    onContents: (c) => c.reload(),
  },
  resetzoom: {
    label: fixed('Actual Size'),
    accelerator: 'CommandOrControl+0',
    doneByApp: true,
    onContents: (c) => {
      c.zoomLevel = 0;
    },
  },
  selectall: {
    label: fixed('Select All'),
    accelerator: 'CommandOrControl+A',
    onContents: (c) => c.selectAll(),
  },
  services: { label: fixed('Services') },
  toggledevtools: {
    label: fixed('Toggle Developer Tools'),
    accelerator: isMac ? 'Alt+Command+I' : 'Ctrl+Shift+I',
    doneByApp: true,
    onContents: (c) => c.toggleDevTools(),
  },
  togglefullscreen: {
    label: fixed('Toggle Full Screen'),
    accelerator: isMac ? 'Control+Command+F' : 'F11',
    onWindow: (w) => w.setFullScreen(!w.isFullScreen()),
  },
  undo: {
    label: fixed('Undo'),
    accelerator: 'CommandOrControl+Z',
    onContents: (c) => c.undo(),
  },
  unhide: { label: fixed('Show All') },
  window: { label: fixed('Window') },
  zoom: { label: fixed('Zoom') },
  zoomin: {
    label: fixed('Zoom In'),
    accelerator: 'CommandOrControl+Plus',
    doneByApp: true,
    onContents: (c) => {
      c.zoomLevel += 0.5;
    },
  },
  zoomout: {
    label: fixed('Zoom Out'),
    accelerator: 'CommandOrControl+-',
    doneByApp: true,
    onContents: (c) => {
      c.zoomLevel -= 0.5;
    },
  },
  appmenu: {
    label: () => app.getName(),
    submenu: () => [
      { role: 'about' },
      separator,
      { role: 'services' },
      separator,
      { role: 'hide' },
      { role: 'hideOthers' },
      { role: 'unhide' },
      separator,
      { role: 'quit' },
    ],
  },
  filemenu: {
    label: fixed('File'),
    submenu: () => [isMac ? { role: 'close' } : { role: 'quit' }],
  },
  editmenu: {
    label: fixed('Edit'),
    submenu: () => [
      { role: 'undo' },
      { role: 'redo' },
      separator,
      { role: 'cut' },
      { role: 'copy' },
      { role: 'paste' },
      ...(isMac
        ? [{ role: 'pasteAndMatchStyle' }, { role: 'delete' }, { role: 'selectAll' }]
        : [{ role: 'delete' }, separator, { role: 'selectAll' }]),
    ],
  },
  viewmenu: {
    label: fixed('View'),
    submenu: () => [
      { role: 'reload' },
      { role: 'forceReload' },
      { role: 'toggleDevTools' },
      separator,
      { role: 'resetZoom' },
      { role: 'zoomIn' },
      { role: 'zoomOut' },
      separator,
      { role: 'togglefullscreen' },
    ],
  },
  windowmenu: {
    label: fixed('Window'),
    submenu: () => [
      { role: 'minimize' },
      { role: 'zoom' },
      ...(isMac ? [separator, { role: 'front' }] : [{ role: 'close' }]),
    ],
  },
};

function roleOf(role: string | undefined): Role | undefined {
  return role !== undefined && Object.prototype.hasOwnProperty.call(ROLES, role)
    ? ROLES[role]
    : undefined;
}

export function roleLabel(role: string | undefined): string {
  return roleOf(role)?.label() ?? '';
}

export function roleAccelerator(role: string | undefined): string | null {
  return roleOf(role)?.accelerator ?? null;
}

export function roleRegistersAccelerator(role: string | undefined): boolean {
  return roleOf(role)?.registerAccelerator ?? true;
}

export function roleSubmenu(role: string | undefined): SubmenuEntry[] | undefined {
  return roleOf(role)?.submenu?.();
}

/**
 * Carries out a role, as choosing its item does; false when the role does nothing here (no such
 * role, one the system carries out on macOS, or nothing to act on), so that the item's own click
 * runs instead.
 */
export function runRole(role: string | undefined, target: RoleTarget): boolean {
  const found = roleOf(role);
  if (found === undefined) return false;
  if (isMac && found.doneByApp !== true) return false;
  if (found.onApp) {
    found.onApp();
    return true;
  }
  if (found.onWindow && target.window !== null) {
    found.onWindow(target.window);
    return true;
  }
  if (found.onContents && target.contents !== null) {
    found.onContents(target.contents);
    return true;
  }
  return false;
}

// Accelerators.

const MODIFIER_NAMES: Record<string, string> = {
  command: 'meta',
  cmd: 'meta',
  super: 'meta',
  meta: 'meta',
  control: 'ctrl',
  ctrl: 'ctrl',
  alt: 'alt',
  option: 'alt',
  altgr: 'altgr',
  shift: 'shift',
};

const KEY_NAMES: Record<string, string> = {
  plus: '+',
  return: 'enter',
  esc: 'escape',
};

/**
 * An accelerator text read into its modifiers and key, with the platform's meaning of
 * CommandOrControl (Command on macOS, Control elsewhere); null for a text that is no accelerator.
 */
export function readAccelerator(text: string): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  // "Plus" names the + key, so a "+" between parts always separates.
  const parts = text.split('+').map((part) => part.trim().toLowerCase());
  if (parts.some((part) => part === '')) return null;
  const modifiers = new Set<string>();
  let key: string | null = null;
  for (const part of parts) {
    const modifier =
      part === 'commandorcontrol' || part === 'cmdorctrl'
        ? isMac
          ? 'meta'
          : 'ctrl'
        : MODIFIER_NAMES[part];
    if (modifier !== undefined) {
      modifiers.add(modifier);
      continue;
    }
    if (key !== null) return null;
    key = KEY_NAMES[part] ?? part;
  }
  if (key === null) return null;
  return [...[...modifiers].sort(), key].join('+');
}
