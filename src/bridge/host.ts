// The only way the host registers a handler for a page message: the message's declared sender
// rule is applied before the handler runs, a one-way message that fails it is dropped, and a
// request that fails it is answered the declared refusal. No handler can forget either.
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import { MESSAGES, type PageMessageName, type PageRequestName } from './ipc';
import { passesSenderRule, type SenderContext, type SenderEvent } from './senders';

/** The runtime's handler registry: `ipcMain`, or one page's own `webContents.ipc`. */
export interface HandlerRegistry {
  on(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): unknown;
  handle(
    channel: string,
    listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown,
  ): unknown;
}

export type MessageHandler = (payload: unknown, event: SenderEvent) => void;
export type RequestHandler = (payload: unknown, event: SenderEvent) => unknown;

export interface BridgeHost {
  /** Handles a one-way page message from a sender that passes its rule. */
  on(name: PageMessageName, handler: MessageHandler): void;
  /** Answers a page request from a sender that passes its rule; others get the refusal. */
  handle(name: PageRequestName, handler: RequestHandler): void;
  /** The messages registered so far, in order. */
  readonly registered: readonly string[];
}

export function createBridgeHost(registry: HandlerRegistry, context: SenderContext): BridgeHost {
  const registered: string[] = [];
  return {
    registered,
    on(name, handler) {
      const declaration = MESSAGES[name];
      registry.on(declaration.channel, (event, payload?: unknown) => {
        if (!passesSenderRule(declaration.from, event, context)) return;
        handler(payload, event);
      });
      registered.push(name);
    },
    handle(name, handler) {
      const declaration = MESSAGES[name];
      registry.handle(declaration.channel, (event, payload?: unknown) => {
        if (!passesSenderRule(declaration.from, event, context)) return declaration.refusal;
        return handler(payload, event);
      });
      registered.push(name);
    },
  };
}

export interface PageWindowLike {
  isDestroyed(): boolean;
  readonly webContents: { isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void };
}

/**
 * Sends a host-to-page message to a window's page. With no window, or a destroyed one, nothing
 * is sent and nothing is queued. Gives whether the message went out.
 */
export function sendToPage(
  win: PageWindowLike | null | undefined,
  channel: string,
  ...payload: unknown[]
): boolean {
  try {
    if (win === null || win === undefined || win.isDestroyed()) return false;
    if (win.webContents.isDestroyed()) return false;
    win.webContents.send(channel, ...payload);
    return true;
  } catch {
    return false;
  }
}
