// The page's side of IPC on a web contents: the bridge's isolated world and the page's own world
// in each frame, messages of the host to a frame, and the page's messages and requests handed to
// the host's listeners with the sending frame.
import type { CDPSession } from 'playwright-core';
import { createCodec } from '../bridge/codec';
import { record, secrets } from '../app/runtime';
import { deliverMessage, deliverRequest, type IpcSender, type SenderFrame } from './ipc-main';
import type { FrameTree, WebFrameMain } from './frames';

export const ipcCodec = createCodec({});

/** The execution contexts of the page's frames: the bridge's world and the page's own. */
export class PageWorlds {
  private readonly isolated = new Map<string, number>();
  private readonly defaults = new Map<string, number>();
  private readonly contextFrames = new Map<number, string>();
  private hidden = false;

  constructor(
    private readonly contentsId: number,
    private readonly frames: FrameTree,
    private readonly cdpSession: () => CDPSession | null,
  ) {}

  listen(cdp: CDPSession): void {
    cdp.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId === undefined) return;
      if (aux.isDefault === true) {
        this.defaults.set(aux.frameId, e.context.id);
        this.contextFrames.set(e.context.id, aux.frameId);
        return;
      }
      if (e.context.name !== secrets.world) return;
      this.isolated.set(aux.frameId, e.context.id);
      this.contextFrames.set(e.context.id, aux.frameId);
      if (this.hidden) this.deliver(e.context.id, { t: 'visibility', hidden: true });
    });
    cdp.on('Runtime.executionContextDestroyed', (e) => {
      const frameId = this.contextFrames.get(e.executionContextId);
      this.contextFrames.delete(e.executionContextId);
      if (frameId === undefined) return;
      if (this.isolated.get(frameId) === e.executionContextId) this.isolated.delete(frameId);
      if (this.defaults.get(frameId) === e.executionContextId) this.defaults.delete(frameId);
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.isolated.clear();
      this.defaults.clear();
      this.contextFrames.clear();
    });
  }

  /** Forgets the worlds of a renderer that is gone; whether the page is hidden stays. */
  reset(): void {
    this.isolated.clear();
    this.defaults.clear();
    this.contextFrames.clear();
  }

  /** The frame whose bridge world the context is; null for any other context. */
  bridgeFrameOf(contextId: number): string | null {
    const frameId = this.contextFrames.get(contextId);
    if (frameId === undefined || this.isolated.get(frameId) !== contextId) return null;
    return frameId;
  }

  /** The page's own world of a frame, where the page's scripts run. */
  pageContextOf(frameId: string): number | undefined {
    return this.defaults.get(this.frames.resolve(frameId));
  }

  sendToFrame(frameId: string, channel: string, args: unknown[]): void {
    const encoded = ipcCodec.encode(args);
    const context = this.isolated.get(this.frames.resolve(frameId));
    if (context === undefined) {
      record('ipc-dropped', { webContents: this.contentsId, channel });
      return;
    }
    this.deliver(context, { t: 'message', channel, args: encoded });
  }

  deliver(contextId: number, message: object): void {
    const expression = `globalThis[${JSON.stringify(secrets.deliver)}](${JSON.stringify(JSON.stringify(message))})`;
    this.cdpSession()
      ?.send('Runtime.evaluate', { expression, contextId })
      .catch(() => undefined);
  }

  /** Tells every document of the page whether its window is out of sight. */
  setHidden(hidden: boolean): void {
    if (this.hidden === hidden) return;
    this.hidden = hidden;
    for (const context of this.isolated.values())
      this.deliver(context, { t: 'visibility', hidden });
  }
}

/** A one-way message as if the given frame had sent it. */
export function receiveMessage(
  sender: IpcSender,
  frame: WebFrameMain,
  channel: string,
  args: unknown[],
): void {
  record('ipc', { webContents: sender.id, channel, senderUrl: frame.url });
  deliverMessage(sender, frame as SenderFrame, channel, args, (replyChannel, replyArgs) =>
    frame.send(replyChannel, ...replyArgs),
  );
}

/** A request as if the given frame had sent it; gives the encoded reply. */
export async function requestOf(
  sender: IpcSender,
  frame: WebFrameMain,
  channel: string,
  args: unknown[],
): Promise<unknown> {
  record('ipc-invoke', { webContents: sender.id, channel, senderUrl: frame.url });
  let value: unknown;
  try {
    value = await deliverRequest(sender, frame as SenderFrame, channel, args);
  } catch (error) {
    throw typeof error === 'string' ? error : String(error);
  }
  try {
    return ipcCodec.encode(value);
  } catch (error) {
    throw String(error);
  }
}

/** A synchronous message of the top frame; gives the encoded return value. */
export function sendSyncOf(
  sender: IpcSender,
  frame: WebFrameMain,
  channel: string,
  encodedArgs: unknown,
): string {
  const args = ipcCodec.decode(encodedArgs);
  record('ipc-sync', { webContents: sender.id, channel, senderUrl: frame.url });
  const event = deliverMessage(
    sender,
    frame as SenderFrame,
    channel,
    Array.isArray(args) ? args : [],
    (replyChannel, replyArgs) => frame.send(replyChannel, ...replyArgs),
    true,
  );
  return JSON.stringify(ipcCodec.encode(event.returnValue));
}
