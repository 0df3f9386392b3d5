// The only way the host registers a handler for a page message: the message's declared sender
// rule is applied before the handler runs, a one-way message that fails it is dropped, and a
// request that fails it is answered the declared refusal. No handler can forget either.
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import {
  MESSAGES,
  type HostEventName,
  type Nothing,
  type PageSend,
  type PageMessageName,
  type PageRequestName,
  type PayloadArgs,
  type PayloadOf,
  type Reader,
  type ReplyOf,
} from './ipc';
import { passesSenderRule, type SenderContext, type SenderEvent } from './senders';

/** The runtime's handler registry: `ipcMain`, or one page's own `webContents.ipc`. */
export interface HandlerRegistry {
  on(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): unknown;
  handle(
    channel: string,
    listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown,
  ): unknown;
}

/**
 * How a one-way message is taken: a message that carries nothing goes straight to its handler;
 * one that carries a payload is read first, and the handler gets the reader's result (null for
 * a payload the reader refused), typed as the message table declares it.
 */
export type Receiving<N extends PageMessageName> = [PayloadOf<N>] extends [Nothing]
  ? [handler: (event: SenderEvent) => void]
  : [
      read: Reader<PayloadOf<N>>,
      handler: (payload: PayloadOf<N> | null, event: SenderEvent) => void,
    ];

/** How a request is answered, as `Receiving`; the answer has the declared reply type. */
export type Answering<N extends PageRequestName> = [PayloadOf<N>] extends [Nothing]
  ? [answer: (event: SenderEvent) => ReplyOf<N> | Promise<ReplyOf<N>>]
  : [
      read: Reader<PayloadOf<N>>,
      answer: (
        payload: PayloadOf<N> | null,
        event: SenderEvent,
      ) => ReplyOf<N> | Promise<ReplyOf<N>>,
    ];

export interface BridgeHost {
  /** Handles a one-way page message from a sender that passes its rule. */
  on<N extends PageMessageName>(name: N, ...receiving: Receiving<N>): void;
  /** Answers a page request from a sender that passes its rule; others get the refusal. */
  handle<N extends PageRequestName>(name: N, ...answering: Answering<N>): void;
  /** The messages registered so far, in order. */
  readonly registered: readonly string[];
}

type Untyped = (payloadOrEvent: unknown, event: SenderEvent) => unknown;

/** The handler of a registration, given the event and the raw payload. */
function taker(args: readonly unknown[]): (event: SenderEvent, payload: unknown) => unknown {
  if (args.length === 1) {
    const handler = args[0] as (event: SenderEvent) => unknown;
    return (event) => handler(event);
  }
  const read = args[0] as Reader<unknown>;
  const handler = args[1] as Untyped;
  return (event, payload) => handler(read(payload), event);
}

export function createBridgeHost(registry: HandlerRegistry, context: SenderContext): BridgeHost {
  const registered: string[] = [];
  return {
    registered,
    on(name, ...receiving) {
      const declaration = MESSAGES[name];
      const take = taker(receiving);
      registry.on(declaration.channel, (event, payload?: unknown) => {
        if (!passesSenderRule(declaration.from, event, context)) return;
        take(event, payload);
      });
      registered.push(name);
    },
    handle(name, ...answering) {
      const declaration = MESSAGES[name];
      const take = taker(answering);
      registry.handle(declaration.channel, (event, payload?: unknown) => {
        if (!passesSenderRule(declaration.from, event, context)) return declaration.refusal;
        return take(event, payload);
      });
      registered.push(name);
    },
  };
}

/** A sender to whatever window `win` gives at the moment of each message. */
export function pageSender(win: () => PageWindowLike | null | undefined): PageSend {
  return (name, ...payload) => sendToPage(win(), name, ...payload);
}

export interface PageWindowLike {
  isDestroyed(): boolean;
  readonly webContents: { isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void };
}

/**
 * Sends a host-to-page message to a window's page. With no window, or a destroyed one, nothing
 * is sent and nothing is queued. Gives whether the message went out.
 */
export function sendToPage<N extends HostEventName>(
  win: PageWindowLike | null | undefined,
  name: N,
  ...payload: PayloadArgs<N>
): boolean {
  try {
    if (win === null || win === undefined || win.isDestroyed()) return false;
    if (win.webContents.isDestroyed()) return false;
    win.webContents.send(MESSAGES[name].channel, ...payload);
    return true;
  } catch {
    return false;
  }
}
