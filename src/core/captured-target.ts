// What the captured source resolves to against the current monitors: nothing, a window, a
// whole monitor with its bounds, or a source that cannot be placed. The laser and the marks
// overlay both follow the share through it.
import type { Rect } from './geometry';

/** The id and display id of the source being shared. */
export interface CapturedSourceRef {
  readonly id: unknown;
  readonly display_id?: unknown;
}

/** A monitor as the runtime lists it: its id and bounds in device-independent pixels. */
/** What is shared now: the room state's share flag and the source the last capture took. */
export interface SharedTarget {
  readonly sharing: boolean;
  readonly source: CapturedSourceRef | null;
}

export interface MonitorLike {
  readonly id: number | string;
  readonly bounds: Rect;
}

export type CapturedTarget =
  | { readonly kind: 'none' }
  | { readonly kind: 'window' }
  | { readonly kind: 'display'; readonly displayId: string; readonly bounds: Rect }
  | { readonly kind: 'unknown'; readonly reason: string };

const DIGITS = /^\d+$/;
const SCREEN_ID = /^screen:(\d+):\d+$/;

function display(monitor: MonitorLike): CapturedTarget {
  const { x, y, width, height } = monitor.bounds;
  return { kind: 'display', displayId: String(monitor.id), bounds: { x, y, width, height } };
}

/** Resolves the captured source (or none) against the monitors now connected. */
export function resolveCapturedTarget(
  source: CapturedSourceRef | null | undefined,
  monitors: readonly MonitorLike[],
): CapturedTarget {
  if (source === null || source === undefined) return { kind: 'none' };
  const { id } = source;
  if (typeof id !== 'string') return { kind: 'unknown', reason: 'a fonte não tem id' };
  if (id.startsWith('window:')) return { kind: 'window' };
  if (!id.startsWith('screen:')) {
    return { kind: 'unknown', reason: 'a fonte não é tela nem janela' };
  }
  const candidates: string[] = [];
  const displayId = source.display_id;
  if (typeof displayId === 'string' && DIGITS.test(displayId)) candidates.push(displayId);
  const fromId = SCREEN_ID.exec(id)?.[1];
  if (fromId !== undefined) candidates.push(fromId);
  for (const candidate of candidates) {
    const monitor = monitors.find((m) => String(m.id) === candidate);
    if (monitor !== undefined) return display(monitor);
  }
  const [only] = monitors;
  if (monitors.length === 1 && only !== undefined) return display(only);
  return { kind: 'unknown', reason: 'não achei o monitor da fonte escolhida' };
}
