// An in-memory stand-in for the rescue's ports: files, the state, the result, the shared log and
// the processes started, recorded for the tests.
import type { BridgePorts, RescueContext, RescueState } from '../../src/rescue/migracao-velopack';
import type { RescueResult } from '../../src/rescue/resgate';

export const NSIS_DIR = 'C:\\Program Files\\Tolvane';
export const LOCAL = 'C:\\Users\\ana\\AppData\\Local';
export const USER_DATA = 'C:\\Users\\ana\\AppData\\Roaming\\Tolvane';

/**
 * Overrides are spread last, so a given field replaces the default, and a key passed explicitly as
 * undefined also replaces it.
 */
export function context(overrides: Partial<RescueContext> = {}): RescueContext {
  return {
    platform: 'win32',
    packaged: true,
    execPath: `${NSIS_DIR}\\Tolvane.exe`,
    pid: 4242,
    userDataDir: USER_DATA,
    feedBaseUrl: 'https://baixar.example/feed',
    newExe: `${LOCAL}\\Tolvane\\current\\Tolvane.exe`,
    appVersion: '0.10.0',
    ...overrides,
  };
}

export interface FakeBridge {
  ports: BridgePorts;
  files: Set<string>;
  removed: string[];
  logs: string[];
  spawned: { command: string; args: readonly string[] }[];
  state: RescueState;
  result: RescueResult | null;
  inRoom: boolean;
  quits: number;
  /** Whether a quit now would be the rescue's, as the runner last said. */
  rescueQuit: boolean;
  /** What starting the script does to the shared log. */
  onSpawn: (log: string[]) => void;
}

/**
 * The ports close over the returned object and look its fields up at call time, so a test can set
 * state, result, inRoom or onSpawn after creation and the next call sees the change.
 */
export function fakeBridge(files: string[] = []): FakeBridge {
  const fake: FakeBridge = {
    files: new Set(files),
    removed: [],
    logs: [],
    spawned: [],
    state: { attempts: 0 },
    result: null,
    inRoom: false,
    quits: 0,
    rescueQuit: false,
    onSpawn: (log) => log.push('[2025-01-01T00:00:00] [script] inicio (modo full)'),
    ports: null as unknown as BridgePorts,
  };
  fake.ports = {
    // Both network ports reject by default, so a test that needs a feed or a download must replace
    // them first.
    fetchJson: () => Promise.reject(new Error('feed: HTTP 404')),
    download: () => Promise.reject(new Error('download falhou: HTTP 404')),
    sha256File: () => Promise.resolve(''),
    fileExists: (file) => fake.files.has(file),
    rename: () => Promise.resolve(),
    // Reading and writing both copy the state one level deep, so changing the object on either
    // side leaves the stored top-level fields alone until writeState runs.
    readState: () => Promise.resolve({ ...fake.state }),
    writeState: (state) => {
      fake.state = { ...state };
      return Promise.resolve();
    },
    // Only the path is kept; the text to write is dropped, so tests can check that a file exists
    // but not what it holds.
    writeText: (file) => {
      fake.files.add(file);
      return Promise.resolve();
    },
    // The match is on the exact path: removing a folder records it but leaves files listed beneath
    // it in the set.
    remove: (target) => {
      fake.removed.push(target);
      fake.files.delete(target);
      return Promise.resolve();
    },
    readResult: () => Promise.resolve(fake.result),
    // The hook runs synchronously after the call is recorded, so a log read straight after
    // spawning already holds the start line.
    spawnScript: (command, args) => {
      fake.spawned.push({ command, args });
      fake.onSpawn(fake.logs);
    },
    readLog: () => Promise.resolve(fake.logs.join('\n')),
    sleep: () => Promise.resolve(),
    isInRoom: () => fake.inRoom,
    scriptWaiting: (waiting) => {
      fake.rescueQuit = waiting;
    },
    quitApp: () => {
      fake.quits++;
    },
    log: (message) => fake.logs.push(message),
    // The clock stands still and sleep resolves at once, so a wait that relies only on elapsed
    // time would not end here.
    now: () => Date.UTC(2025, 0, 1),
  };
  return fake;
}
