// The laser pointer of a whole-screen share: where the cursor is as a fraction of the shared
// monitor, a state machine that decides what to send (time passed in), and the controller that
// owns the poll timer and the toggle shortcut and reaches the world only through its ports.
// No coordinate is ever stored beyond the state machine or written to the log.
import type { Rect } from '../core/geometry';
import type { CapturedTarget } from '../core/captured-target';
import { describeError } from '../core/log';
import type { InputMode } from '../bridge/input-grammar';
import type { LaserEvent, LaserScreen } from '../bridge/page-events';
import { LASER_ACCELERATOR } from './laser-keys';

export const LASER_POLL_MS = 33;
export const LASER_MAX_PER_SECOND = 30;
export const LASER_KEEPALIVE_MS = 500;
export const LASER_IDLE_OFF_MS = 10_000;
export const LASER_RATE_WINDOW_MS = 1000;

export interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * The cursor as fractions of the monitor, (0, 0) its top-left corner; null off the monitor.
 * The pixel just past the right or bottom edge belongs to the neighbour. Both are in
 * device-independent pixels, so the division cancels any scale factor.
 */
export function cursorToNormalized(cursor: Point, bounds: Rect): Point | null {
  const numbers = [cursor.x, cursor.y, bounds.x, bounds.y, bounds.width, bounds.height];
  if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  if (!(bounds.width > 0) || !(bounds.height > 0)) return null;
  const x = (cursor.x - bounds.x) / bounds.width;
  const y = (cursor.y - bounds.y) / bounds.height;
  if (x < 0 || x >= 1 || y < 0 || y >= 1) return null;
  return { x, y };
}

export interface LaserState {
  readonly active: boolean;
  readonly sentThisRun: boolean;
  readonly lastSent: Point | null;
  readonly lastSentAt: number;
  readonly recentSends: readonly number[];
  readonly lastCursor: Point | null;
  readonly lastMovedAt: number;
}

export const IDLE_LASER: LaserState = Object.freeze({
  active: false,
  sentThisRun: false,
  lastSent: null,
  lastSentAt: 0,
  recentSends: Object.freeze([]) as readonly number[],
  lastCursor: null,
  lastMovedAt: 0,
});

export interface LaserStep {
  readonly now: number;
  readonly armed: boolean;
  readonly keyDown: boolean;
  readonly toggles: number;
  readonly cursor: Point | null;
}

/** The events that `stepLaser` gives; the status goes out apart. */
export type LaserMove = Extract<LaserEvent, { kind: 'pos' } | { kind: 'fim' }>;

export interface LaserStepResult {
  readonly state: LaserState;
  readonly events: readonly LaserMove[];
}

const round4 = (value: number): number => Math.round(value * 10000) / 10000;

const samePoint = (a: Point | null, b: Point | null): boolean =>
  a === null || b === null ? a === b : a.x === b.x && a.y === b.y;

const FIM: readonly LaserMove[] = Object.freeze([{ kind: 'fim' }]);
const NONE: readonly LaserMove[] = Object.freeze([]);

/** The next laser state and what to send to the page. Pure. */
export function stepLaser(mode: InputMode, state: LaserState, step: LaserStep): LaserStepResult {
  const ended = state.sentThisRun ? FIM : NONE;
  if (!step.armed) return { state: IDLE_LASER, events: ended };

  let wanted = mode === 'segurar' ? step.keyDown : state.active !== (step.toggles % 2 === 1);
  let next: LaserState;
  if (wanted && !state.active) {
    next = {
      ...state,
      active: true,
      sentThisRun: false,
      lastSent: null,
      lastCursor: step.cursor,
      lastMovedAt: step.now,
    };
  } else {
    const moved = !samePoint(step.cursor, state.lastCursor);
    next = {
      ...state,
      lastCursor: step.cursor,
      lastMovedAt: moved ? step.now : state.lastMovedAt,
    };
    if (wanted && mode === 'alternar' && step.now - next.lastMovedAt >= LASER_IDLE_OFF_MS) {
      wanted = false;
    }
  }

  const recentSends = state.recentSends.filter((at) => step.now - at < LASER_RATE_WINDOW_MS);
  if (!wanted) return { state: { ...IDLE_LASER, recentSends }, events: ended };

  next = { ...next, active: true, recentSends };
  const events: LaserMove[] = [];
  if (step.cursor !== null) {
    const point = { x: round4(step.cursor.x), y: round4(step.cursor.y) };
    const changed = !samePoint(point, next.lastSent);
    const keepAlive = !changed && step.now - next.lastSentAt >= LASER_KEEPALIVE_MS;
    if ((changed || keepAlive) && recentSends.length < LASER_MAX_PER_SECOND) {
      events.push({ kind: 'pos', x: point.x, y: point.y });
      next = {
        ...next,
        sentThisRun: true,
        lastSent: point,
        lastSentAt: step.now,
        recentSends: [...recentSends, step.now],
      };
    }
  }
  return { state: next, events };
}

export type LaserStatus = Extract<LaserEvent, { kind: 'estado' }>;

function screenOf(sharing: boolean, target: CapturedTarget): LaserScreen {
  if (!sharing) return 'nenhuma';
  switch (target.kind) {
    case 'display':
      return 'inteira';
    case 'window':
      return 'janela';
    case 'unknown':
      return 'desconhecida';
    default:
      return 'nenhuma';
  }
}

/** The laser's status as the page sees it. Pure. */
export function laserStatus(
  sharing: boolean,
  target: CapturedTarget,
  armed: boolean,
  active: boolean,
  shortcutFailed: boolean,
): LaserStatus {
  const status: LaserStatus = {
    kind: 'estado',
    tela: screenOf(sharing, target),
    ligado: armed && active,
  };
  return armed && shortcutFailed ? { ...status, falha: 'atalho' } : status;
}

const sameStatus = (a: LaserStatus | null, b: LaserStatus): boolean =>
  a !== null && a.tela === b.tela && a.ligado === b.ligado && a.falha === b.falha;

export interface LaserPorts {
  readonly mode: InputMode;
  /** True while the laser key is down; may throw. */
  readKey(): boolean;
  /** The global cursor in device-independent pixels of the virtual desktop; may throw. */
  getCursor(): Point;
  registerShortcut(accelerator: string, callback: () => void): boolean;
  unregisterShortcut(accelerator: string): void;
  /** A `pos` or `fim` for the page. */
  emit(event: LaserMove): void;
  /** A new status for the page. */
  onStatus(status: LaserStatus): void;
  /** A warning line, prefix included. */
  log(line: string): void;
  now?(): number;
}

/** The laser while a whole monitor is shared: a 33 ms poll, and the toggle shortcut. */
export class LaserController {
  readonly #ports: LaserPorts;
  readonly #now: () => number;
  readonly #logged = new Set<string>();
  #sharing = false;
  #target: CapturedTarget = { kind: 'none' };
  #state: LaserState = IDLE_LASER;
  #toggles = 0;
  #shortcutFailed = false;
  #shortcutRegistered = false;
  #timer: ReturnType<typeof setInterval> | null = null;
  #status: LaserStatus | null = null;

  constructor(ports: LaserPorts) {
    this.#ports = ports;
    this.#now = ports.now ?? Date.now;
  }

  get #armed(): boolean {
    return this.#sharing && this.#target.kind === 'display';
  }

  /** Told on every change of the share or of the monitors; cheap when nothing changed. */
  update(sharing: boolean, target: CapturedTarget): void {
    const wasArmed = this.#timer !== null || this.#shortcutRegistered;
    this.#sharing = sharing;
    this.#target = target;
    if (sharing && target.kind === 'unknown') this.#warn(`laser desligado: ${target.reason}`);
    if (this.#armed && !wasArmed) this.#arm();
    else if (!this.#armed && wasArmed) this.#disarm();
    this.#reportStatus();
  }

  dispose(): void {
    this.#sharing = false;
    this.#target = { kind: 'none' };
    if (this.#timer !== null || this.#shortcutRegistered) this.#disarm();
    this.#reportStatus();
  }

  #arm(): void {
    this.#state = IDLE_LASER;
    this.#toggles = 0;
    this.#shortcutFailed = false;
    if (this.#ports.mode === 'alternar') {
      const registered = this.#register();
      this.#shortcutRegistered = registered;
      if (!registered) {
        this.#shortcutFailed = true;
        this.#warn(`o atalho ${LASER_ACCELERATOR} está em uso por outro programa: sem laser`);
      }
    }
    this.#timer = setInterval(() => this.#tick(), LASER_POLL_MS);
  }

  #register(): boolean {
    try {
      return (
        this.#ports.registerShortcut(LASER_ACCELERATOR, () => {
          this.#toggles += 1;
          this.#tick();
        }) === true
      );
    } catch {
      return false;
    }
  }

  #disarm(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
    const last = stepLaser(this.#ports.mode, this.#state, {
      now: this.#now(),
      armed: false,
      keyDown: false,
      toggles: 0,
      cursor: null,
    });
    this.#emitAll(last.events);
    this.#state = IDLE_LASER;
    if (this.#shortcutRegistered) {
      try {
        this.#ports.unregisterShortcut(LASER_ACCELERATOR);
      } catch {
        // Gone already: nothing is held any more either way.
      }
    }
    this.#shortcutRegistered = false;
    this.#toggles = 0;
  }

  #tick(): void {
    const target = this.#target;
    if (!this.#armed || target.kind !== 'display') return;
    const toggles = this.#toggles;
    this.#toggles = 0;
    const mode = this.#ports.mode;
    const keyDown = mode === 'segurar' && this.#readKey();
    const needsCursor = mode === 'segurar' ? keyDown : this.#state.active || toggles % 2 === 1;
    const cursor = needsCursor ? this.#readCursor(target.bounds) : null;
    const result = stepLaser(mode, this.#state, {
      now: this.#now(),
      armed: true,
      keyDown,
      toggles,
      cursor,
    });
    this.#state = result.state;
    this.#emitAll(result.events);
    this.#reportStatus();
  }

  #readKey(): boolean {
    try {
      return this.#ports.readKey() === true;
    } catch (error) {
      this.#warn(`não deu para ler a tecla do laser (${describeError(error)})`);
      return false;
    }
  }

  #readCursor(bounds: Rect): Point | null {
    try {
      return cursorToNormalized(this.#ports.getCursor(), bounds);
    } catch (error) {
      this.#warn(`não deu para ler a posição do cursor (${describeError(error)})`);
      return null;
    }
  }

  #emitAll(events: readonly LaserMove[]): void {
    for (const event of events) this.#ports.emit(event);
  }

  #reportStatus(): void {
    const status = laserStatus(
      this.#sharing,
      this.#target,
      this.#armed,
      this.#state.active,
      this.#shortcutFailed,
    );
    if (sameStatus(this.#status, status)) return;
    this.#status = status;
    this.#ports.onStatus(status);
  }

  #warn(text: string): void {
    if (this.#logged.has(text)) return;
    this.#logged.add(text);
    this.#ports.log(`[tolvane] ${text}`);
  }
}
