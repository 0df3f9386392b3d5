// The host side of IPC: `ipcMain`, the per-window `webContents.ipc`, and the delivery of a page's
// messages to them with the sender's web contents and frame, as the desktop runtime does it.
// One-way messages reach the frame's, the window's and the process's listeners in that order, up
// to the first listener that throws; a request goes to the first of them that has a handler for
// its channel.
import { EventEmitter } from 'node:events';
import { performance } from 'node:perf_hooks';

export type IpcHandler = (event: IpcInvokeEvent, ...args: unknown[]) => unknown;

export interface SenderFrame {
  readonly url: string;
  readonly origin: string;
  readonly routingId: number;
  readonly processId: number;
  readonly ipc: IpcMain;
}

export interface IpcSender {
  readonly id: number;
  readonly ipc: IpcMain;
  emit(event: string, ...args: unknown[]): boolean;
}

export interface IpcInvokeEvent {
  type: 'frame';
  sender: IpcSender;
  senderFrame: SenderFrame | null;
  frameId: number;
  processId: number;
  defaultPrevented: boolean;
  preventDefault(): void;
}

export interface IpcMessageEvent extends IpcInvokeEvent {
  ports: unknown[];
  returnValue: unknown;
  reply(channel: string, ...args: unknown[]): void;
}

export class IpcMain extends EventEmitter {
  private readonly handlers = new Map<string, IpcHandler>();

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    if (typeof handler !== 'function') {
      throw new TypeError(`Expected handler to be a function, but found type '${typeof handler}'`);
    }
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: IpcHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** The channels that have a request handler, in the order they were registered. */
  answeredChannels(): string[] {
    return [...this.handlers.keys()];
  }

  /** The handler of a channel, for the delivery below. */
  handlerFor(channel: string): IpcHandler | undefined {
    return this.handlers.get(channel);
  }
}

export const ipcMain = new IpcMain();

function baseEvent(sender: IpcSender, frame: SenderFrame | null): IpcInvokeEvent {
  return {
    type: 'frame',
    sender,
    senderFrame: frame,
    frameId: frame?.routingId ?? 0,
    processId: frame?.processId ?? 0,
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

export interface Replier {
  (channel: string, args: unknown[]): void;
}

export function messageEvent(
  sender: IpcSender,
  frame: SenderFrame | null,
  reply: Replier,
): IpcMessageEvent {
  return {
    ...baseEvent(sender, frame),
    ports: [],
    returnValue: undefined,
    reply: (channel, ...args) => reply(channel, args),
  };
}

function emitSafely(target: EventEmitter, channel: string, args: unknown[]): void {
  // A channel named "error" without listeners would make the emitter throw.
  if (channel === 'error' && target.listenerCount('error') === 0) return;
  target.emit(channel, ...args);
}

/** Per channel: the one-way messages delivered and the time their listeners took, in ms. */
const timings = new Map<string, { messages: number; totalMs: number; maxMs: number }>();

/** The listeners' time per channel since the process started. */
export function listenerTimes(): Record<
  string,
  { messages: number; totalMs: number; maxMs: number }
> {
  return Object.fromEntries([...timings].map(([channel, time]) => [channel, { ...time }]));
}

function noteListenerTime(channel: string, ms: number): void {
  const time = timings.get(channel) ?? { messages: 0, totalMs: 0, maxMs: 0 };
  time.messages += 1;
  time.totalMs += ms;
  time.maxMs = Math.max(time.maxMs, ms);
  timings.set(channel, time);
}

/**
 * Emits a message on each emitter in turn, as Electron's dispatch does: a listener that throws
 * ends the delivery there, so that neither the later listeners of its emitter nor the later
 * emitters hear the message. Gives what was thrown, or undefined.
 */
export function emitInTurn(targets: EventEmitter[], channel: string, args: unknown[]): unknown {
  for (const target of targets) {
    try {
      emitSafely(target, channel, args);
    } catch (error) {
      return error ?? new Error(String(error));
    }
  }
  return undefined;
}

/** A one-way message of a page: the frame's, the window's, then the process's listeners. */
export function deliverMessage(
  sender: IpcSender,
  frame: SenderFrame | null,
  channel: string,
  args: unknown[],
  reply: Replier,
  sync = false,
): IpcMessageEvent {
  const event = messageEvent(sender, frame, reply);
  const startedAt = performance.now();
  const targets: EventEmitter[] = [];
  if (frame !== null) targets.push(frame.ipc);
  targets.push(sender.ipc, ipcMain);
  let thrown: unknown;
  try {
    sender.emit(sync ? 'ipc-message-sync' : 'ipc-message', event, channel, ...args);
    thrown = emitInTurn(targets, channel, [event, ...args]);
  } catch (error) {
    thrown = error ?? new Error(String(error));
  }
  if (thrown !== undefined) {
    // A listener that throws is the app's fault, as an uncaught exception would be.
    process.nextTick(() => {
      throw thrown;
    });
  }
  noteListenerTime(channel, performance.now() - startedAt);
  return event;
}

/**
 * A request of a page. Rejects with the text the page's `invoke` reports after "Error invoking
 * remote method '…': ".
 */
export async function deliverRequest(
  sender: IpcSender,
  frame: SenderFrame | null,
  channel: string,
  args: unknown[],
): Promise<unknown> {
  const targets = [frame?.ipc, sender.ipc, ipcMain];
  const handler = targets
    .map((target) => target?.handlerFor(channel))
    .find((found): found is IpcHandler => found !== undefined);
  if (handler === undefined) throw `No handler registered for '${channel}'`;
  const event = baseEvent(sender, frame);
  try {
    return await handler(event, ...args);
  } catch (error) {
    throw String(error);
  }
}
