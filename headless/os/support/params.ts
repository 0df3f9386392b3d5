// Readers for the plain JSON that the control interface hands to the simulated system's
// routes. Each reader takes any value and gives a fresh value or null, and never throws;
// a route that cannot go on without a value raises a RouteError, which the control
// interface reports as a bad request.

export class RouteError extends Error {
  /** HTTP status for the control interface. */
  readonly status = 400;

  constructor(message: string) {
    super(message);
    this.name = 'RouteError';
  }
}

export type Params = Record<string, unknown>;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readString(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function readBoolean(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

export function readNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function readInteger(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

export function readPoint(value: unknown): Point | null {
  if (!isRecord(value)) return null;
  const x = readNumber(value.x);
  const y = readNumber(value.y);
  return x === null || y === null ? null : { x, y };
}

/** A rectangle of finite numbers; width and height may not be negative. */
export function readRect(value: unknown): Rect | null {
  if (!isRecord(value)) return null;
  const x = readNumber(value.x);
  const y = readNumber(value.y);
  const width = readNumber(value.width);
  const height = readNumber(value.height);
  if (x === null || y === null || width === null || height === null) return null;
  if (width < 0 || height < 0) return null;
  return { x, y, width, height };
}

export function readStringList(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const list: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') return null;
    list.push(item);
  }
  return list;
}

/**
 * A copy of a JSON value: objects, arrays, texts, finite numbers, booleans and null.
 * Functions, symbols, undefined and cycles are left out; never throws.
 */
export function copyJson(value: unknown, depth = 0): unknown {
  if (depth > 32) return null;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (Array.isArray(value)) return value.map((item) => copyJson(item, depth + 1) ?? null);
  if (isRecord(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      const inner = copyJson(item, depth + 1);
      if (inner !== undefined) copy[key] = inner;
    }
    return copy;
  }
  return undefined;
}

/** The event object that the runtime passes first to most listeners. */
export interface SystemEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

export function systemEvent(): SystemEvent {
  const event = {
    defaultPrevented: false,
    preventDefault(): void {
      event.defaultPrevented = true;
    },
  };
  return event;
}

/** Requires a value that a reader gave, or fails the route with `message`. */
export function required<T>(value: T | null, message: string): T {
  if (value === null) throw new RouteError(message);
  return value;
}
