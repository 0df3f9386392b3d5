// The link between a page's main world and the bridge's isolated world. The two worlds share the
// DOM and nothing else, so they meet on a detached element that only they hold: each world
// announces its element once, before any page script runs, with an event whose name carries a
// per-run secret, and from then on both talk by writing JSON into that element's attributes and
// dispatching events on it. Dispatching is synchronous, so a call returns its answer at once, as a
// context-bridge call does.
//
// `createWorldLink` is self-contained: its source text is injected into both worlds.
import type { Codec, CodecHooks } from './codec';

export interface WorldLinkOptions {
  /** The event name of the handshake; carries the run's secret. */
  handshake: string;
  /** Event names for the two directions, as seen from this world. */
  inbound: string;
  outbound: string;
  createCodec: (hooks: CodecHooks) => Codec;
  /** What the other world may ask of this one. */
  services: Record<string, (...args: unknown[]) => unknown>;
  /** Runs once both worlds can call each other. */
  onLinked?: (link: WorldLink) => void;
}

export interface WorldLink {
  codec: Codec;
  isLinked(): boolean;
  /** Calls a service of the other world and gives its answer. */
  service(name: string, args: unknown[]): unknown;
}

export function createWorldLink(options: WorldLinkOptions): WorldLink {
  const doc = document;
  const setAttr = Element.prototype.setAttribute;
  const getAttr = Element.prototype.getAttribute;
  const hasAttr = Element.prototype.hasAttribute;
  const removeAttr = Element.prototype.removeAttribute;
  const addListener = EventTarget.prototype.addEventListener;
  const removeListener = EventTarget.prototype.removeEventListener;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const EventCtor = Event;
  const FocusEventCtor = FocusEvent;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const LINKED = 'data-linked';
  const inMessage = 'data-' + options.inbound;
  const outMessage = 'data-' + options.outbound;

  const own = doc.createElement('span');
  let node: Element | null = null;

  const functions = new Map<number, (...args: unknown[]) => unknown>();
  const promises = new Map<
    number,
    { resolve(value: unknown): void; reject(error: unknown): void }
  >();
  let nextFunction = 1;
  let nextPromise = 1;

  const asError = (error: unknown): Error =>
    error instanceof Error ? error : new Error(typeof error === 'string' ? error : String(error));

  function send(message: unknown, wantsReply: boolean): unknown {
    if (node === null) throw new Error('The bridge is not connected');
    setAttr.call(node, outMessage, stringify(message));
    dispatch.call(node, new EventCtor(options.outbound));
    if (!wantsReply) return undefined;
    const raw = getAttr.call(node, outMessage + '-r');
    removeAttr.call(node, outMessage + '-r');
    if (raw === null) throw new Error('The bridge did not answer');
    const reply = parse(raw) as { ok: boolean; value: unknown };
    const value = codec.decode(reply.value);
    if (reply.ok) return value;
    throw value;
  }

  const codec: Codec = options.createCodec({
    exportFunction(fn) {
      const id = nextFunction++;
      functions.set(id, fn);
      return id;
    },
    importFunction(id) {
      return function (...args: unknown[]) {
        return send({ t: 'call', fn: id, args: args.map((arg) => codec.encode(arg)) }, true);
      };
    },
    exportPromise(promise) {
      const id = nextPromise++;
      promise.then(
        (value) => {
          if (node !== null) send({ t: 'settle', id, ok: true, value: codec.encode(value) }, false);
        },
        (error: unknown) => {
          if (node !== null) {
            send({ t: 'settle', id, ok: false, value: codec.encode(asError(error)) }, false);
          }
        },
      );
      return id;
    },
    importPromise(id) {
      return new Promise((resolve, reject) => promises.set(id, { resolve, reject }));
    },
  });

  function handle(message: { t?: unknown; [key: string]: unknown }): unknown {
    switch (message.t) {
      case 'call': {
        const fn = functions.get(Number(message.fn));
        if (fn === undefined) throw new Error('The function is no longer available');
        const args = Array.isArray(message.args)
          ? message.args.map((arg) => codec.decode(arg))
          : [];
        return { ok: true, value: codec.encode(fn(...args)) };
      }
      case 'settle': {
        const id = Number(message.id);
        const pending = promises.get(id);
        if (pending !== undefined) {
          promises.delete(id);
          const value = codec.decode(message.value);
          if (message.ok === true) pending.resolve(value);
          else pending.reject(value);
        }
        return undefined;
      }
      case 'linked':
        options.onLinked?.(link);
        return undefined;
      case 'service': {
        const name = String(message.name);
        const fn = Object.prototype.hasOwnProperty.call(options.services, name)
          ? options.services[name]
          : undefined;
        if (fn === undefined) throw new Error('Unknown bridge service ' + name);
        const args = Array.isArray(message.args)
          ? message.args.map((arg) => codec.decode(arg))
          : [];
        return { ok: true, value: codec.encode(fn(...args)) };
      }
      default:
        return undefined;
    }
  }

  function onInbound(this: Element): void {
    const raw = getAttr.call(this, inMessage);
    removeAttr.call(this, inMessage);
    if (raw === null) return;
    let reply: unknown;
    try {
      reply = handle(parse(raw) as { t?: unknown });
    } catch (error) {
      reply = { ok: false, value: codec.encode(asError(error)) };
    }
    if (reply !== undefined) setAttr.call(this, inMessage + '-r', stringify(reply));
  }

  function adopt(element: Element): void {
    node = element;
    addListener.call(element, options.inbound, onInbound as EventListener);
  }

  const link: WorldLink = {
    codec,
    isLinked: () => node !== null,
    service: (name, args) =>
      send({ t: 'service', name, args: args.map((arg) => codec.encode(arg)) }, true),
  };

  // The world that runs first hears the second one's element and adopts it; the second one finds
  // its own element marked as linked. Both then stop listening, before any page script runs.
  function onHandshake(event: Event): void {
    const other = (event as FocusEvent).relatedTarget;
    if (other === own || node !== null || !(other instanceof Element)) return;
    setAttr.call(other, LINKED, '');
    removeListener.call(doc, options.handshake, onHandshake, true);
    adopt(other);
  }
  addListener.call(doc, options.handshake, onHandshake, true);
  dispatch.call(doc, new FocusEventCtor(options.handshake, { relatedTarget: own }));
  if (node === null && hasAttr.call(own, LINKED)) {
    removeListener.call(doc, options.handshake, onHandshake, true);
    adopt(own);
    send({ t: 'linked' }, false);
    options.onLinked?.(link);
  }

  return link;
}
