// Readers of the host's events as the page bridge hands them to the page: each takes the raw
// payload and gives a freshly built value with the known fields, or null (the event is dropped).
import { asObject, oneOf, safely } from '../core/read';
import { HOTKEY_ACTIONS, readCombo, readPttKeyId, type HotkeyAction } from './input-grammar';

/** The tray's commands to the page. */
export const TRAY_COMMAND_TOGGLE_MIC = 'toggle-mic';
/**
 * A command missing from this list reads as null and never reaches the page's handler, so a new
 * one must be added here too.
 */
export const TRAY_COMMANDS: readonly string[] = [TRAY_COMMAND_TOGGLE_MIC];

export function readTrayCommand(value: unknown): string | null {
  return oneOf(TRAY_COMMANDS, value) ? value : null;
}

export type HotkeyEvent = { action: HotkeyAction } | { conflict: string };

/**
 * A valid action wins: with both fields present the conflict is left out. An unknown action is no
 * refusal by itself, as the conflict is still tried.
 */
export function readHotkeyEvent(value: unknown): HotkeyEvent | null {
  return safely((): HotkeyEvent | null => {
    const event = asObject(value);
    if (event === null) return null;
    if (oneOf(HOTKEY_ACTIONS, event.action)) return { action: event.action };
    const conflict = readCombo(event.conflict);
    return conflict === null ? null : { conflict };
  });
}

/** What the laser says of the shared screen. */
export type LaserScreen = 'inteira' | 'janela' | 'desconhecida' | 'nenhuma';
/**
 * The compiler rejects an entry outside the union but does not notice a missing one, whose events
 * would then be dropped.
 */
export const LASER_SCREENS: readonly LaserScreen[] = [
  'inteira',
  'janela',
  'desconhecida',
  'nenhuma',
];

export type LaserEvent =
  | { kind: 'fim' }
  | { kind: 'pos'; x: number; y: number }
  | { kind: 'estado'; tela: LaserScreen; ligado: boolean; falha?: 'atalho' };

/**
 * Both ends, 0 and 1, are allowed; NaN and the infinities are not.
 */
function isUnit(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

export function readLaserEvent(value: unknown): LaserEvent | null {
  return safely((): LaserEvent | null => {
    const event = asObject(value);
    if (event === null) return null;
    switch (event.kind) {
      case 'fim':
        return { kind: 'fim' };
      case 'pos':
        // A position out of range is dropped, not clamped: x 0.5 with y 1.2 gives null.
        return isUnit(event.x) && isUnit(event.y) ? { kind: 'pos', x: event.x, y: event.y } : null;
      case 'estado': {
        if (!oneOf(LASER_SCREENS, event.tela) || typeof event.ligado !== 'boolean') return null;
        // Without a failure the key is left out of the result. A falha of null is not the same as
        // an absent one and refuses the whole event.
        if (event.falha === undefined)
          return { kind: 'estado', tela: event.tela, ligado: event.ligado };
        if (event.falha !== 'atalho') return null;
        return { kind: 'estado', tela: event.tela, ligado: event.ligado, falha: 'atalho' };
      }
      default:
        return null;
    }
  });
}

/** Push-to-talk pressed or released. */
export interface PttEvent {
  readonly pressed: boolean;
}

export function readPttEvent(value: unknown): PttEvent | null {
  return safely(() => {
    const event = asObject(value);
    return event !== null && typeof event.pressed === 'boolean' ? { pressed: event.pressed } : null;
  });
}

/** A push-to-talk conflict: the id of the key whose shortcut did not register. */
export interface PttConflict {
  readonly conflict: string;
}

export function readPttConflict(value: unknown): PttConflict | null {
  return safely(() => {
    const conflict = readPttKeyId(asObject(value)?.conflict);
    return conflict === null ? null : { conflict };
  });
}

/** The clip combination whose shortcut did not register. */
export interface ClipConflict {
  readonly conflict: string;
}

export function readClipConflict(value: unknown): ClipConflict | null {
  return safely(() => {
    const conflict = readCombo(asObject(value)?.conflict);
    return conflict === null ? null : { conflict };
  });
}

/** A downloaded update, ready to apply, with its version where the engine tells it. */
export interface UpdateReady {
  readonly ready: boolean;
  readonly version: string | null;
}

export function readUpdateReady(value: unknown): UpdateReady | null {
  return safely(() => {
    const event = asObject(value);
    if (event === null || typeof event.ready !== 'boolean') return null;
    if (typeof event.version !== 'string' && event.version !== null) return null;
    return { ready: event.ready, version: event.version };
  });
}

/**
 * False is a valid result here, so callers must compare with null.
 */
export function readMaximizedState(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}
