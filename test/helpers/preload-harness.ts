// Runs a bridge script the way the sandbox would: bundled from its source in src/bridge/ with
// the build's own options for the bridges (so what runs is what the build would make of the
// sources as they are now, never an older bundle), with a fake `electron` (the only module it
// may require), a fake `process` and a fake `location`.
import path from 'node:path';
import { buildSync } from 'esbuild';
import { ARTEFACTS, ROOT } from '../../scripts/build-config';

const compiled = new Map<string, string>();

function compiledBridge(file: string): string {
  let output = compiled.get(file);
  if (output === undefined) {
    const result = buildSync({
      ...ARTEFACTS.bridges,
      absWorkingDir: ROOT,
      entryPoints: [path.join('src', 'bridge', file)],
      write: false,
    });
    output = result.outputFiles[0].text;
    compiled.set(file, output);
  }
  return output;
}

type Listener = (event: unknown, ...args: unknown[]) => void;
type Reply = (...args: unknown[]) => unknown;

/** The message event the runtime would hand over: it must never reach the page. */
export const RUNTIME_EVENT = Object.freeze({ sender: { id: 1 }, ports: ['port'], senderId: 0 });

/** Records what the bridge sends and lets a test play the host. */
export class FakeIpcRenderer {
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly asked: { channel: string; args: unknown[] }[] = [];
  private readonly listeners = new Map<string, Listener[]>();
  private readonly replies = new Map<string, Reply>();

  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.asked.push({ channel, args });
    const reply = this.replies.get(channel);
    // Like the runtime when no host handler is registered.
    if (reply === undefined)
      return Promise.reject(new Error(`No handler registered for '${channel}'`));
    return Promise.resolve().then(() => reply(...args));
  }

  on(channel: string, listener: Listener): this {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return this;
  }

  removeListener(channel: string, listener: Listener): this {
    const list = this.listeners.get(channel) ?? [];
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
    return this;
  }

  /** The host answers requests on a channel with this function (it may throw to fail). */
  answer(channel: string, reply: Reply): void {
    this.replies.set(channel, reply);
  }

  /** The host sends a message to the page. */
  emit(channel: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])])
      listener(RUNTIME_EVENT, ...args);
  }

  listenerCount(channel: string): number {
    return (this.listeners.get(channel) ?? []).length;
  }

  sentOn(channel: string): unknown[][] {
    return this.sent.filter((message) => message.channel === channel).map((m) => m.args);
  }
}

export interface LoadOptions {
  protocol?: string;
  platform?: string;
  argv?: unknown[];
}

export interface LoadedBridge {
  /** What the bridge exposed to the document, by name. */
  exposed: Map<string, unknown>;
  ipc: FakeIpcRenderer;
  /** The module's exports. */
  exports: Record<string, unknown>;
  /** Modules other than electron that the bridge tried to load. */
  required: string[];
}

/** Runs the bridge script `file` of src/ with the given document and process. */
export function loadBridge(file: string, options: LoadOptions = {}): LoadedBridge {
  const exposed = new Map<string, unknown>();
  const ipc = new FakeIpcRenderer();
  const required: string[] = [];
  const electron = {
    contextBridge: {
      exposeInMainWorld: (key: string, value: unknown) => {
        if (exposed.has(key)) throw new Error(`${key} exposed twice`);
        exposed.set(key, value);
      },
    },
    ipcRenderer: ipc,
  };
  const fakeRequire = (id: string): unknown => {
    if (id === 'electron') return electron;
    required.push(id);
    throw new Error(`the bridge may not load ${id}`);
  };
  const module = { exports: {} as Record<string, unknown> };
  const process = { platform: options.platform ?? 'win32', argv: options.argv ?? [] };
  const location = { protocol: options.protocol ?? 'https:' };
  const run = new Function(
    'exports',
    'require',
    'module',
    'process',
    'location',
    compiledBridge(file),
  );
  run(module.exports, fakeRequire, module, process, location);
  return { exposed, ipc, exports: module.exports, required };
}

/** The page bridge of the main window. */
export function loadPreload(options: LoadOptions = {}): LoadedBridge {
  return loadBridge('preload.ts', options);
}

/** The bridge's object for the instance, typed loosely for tests. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Api = any;

export function loadApp(options: LoadOptions = {}): { api: Api; ipc: FakeIpcRenderer } {
  const loaded = loadPreload({ protocol: 'https:', ...options });
  return { api: loaded.exposed.get('tolvane'), ipc: loaded.ipc };
}
