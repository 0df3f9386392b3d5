// Runs the picker's bridge source the way the sandbox would: compiled to CommonJS, with a fake
// `electron` (the only module it may require) and a fake `process`.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { FakeIpcRenderer } from './helpers/preload-harness';

const SOURCE_PATH = path.join(__dirname, '..', 'src', 'picker-preload.ts');

let compiled: string | null = null;

function compiledBridge(): string {
  if (compiled === null) {
    compiled = ts.transpileModule(readFileSync(SOURCE_PATH, 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
      fileName: 'picker-preload.ts',
    }).outputText;
  }
  return compiled;
}

export interface LoadedPickerBridge {
  /** What the bridge exposed to the document, by name. */
  exposed: Map<string, unknown>;
  ipc: FakeIpcRenderer;
  /** The module's exports. */
  exports: Record<string, unknown>;
  /** Modules other than electron that the bridge tried to load. */
  required: string[];
}

export function loadPickerBridge(platform = 'win32'): LoadedPickerBridge {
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
  const run = new Function('exports', 'require', 'module', 'process', compiledBridge());
  run(module.exports, fakeRequire, module, { platform });
  return { exposed, ipc, exports: module.exports, required };
}
