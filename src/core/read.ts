// Small building blocks of the readers that take untrusted values (messages, files, replies):
// none of them throws, whatever it is given.

export type Fields = Record<string, unknown>;

/** The value as a record of fields, or null when it is not an object. */
export function asObject(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null ? (value as Fields) : null;
}

/** One field of a value that may not be an object; a throwing getter gives undefined. */
export function field(source: unknown, name: string): unknown {
  try {
    const object = asObject(source);
    return object === null ? undefined : object[name];
  } catch {
    return undefined;
  }
}

/** A text as it is, or null. */
export function readText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** True when the value is one of the words of the list. */

export function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/** True when the value is a text of at most `max` UTF-16 units. */
export function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

/** Runs a reader and turns anything it throws into "nothing". */
export function safely<T>(read: () => T | null): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}
