// The frames of a window's page as the engine reports them, and the host's objects for them
// (`WebFrameMain`): address, origin, name, place in the tree, messages and scripts.
import { IpcMain } from './ipc-main';

export interface FrameInfo {
  url: string;
  unreachableUrl?: string;
  name: string;
  parentId?: string;
  securityOrigin?: string;
}

/** A frame as the engine's frame events describe it. */
export interface FrameLike {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
  name?: string;
  securityOrigin?: string;
}

/** What the frames need from the web contents that holds them. */
export interface FrameOwner {
  readonly processId: number;
  isDestroyed(): boolean;
  sendToFrame(frameId: string, channel: string, args: unknown[]): void;
  evaluateIn(frameId: string, code: string, userGesture: boolean): Promise<unknown>;
}

export function originOf(url: string, securityOrigin?: string): string {
  if (securityOrigin !== undefined && securityOrigin !== '' && securityOrigin !== '://') {
    return securityOrigin;
  }
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'file:') return 'file://';
    return parsed.origin;
  } catch {
    return 'null';
  }
}

let nextRoutingId = 1;

export class WebFrameMain {
  readonly ipc = new IpcMain();
  readonly routingId = nextRoutingId++;

  constructor(
    private readonly tree: FrameTree,
    readonly cdpFrameId: string,
    private readonly fixed: { url: string; origin: string; name: string } | null = null,
  ) {}

  get url(): string {
    return this.fixed?.url ?? this.tree.url(this.cdpFrameId);
  }

  get origin(): string {
    return this.fixed?.origin ?? this.tree.origin(this.cdpFrameId);
  }

  get name(): string {
    return this.fixed?.name ?? this.tree.name(this.cdpFrameId);
  }

  get top(): WebFrameMain {
    return this.tree.main;
  }

  get parent(): WebFrameMain | null {
    if (this.fixed !== null) return this.tree.main;
    return this.tree.parent(this.cdpFrameId);
  }

  get frames(): WebFrameMain[] {
    return this.fixed !== null ? [] : this.tree.children(this.cdpFrameId);
  }

  /** This frame and every frame below it, at any depth. */
  get framesInSubtree(): WebFrameMain[] {
    return [this, ...this.frames.flatMap((frame) => frame.framesInSubtree)];
  }

  get processId(): number {
    return this.tree.owner.processId;
  }

  get frameTreeNodeId(): number {
    return this.routingId;
  }

  get detached(): boolean {
    return this.isDestroyed();
  }

  isDestroyed(): boolean {
    return this.fixed === null && !this.tree.has(this.cdpFrameId);
  }

  send(channel: string, ...args: unknown[]): void {
    this.tree.owner.sendToFrame(this.cdpFrameId, channel, args);
  }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return this.tree.owner.evaluateIn(this.cdpFrameId, code, userGesture);
  }
}

/** The page's frame tree, kept from the engine's frame events. */
export class FrameTree {
  private readonly frames = new Map<string, FrameInfo>();
  private readonly objects = new Map<string, WebFrameMain>();
  private mainId = '';
  private mainObject: WebFrameMain | null = null;
  /** The `Referrer-Policy` header of each document's response, by loader, until it commits. */
  private readonly responsePolicies = new Map<string, string>();
  /** Each frame's document's policy from its response header, where it gave one. */
  private readonly documentPolicies = new Map<string, string>();

  constructor(readonly owner: FrameOwner) {}

  /** The engine's id of the top frame; empty until the page is attached. */
  get mainFrameId(): string {
    return this.mainId;
  }

  get main(): WebFrameMain {
    if (this.mainObject === null) this.mainObject = new WebFrameMain(this, '');
    return this.mainObject;
  }

  /** Forgets every frame: a new renderer brings a new tree, with a new main frame. */
  reset(): void {
    this.frames.clear();
    this.objects.clear();
    this.responsePolicies.clear();
    this.documentPolicies.clear();
    this.mainId = '';
    this.mainObject = null;
  }

  setMain(frameId: string): void {
    this.mainId = frameId;
    this.mainObject = this.object(frameId);
  }

  isMain(frameId: string): boolean {
    return frameId === this.mainId;
  }

  onAttached(frameId: string, parentId: string): void {
    if (!this.frames.has(frameId)) this.frames.set(frameId, { url: '', name: '', parentId });
  }

  onDetached(frameId: string): void {
    this.frames.delete(frameId);
    this.objects.delete(frameId);
    this.documentPolicies.delete(frameId);
  }

  /** A document's response and its `Referrer-Policy` header, before the document commits. */
  noteResponsePolicy(loaderId: string, header: string): void {
    if (header === '') this.responsePolicies.delete(loaderId);
    else this.responsePolicies.set(loaderId, header);
  }

  /** A frame's new document has committed: it takes its response's policy, or none. */
  commitDocument(frameId: string, loaderId: string): void {
    const header = this.responsePolicies.get(loaderId);
    this.responsePolicies.delete(loaderId);
    if (header === undefined) this.documentPolicies.delete(frameId);
    else this.documentPolicies.set(frameId, header);
  }

  /** The `Referrer-Policy` header of the document a frame holds, or null. */
  documentPolicyHeader(frame: WebFrameMain): string | null {
    return this.documentPolicies.get(this.resolve(frame.cdpFrameId)) ?? null;
  }

  note(frame: FrameLike): void {
    this.frames.set(frame.id, {
      url: frame.url + (frame.urlFragment ?? ''),
      unreachableUrl: frame.unreachableUrl,
      name: frame.name ?? '',
      parentId: frame.parentId,
      securityOrigin: frame.securityOrigin,
    });
  }

  info(id: string): FrameInfo | undefined {
    return this.frames.get(this.resolve(id));
  }

  /** Every frame's facts, the top one included. */
  all(): IterableIterator<FrameInfo> {
    return this.frames.values();
  }

  object(frameId: string): WebFrameMain {
    let frame = this.objects.get(frameId);
    if (frame === undefined) {
      frame = new WebFrameMain(this, frameId);
      this.objects.set(frameId, frame);
    }
    return frame;
  }

  routingOf(frameId: string): number {
    return this.object(frameId).routingId;
  }

  /** The empty id names the top frame. */
  resolve(id: string): string {
    return id === '' ? this.mainId : id;
  }

  /** A frame's URL as the desktop runtime reports it: an error page keeps the failed URL. */
  url(id: string): string {
    const frame = this.info(id);
    if (frame === undefined) return '';
    return frame.unreachableUrl ?? frame.url;
  }

  origin(id: string): string {
    const frame = this.info(id);
    if (frame === undefined) return 'null';
    if (frame.unreachableUrl !== undefined) return 'null';
    return originOf(frame.url, frame.securityOrigin);
  }

  name(id: string): string {
    return this.info(id)?.name ?? '';
  }

  parent(id: string): WebFrameMain | null {
    const parentId = this.info(id)?.parentId;
    return parentId === undefined ? null : this.object(parentId);
  }

  children(id: string): WebFrameMain[] {
    const own = this.resolve(id);
    return [...this.frames.entries()]
      .filter(([, frame]) => frame.parentId === own)
      .map(([childId]) => this.object(childId));
  }

  has(id: string): boolean {
    return !this.owner.isDestroyed() && this.frames.has(this.resolve(id));
  }

  /** The first frame below the top whose address is the given one. */
  childByUrl(url: string): WebFrameMain | null {
    for (const [id, frame] of this.frames) {
      if (id !== this.mainId && (frame.unreachableUrl ?? frame.url) === url) return this.object(id);
    }
    return null;
  }

  /** The frames whose document's origin is not the given one, in the order they appeared. */
  ofOtherOrigin(origin: string): WebFrameMain[] {
    return [...this.frames.keys()]
      .filter((id) => this.origin(id) !== origin)
      .map((id) => this.object(id));
  }

  /** A frame of another origin inside the top document, for tests of the sender rules. */
  injected(url: string): WebFrameMain {
    return new WebFrameMain(this, `injected:${url}`, { url, origin: originOf(url), name: '' });
  }
}
