// When a downloaded update goes in: never by itself during a call; outside a call an invitation
// while the window is visible, or a silent install once the window has been hidden in the tray
// and the user has been out of a room for long enough. Also the periods.

export const MINUTES_BEFORE_AUTO_INSTALL = 10;
export const INSTALL_CHECK_INTERVAL_MS = 60 * 1000;
export const UPDATE_CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

export type UpdateReadyDecision = 'offer' | 'wait-for-quit';
export type UpdateAction = 'wait' | 'offer' | 'install';

export interface UpdateActionInput {
  /** A new version is downloaded and not blocked. */
  ready: boolean;
  inRoom: boolean;
  hiddenInTray: boolean;
  /** Minutes, fractional, since the user last left a room (or since the gate was made). */
  minutesOutOfRoom: number;
}

export function decideUpdateReady(inRoom: boolean): UpdateReadyDecision {
  return inRoom ? 'wait-for-quit' : 'offer';
}

export function decideUpdateAction(input: UpdateActionInput): UpdateAction {
  if (!input.ready) return 'wait';
  if (decideUpdateReady(input.inRoom) === 'wait-for-quit') return 'wait';
  if (!input.hiddenInTray) return 'offer';
  return input.minutesOutOfRoom >= MINUTES_BEFORE_AUTO_INSTALL ? 'install' : 'wait';
}

export interface UpdateGatePorts {
  /** Shows the invitation to restart now. */
  offer(): void;
  /** Installs now, restarting the app; false when the install could not be started. */
  install(): boolean;
  log(message: string): void;
  /** Milliseconds since the epoch; the system clock when absent. */
  now?: () => number;
  /** The periodic timer; the runtime's when absent. */
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

const MS_PER_MINUTE = 60000;

export class UpdateGate {
  ready = false;
  inRoom = false;
  hiddenInTray = false;
  offered = false;
  installed = false;
  /** The silent install did not start: nothing more until the user next leaves a room. */
  installFailed = false;
  outOfRoomSince: number;
  timer: unknown = null;

  private readonly ports: UpdateGatePorts;

  constructor(ports: UpdateGatePorts) {
    this.ports = ports;
    this.outOfRoomSince = this.now();
  }

  get shouldInstallOnQuit(): boolean {
    return this.ready;
  }

  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.evaluate();
  }

  setInRoom(inRoom: boolean): void {
    if (!inRoom && this.inRoom) {
      this.outOfRoomSince = this.now();
      // An end of call after a silent install that did not start may offer or install again.
      if (this.installFailed) {
        this.installFailed = false;
        this.offered = false;
      }
    }
    this.inRoom = inRoom;
    this.evaluate();
  }

  setHiddenInTray(hidden: boolean): void {
    this.hiddenInTray = hidden;
    this.evaluate();
  }

  dispose(): void {
    this.stopClock();
  }

  private now(): number {
    return this.ports.now === undefined ? Date.now() : this.ports.now();
  }

  private evaluate(): void {
    if (this.installed) return;
    if (this.installFailed) {
      this.stopClock();
      return;
    }
    const action = decideUpdateAction({
      ready: this.ready,
      inRoom: this.inRoom,
      hiddenInTray: this.hiddenInTray,
      minutesOutOfRoom: (this.now() - this.outOfRoomSince) / MS_PER_MINUTE,
    });
    if (action === 'install') {
      this.installed = true;
      this.stopClock();
      this.ports.log(
        '[tolvane] atualização pronta — instalando sozinho (fora de um canal, minimizado há 10+ min)',
      );
      if (this.ports.install() === false) {
        this.installed = false;
        this.installFailed = true;
        this.ports.log(
          '[tolvane] a instalação sozinha não começou: fica para o fim da próxima chamada ou para o fechamento do app',
        );
      }
      return;
    }
    if (action === 'offer' && !this.offered) {
      this.offered = true;
      this.ports.log('[tolvane] atualização pronta — avisando (fora de um canal)');
      this.ports.offer();
    }
    const counting = this.ready && !this.inRoom && this.hiddenInTray && !this.installed;
    if (counting && this.timer === null) {
      const every = this.ports.setInterval ?? ((run, ms) => setInterval(run, ms));
      this.timer = every(() => this.evaluate(), INSTALL_CHECK_INTERVAL_MS);
    } else if (!counting) {
      this.stopClock();
    }
  }

  private stopClock(): void {
    if (this.timer === null) return;
    const clear =
      this.ports.clearInterval ??
      ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
    clear(this.timer);
    this.timer = null;
  }
}
