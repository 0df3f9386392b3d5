// The value codec for every trip between the page's worlds and between page and host: a JSON-safe
// tree that keeps what structured cloning keeps (undefined, NaN, -0, BigInt, dates, regular
// expressions, errors, binary data, maps and sets). Functions and promises cross only where the
// caller gives hooks for them (the context bridge); elsewhere they fail as a clone would.
//
// `createCodec` is self-contained on purpose: its source text is also injected into pages, so it
// must not refer to anything outside its own body.

export type Wire = null | boolean | number | string | WireTag;
/**
 * The first element names the kind and the rest is its payload. Since every array on the wire is a
 * tag, a real array travels as ['a', [items]] and cannot be mistaken for one.
 */
export type WireTag = [string, ...unknown[]];

export interface CodecHooks {
  /** Registers a function of this side and gives the id the other side calls it by. */
  exportFunction?: (fn: (...args: unknown[]) => unknown) => number;
  /** Gives a local stand-in for a function of the other side. */
  importFunction?: (id: number) => (...args: unknown[]) => unknown;
  /** Registers a promise of this side; the other side learns its outcome later. */
  exportPromise?: (promise: Promise<unknown>) => number;
  /** Gives a local promise for a promise of the other side. */
  importPromise?: (id: number) => Promise<unknown>;
}

/**
 * The two directions treat bad input differently: encode throws the clone error for a value that
 * has no wire form, while decode turns an unknown tag into undefined.
 */
export interface Codec {
  encode(value: unknown): Wire;
  decode(wire: unknown): unknown;
}

export function createCodec(hooks: CodecHooks): Codec {
  const CLONE_ERROR = 'An object could not be cloned.';
  // Bounds the recursion both ways, counting the outermost value as 0. An object at depth 201
  // makes encode throw, whereas decode replaces a tag that deep with undefined.
  const MAX_DEPTH = 200;
  const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // Maps a type name to its constructor for both directions: encode accepts a view only if its
  // name is here, and decode builds the view from the same entry. A new binary type therefore
  // needs just one addKind call.
  const binaryKinds: Record<string, new (buffer: ArrayBuffer) => ArrayBufferView> = {};
  // Skips a type the engine lacks. The typeof tests at the calls matter as well, because naming an
  // undeclared global directly would throw a ReferenceError.
  const addKind = (name: string, ctor: unknown): void => {
    if (typeof ctor === 'function') {
      binaryKinds[name] = ctor as new (buffer: ArrayBuffer) => ArrayBufferView;
    }
  };
  addKind('Uint8Array', typeof Uint8Array === 'undefined' ? undefined : Uint8Array);
  addKind('Int8Array', typeof Int8Array === 'undefined' ? undefined : Int8Array);
  addKind(
    'Uint8ClampedArray',
    typeof Uint8ClampedArray === 'undefined' ? undefined : Uint8ClampedArray,
  );
  addKind('Int16Array', typeof Int16Array === 'undefined' ? undefined : Int16Array);
  addKind('Uint16Array', typeof Uint16Array === 'undefined' ? undefined : Uint16Array);
  addKind('Int32Array', typeof Int32Array === 'undefined' ? undefined : Int32Array);
  addKind('Uint32Array', typeof Uint32Array === 'undefined' ? undefined : Uint32Array);
  addKind('Float32Array', typeof Float32Array === 'undefined' ? undefined : Float32Array);
  addKind('Float64Array', typeof Float64Array === 'undefined' ? undefined : Float64Array);
  addKind('DataView', typeof DataView === 'undefined' ? undefined : DataView);

  // Packs three bytes into 24 bits and cuts them into four 6-bit indexes. Bytes 77, 97, 110 give
  // indexes 19, 22, 5, 46, which is 'TWFu'.
  function toBase64(bytes: Uint8Array): string {
    let out = '';
    let i = 0;
    for (; i + 2 < bytes.length; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out +=
        ALPHABET[(n >> 18) & 63] +
        ALPHABET[(n >> 12) & 63] +
        ALPHABET[(n >> 6) & 63] +
        ALPHABET[n & 63];
    }
    // One or two bytes may be left over. They are shifted to the top of the 24 bits as if zeros
    // followed, and '=' fills the group: the single byte 77 becomes 'TQ=='.
    const rest = bytes.length - i;
    if (rest === 1) {
      const n = bytes[i] << 16;
      out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63] + '==';
    } else if (rest === 2) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
      out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + '=';
    }
    return out;
  }

  function fromBase64(text: string): Uint8Array {
    const clean = text.replace(/=+$/, '');
    // Each character carries 6 bits, so four make three bytes. Rounding down drops the filler bits
    // of a short group: 'TQ' gives 1.5, hence one byte.
    const bytes = new Uint8Array(Math.floor((clean.length * 3) / 4));
    let bits = 0;
    let value = 0;
    let j = 0;
    for (let i = 0; i < clean.length; i++) {
      const index = ALPHABET.indexOf(clean[i]);
      if (index < 0) continue;
      // High bits may fall off this 32-bit number in a long text, which does no harm: at most 12
      // low bits are still unread. For 'TQ' the value reaches 1232 with 12 bits, and 1232 >> 4
      // gives back 77.
      value = (value << 6) | index;
      bits += 6;
      if (bits >= 8) {
        bits -= 8;
        bytes[j++] = (value >> bits) & 255;
      }
    }
    // Characters outside the alphabet were skipped, so fewer bytes than estimated may have been
    // written; the unused tail is cut off.
    return j === bytes.length ? bytes : bytes.slice(0, j);
  }

  function fail(): never {
    throw new Error(CLONE_ERROR);
  }

  // Primitives return before the depth and cycle checks, which concern objects only. `seen` holds
  // the ancestors of the value, not everything visited so far.
  function encode(value: unknown, seen: unknown[], depth: number): Wire {
    if (value === null) return null;
    switch (typeof value) {
      case 'string':
      case 'boolean':
        return value;
      case 'undefined':
        return ['u'];
      case 'number':
        if (Number.isNaN(value)) return ['n', 'NaN'];
        if (value === Infinity) return ['n', 'Infinity'];
        if (value === -Infinity) return ['n', '-Infinity'];
        // -0 === 0 is true, so the sign shows only in the division, where 1 / -0 is -Infinity.
        // JSON would write a plain 0.
        if (value === 0 && 1 / value < 0) return ['n', '-0'];
        return value;
      case 'bigint':
        return ['bi', value.toString()];
      case 'function':
        if (hooks.exportFunction === undefined) fail();
        return ['f', hooks.exportFunction(value as (...args: unknown[]) => unknown)];
      case 'symbol':
        return fail();
    }
    // An object inside itself fails here instead of recursing forever. The same object in two
    // sibling places is allowed, but it is encoded twice and arrives as two separate objects.
    if (depth > MAX_DEPTH || seen.includes(value)) fail();
    // A copy for each level, rather than a push onto a shared list, keeps siblings from seeing
    // each other as ancestors.
    const inner = seen.concat([value]);
    // Turns '[object Date]' into 'Date'. Unlike instanceof, this also recognises built-in objects
    // that come from another frame or script world.
    const tag = Object.prototype.toString.call(value).slice(8, -1);
    // Must come before the plain-object check further down, whose tag test would reject a promise
    // even when a hook is available.
    if (typeof Promise !== 'undefined' && value instanceof Promise) {
      if (hooks.exportPromise === undefined) fail();
      return ['p', hooks.exportPromise(value)];
    }
    if (Array.isArray(value)) {
      return ['a', value.map((item) => encode(item, inner, depth + 1))];
    }
    if (tag === 'Date') return ['d', (value as Date).getTime()];
    if (tag === 'RegExp') return ['re', (value as RegExp).source, (value as RegExp).flags];
    // The instanceof half catches errors whose tag differs, such as a DOMException. Only name and
    // message cross; the stack and extra fields are dropped.
    if (tag === 'Error' || value instanceof Error) {
      const error = value as Error;
      return ['e', String(error.name), String(error.message)];
    }
    if (tag === 'ArrayBuffer')
      return ['bin', 'ArrayBuffer', toBase64(new Uint8Array(value as ArrayBuffer))];
    if (binaryKinds[tag] !== undefined && ArrayBuffer.isView(value)) {
      const view = value as ArrayBufferView;
      // The offset and length limit the copy to what the view covers, so a 4-byte view on a
      // 1024-byte buffer sends 4 bytes.
      return ['bin', tag, toBase64(new Uint8Array(view.buffer, view.byteOffset, view.byteLength))];
    }
    if (tag === 'Map') {
      const entries: Wire[] = [];
      (value as Map<unknown, unknown>).forEach((v, k) => {
        // Each entry is encoded as an ordinary two-item array, so decode can read it back through
        // its 'a' case.
        entries.push(['a', [encode(k, inner, depth + 1), encode(v, inner, depth + 1)]]);
      });
      return ['m', entries];
    }
    if (tag === 'Set') {
      const items: Wire[] = [];
      (value as Set<unknown>).forEach((v) => items.push(encode(v, inner, depth + 1)));
      return ['s', items];
    }
    // Host objects (nodes, windows, streams) have no copy.
    if (tag !== 'Object' && tag !== 'Arguments') fail();
    const fields: Record<string, Wire> = {};
    // Takes own enumerable string keys only, and reading them runs getters. An instance of a class
    // arrives as a plain object without its prototype, while a field holding undefined is kept as
    // ['u'].
    for (const key of Object.keys(value as object)) {
      fields[key] = encode((value as Record<string, unknown>)[key], inner, depth + 1);
    }
    return ['o', fields];
  }

  function decode(wire: unknown, depth: number): unknown {
    if (
      wire === null ||
      typeof wire === 'string' ||
      typeof wire === 'boolean' ||
      typeof wire === 'number'
    ) {
      return wire;
    }
    if (!Array.isArray(wire) || depth > MAX_DEPTH) return undefined;
    const [kind, a, b] = wire as unknown[];
    switch (kind) {
      case 'u':
        return undefined;
      case 'n':
        return a === 'NaN' ? NaN : a === 'Infinity' ? Infinity : a === '-Infinity' ? -Infinity : -0;
      case 'bi':
        return typeof a === 'string' && typeof BigInt === 'function' ? BigInt(a) : undefined;
      case 'f':
        if (typeof a !== 'number' || hooks.importFunction === undefined) return undefined;
        return hooks.importFunction(a);
      case 'p':
        if (typeof a !== 'number' || hooks.importPromise === undefined) return undefined;
        return hooks.importPromise(a);
      case 'a':
        return Array.isArray(a) ? a.map((item) => decode(item, depth + 1)) : [];
      case 'd':
        // An invalid date has the time NaN, which JSON writes as null. Any payload that is not a
        // number therefore becomes an invalid Date again.
        return new Date(typeof a === 'number' ? a : NaN);
      case 're':
        try {
          return new RegExp(String(a), String(b));
        } catch {
          return undefined;
        }
      case 'e': {
        const error = new Error(String(b));
        const name = String(a);
        // The result is a plain Error that carries the original name: a sent TypeError reads as
        // 'TypeError' but is no instance of that class.
        if (name !== 'Error') error.name = name;
        return error;
      }
      case 'bin': {
        const bytes = fromBase64(typeof b === 'string' ? b : '');
        // Copies exactly the decoded bytes into a buffer of their own, because the constructor
        // below spans the whole buffer it is given.
        const buffer = bytes.buffer.slice(
          bytes.byteOffset,
          bytes.byteOffset + bytes.byteLength,
        ) as ArrayBuffer;
        if (a === 'ArrayBuffer') return buffer;
        const ctor = binaryKinds[String(a)];
        return ctor === undefined ? undefined : new ctor(buffer);
      }
      case 'm': {
        const map = new Map<unknown, unknown>();
        if (Array.isArray(a)) {
          for (const entry of a) {
            const pair = decode(entry, depth + 1);
            // A malformed entry is left out, and the rest of the map still arrives.
            if (Array.isArray(pair) && pair.length === 2) map.set(pair[0], pair[1]);
          }
        }
        return map;
      }
      case 's': {
        const set = new Set<unknown>();
        if (Array.isArray(a)) for (const item of a) set.add(decode(item, depth + 1));
        return set;
      }
      case 'o': {
        const out: Record<string, unknown> = {};
        if (a !== null && typeof a === 'object' && !Array.isArray(a)) {
          for (const key of Object.keys(a)) {
            // A key such as __proto__ becomes an own field, never the prototype.
            Object.defineProperty(out, key, {
              value: decode((a as Record<string, unknown>)[key], depth + 1),
              enumerable: true,
              writable: true,
              configurable: true,
            });
          }
        }
        return out;
      }
      default:
        return undefined;
    }
  }

  return {
    encode: (value) => encode(value, [], 0),
    decode: (wire) => decode(wire, 0),
  };
}
