// How a bridge script talks to the host: one-way messages, requests that never fail, and
// subscriptions to the host's events, each typed by the message table, so that what a bridge
// sends is what the host's reader gives, and what it reads is what the host sends.
import {
  MESSAGES,
  type HostEventName,
  type PageMessageName,
  type PageRequestName,
  type PayloadArgs,
  type PayloadOf,
  type Reader,
  type ReplyOf,
} from './ipc';

/** The part of the runtime's renderer messaging that the bridges use. */
export interface BridgeRenderer {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface PageLink {
  send<N extends PageMessageName>(name: N, ...payload: PayloadArgs<N>): void;
  /** A request whose promise never fails: a refused reply or a failure gives the fallback. */
  ask<N extends PageRequestName, T extends ReplyOf<N>>(
    name: N,
    read: Reader<T>,
    fallback: () => T,
    ...payload: PayloadArgs<N>
  ): Promise<T>;
  /**
   * Attaches one new listener per call. The handler gets only the reader's result, never the
   * event; the returned function removes exactly this listener, once.
   */
  subscribe<N extends HostEventName>(
    name: N,
    read: Reader<PayloadOf<N>>,
    handler: unknown,
    /** How the page's handler is called with a value; by default with the value alone. */
    deliver?: (handler: unknown, value: PayloadOf<N>) => void,
  ): () => void;
}

export function talkTo(renderer: BridgeRenderer): PageLink {
  return {
    send(name, ...payload) {
      try {
        renderer.send(MESSAGES[name].channel, ...payload);
      } catch {
        // A payload that cannot be copied goes nowhere; the page is not told.
      }
    },

    ask(name, read, fallback, ...payload) {
      let reply: Promise<unknown>;
      try {
        reply = renderer.invoke(MESSAGES[name].channel, ...payload);
      } catch {
        return Promise.resolve(fallback());
      }
      return Promise.resolve(reply).then(
        (value) => read(value) ?? fallback(),
        () => fallback(),
      );
    },

    subscribe(
      name,
      read,
      handler,
      deliver = (h, value) => (h as (v: typeof value) => void)(value),
    ) {
      if (typeof handler !== 'function') return () => undefined;
      const listener = (_event: unknown, payload?: unknown): void => {
        const value = read(payload);
        if (value !== null) deliver(handler, value);
      };
      const channel = MESSAGES[name].channel;
      renderer.on(channel, listener);
      let attached = true;
      return () => {
        if (!attached) return;
        attached = false;
        renderer.removeListener(channel, listener);
      };
    },
  };
}
