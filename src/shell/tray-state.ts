// What the tray shows for a room state: the state, the icon files, the tooltip, the update line
// and the menu model. The tray glue turns these into the runtime's objects.
import { APP_NAME } from '../core/brand';
import type { RoomState } from '../core/room';
import type { AppUpdateStatus } from '../bridge/update-records';
import { canRestartForUpdate } from '../updates/update-feedback';

export type TrayState = 'normal' | 'muted' | 'broadcasting';

/** Broadcasting wins over muted: one icon only, and a shared screen is what others see. */
export function trayStateOf(room: RoomState): TrayState {
  if (room.sharing) return 'broadcasting';
  if (room.inRoom && room.micMuted) return 'muted';
  return 'normal';
}

export const TRAY_ICON_ICO = 'icone-bandeja.ico';
export const TRAY_ICON_MUTED_ICO = 'icone-bandeja-mudo.ico';
export const TRAY_ICON_BROADCASTING_ICO = 'icone-bandeja-transmitindo.ico';

const TRAY_ICONS_ICO: Readonly<Record<TrayState, string>> = {
  normal: TRAY_ICON_ICO,
  muted: TRAY_ICON_MUTED_ICO,
  broadcasting: TRAY_ICON_BROADCASTING_ICO,
};

/** The tray PNG of a state; the runtime finds its "@2x" companion by itself. */
export function trayIconName(state: TrayState): string {
  return `tray-${state}.png`;
}

/** The tray icon file of a state for a platform, inside the assets folder. */
export function trayIconFile(state: TrayState, platform: string): string {
  return platform === 'win32' ? TRAY_ICONS_ICO[state] : trayIconName(state);
}

/** The tooltip's first line. */
export function trayStateLine(room: RoomState, ptt: boolean, appName: string = APP_NAME): string {
  if (!room.inRoom) return `${appName} — fora de um canal`;
  const marks: string[] = [];
  if (room.sharing) marks.push('transmitindo');
  if (room.micMuted) marks.push('microfone mudo');
  if (room.deafened) marks.push('ensurdecido');
  if (ptt) marks.push('PTT');
  return marks.length === 0 ? `${appName} — no canal` : `${appName} — ${marks.join(', ')}`;
}

export interface TrayExtras {
  /** The push-to-talk controller has an armed key. */
  ptt: boolean;
  /** A clip hotkey is set. */
  clips: boolean;
}

export function trayTooltip(
  room: RoomState,
  extras: TrayExtras,
  appName: string = APP_NAME,
): string {
  const first = trayStateLine(room, extras.ptt, appName);
  return extras.clips ? `${first}\n${appName}: clipes ligados` : first;
}

/** The update states that the tray shows. */
export type TrayUpdateState = AppUpdateStatus['state'];

/** The app's update state in words, never a version number. */
export function trayUpdateLine(state: TrayUpdateState): string {
  switch (state) {
    case 'ready':
      return 'Tolvane · atualização pronta';
    case 'stuck':
    case 'rescue-failed':
      return 'Tolvane · app desatualizado';
    case 'downloading':
      return 'Tolvane · baixando atualização…';
    case 'rescuing':
      return 'Tolvane · atualizando o app…';
    case 'ok':
    case 'rescued':
      return 'Tolvane · em dia';
  }
}

export type TrayMenuId = 'show' | 'mute' | 'update-status' | 'check-update' | 'quit';

export interface TrayMenuItem {
  readonly id: TrayMenuId;
  readonly label: string;
  readonly enabled: boolean;
}

/**
 * The tray menu, top to bottom. The store updates the app by itself, so its build has neither
 * the update line nor the update item.
 */
export function trayMenu(
  room: RoomState,
  updateState: TrayUpdateState,
  byStore: boolean,
): TrayMenuItem[] {
  const items: TrayMenuItem[] = [
    { id: 'show', label: 'Mostrar', enabled: true },
    {
      id: 'mute',
      label: room.inRoom && room.micMuted ? 'Desmutar' : 'Mutar',
      // Outside a room the item stays, greyed, so the menu keeps its size.
      enabled: room.inRoom,
    },
  ];
  if (!byStore) {
    items.push({ id: 'update-status', label: trayUpdateLine(updateState), enabled: false });
    items.push(
      updateState === 'ready'
        ? // A click never restarts during a call; the update goes in when the app closes.
          {
            id: 'check-update',
            label: 'Reiniciar para atualizar',
            enabled: canRestartForUpdate(room.inRoom),
          }
        : { id: 'check-update', label: 'Verificar atualização', enabled: true },
    );
  }
  items.push({ id: 'quit', label: 'Sair', enabled: true });
  return items;
}
